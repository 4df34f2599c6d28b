/*
 * Mounts the real `LoginPage` over file-backed stores in a temporary directory and checks what it
 * restores and when it refuses to submit. Sign-in and the server code setter are replaced, so a
 * test can count calls to them. A test that needs a remembered login must save it before
 * `renderPage`, because the page reads the stores as it mounts. The helpers then type into the
 * fields and click the button as a user would.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MemoryRouter } from 'react-router';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppNavigator } from '../app-kit/app-navigator';
import { AppNavigatorContext } from '../app-kit/navigator-context';
import { ServiceProvider } from '../app-kit/service-context';
import { ServiceRegistry } from '../app-kit/service-registry';
import { IpSwitchService } from '../net/ip-switch-service';
import { AuthService } from './auth-service';
import { LoginPage } from './login-page';
import { LoginPrefService } from './login-pref-service';
import { ApiService } from '../net/api-service';
import { IpService } from '../net/ip-region-report';
import { NodePreferenceStore } from '../platform/node/node-preferences';
import { NodeSecureStore } from '../platform/node/node-secure-store';
import { setPlatform, type Platform } from '../platform/platform';

// The animated brand scene is the scaffold's business; here it only slows every query down.
vi.mock('../app-kit/auth-brand-scene', () => ({ AuthBrandScene: () => null }));

const dir = mkdtempSync(join(tmpdir(), 'login-page-'));
let n = 0;
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let auth: AuthService;
let setServerCode: ReturnType<typeof vi.fn>;

beforeEach(() => {
  // The scaffold reads the visual viewport, which the test DOM lacks.
  Object.defineProperty(window, 'visualViewport', { value: null, configurable: true });
  // The counter gives each test its own folder (`client-1`, `client-2`), so credentials saved by
  // one test cannot be restored in the next.
  const root = join(dir, `client-${++n}`);
  setPlatform({ preferences: new NodePreferenceStore(join(root, 'prefs.json')), secureStore: new NodeSecureStore(join(root, 'secure')) } as Partial<Platform> as Platform);
  auth = new AuthService(new ApiService(), { ipService: new IpService({ lookups: [] }) });
  // A form that wrongly reaches sign-in gets a rejection instead of a real request, and the spy
  // lets tests assert that no call was made.
  vi.spyOn(auth, 'login').mockRejectedValue(new Error('not expected'));
  const ipSwitch = IpSwitchService.instance;
  // The instance outlives a single test, so its state is reset here. No code yet and `initialized`
  // true are the two conditions under which a restore applies a remembered code.
  ipSwitch.serverCode = null;
  ipSwitch.initialized = true;
  setServerCode = vi.fn(() => Promise.resolve());
  // This is a plain assignment, which `restoreAllMocks` does not undo; a new mock per test keeps
  // the call count at zero.
  ipSwitch.setServerCode = setServerCode as unknown as IpSwitchService['setServerCode'];
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

async function renderPage() {
  const navigator = { go: vi.fn(), push: vi.fn(), pop: vi.fn() } as unknown as AppNavigator;
  const registry = new ServiceRegistry().provide(AuthService, auth);
  render(
    <ServiceProvider registry={registry}>
      <AppNavigatorContext.Provider value={navigator}>
        <MemoryRouter>
          <LoginPage />
        </MemoryRouter>
      </AppNavigatorContext.Provider>
    </ServiceProvider>,
  );
  // Waiting inside `act` lets the restore's promises settle and their state updates reach the DOM.
  // The tests that expect empty fields depend on this pause.
  await act(() => new Promise((resolve) => setTimeout(resolve, 30)));
  return navigator;
}

const field = (label: string) => screen.getByLabelText<HTMLInputElement>(label, { selector: 'input' });
// Role queries crawl the whole brand scene; the test ids reach the same elements directly.
const submit = () => act(async () => fireEvent.click(screen.getByTestId('auth-primary').querySelector('[role="button"]')!));
/**
 * Several rows may share the test id, so the label text picks out the remember row.
 */
const rememberRow = () => screen.getAllByTestId('auth-check-row').find((row) => row.textContent?.includes('记住密码'))!;

describe('LoginPage', () => {
  it('restores a remembered account, applying its server code and showing the name alone', async () => {
    await LoginPrefService.instance.saveCredentials('123456#alice', 'secret1', true);
    await renderPage();
    // The restore reads two stores; on a busy machine it outlasts the render's own wait.
    await vi.waitFor(() => expect(field('账号').value).toBe('alice'));
    expect(setServerCode).toHaveBeenCalledWith('123456');
    expect(field('密码').value).toBe('secret1');
  });

  it('leaves a remembered code to the run after start-up has loaded the line store', async () => {
    // The one difference from the test above: the name is still split and shown, but the code must
    // stay unapplied.
    IpSwitchService.instance.initialized = false;
    await LoginPrefService.instance.saveCredentials('123456#alice', 'secret1', true);
    await renderPage();
    await vi.waitFor(() => expect(field('账号').value).toBe('alice'));
    expect(setServerCode).not.toHaveBeenCalled();
  });

  it('restores nothing when remembering is off', async () => {
    // With false, saving removes the account and password instead of storing them, and the stored
    // flag unticks the row.
    await LoginPrefService.instance.saveCredentials('alice', 'secret1', false);
    await renderPage();
    expect(field('账号').value).toBe('');
    expect(field('密码').value).toBe('');
    expect(rememberRow().getAttribute('aria-checked')).toBe('false');
  });

  // Blank accounts count as missing, while a password of six spaces passes: spaces in a password
  // are significant. An empty password gets its own message, not the length one.
  it.each([
    ['   ', '12345', ['请输入账号', '密码至少6位']],
    ['alice', '', ['请输入密码']],
    ['', '      ', ['请输入账号']],
  ])('account %j and password %j show %j and send nothing', async (account, password, messages) => {
    await renderPage();
    fireEvent.change(field('账号'), { target: { value: account } });
    fireEvent.change(field('密码'), { target: { value: password } });
    await submit();
    for (const text of messages) expect(screen.getByText(text)).toBeTruthy();
    // Counting the matches proves no extra message appears, such as an account error beside
    // `alice`.
    expect(screen.queryAllByText(/请输入账号|请输入密码|密码至少6位/)).toHaveLength(messages.length);
    expect(auth.login).not.toHaveBeenCalled();
  });

  it('a valid form without the agreement ticked shows the agreement message and sends nothing', async () => {
    await renderPage();
    fireEvent.change(field('账号'), { target: { value: 'alice' } });
    // Six characters is exactly the minimum, so both fields pass and the agreement check is the
    // one that stops the submit.
    fireEvent.change(field('密码'), { target: { value: '123456' } });
    await submit();
    expect(await screen.findByText('请先阅读并同意《用户协议》和《隐私政策》')).toBeTruthy();
    expect(auth.login).not.toHaveBeenCalled();
  });
});
