import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppNavigator } from '../app/app-navigator';
import { AppNavigatorContext } from '../app/navigator-context';
import { ServiceProvider } from '../app/service-context';
import { ServiceRegistry } from '../app/service-registry';
import { ApiException } from '../net/api-exception';
import { ApiService } from '../net/api-service';
import { IpService } from '../net/ip-region-report';
import { AuthService } from './auth-service';
import { CompleteProfilePage } from './complete-profile-page';
import { CurrentUser } from './current-user';

// The animated brand scene is the scaffold's business; here it only slows every query down.
vi.mock('../app/auth-brand-scene', () => ({ AuthBrandScene: () => null }));

let auth: AuthService;

beforeEach(() => {
  Object.defineProperty(window, 'visualViewport', { value: null, configurable: true });
  vi.stubGlobal('matchMedia', (query: string) => ({ matches: query.includes('reduce'), addEventListener: () => undefined, removeEventListener: () => undefined }));
  auth = new AuthService(new ApiService(), { ipService: new IpService({ lookups: [] }) });
  auth.currentUser = new CurrentUser({ uid: 'u1', name: '阿林', avatar: null, phone: null, zone: null, sex: 0, shortNo: null, isMember: 0, hideOnlineTime: 0 });
  auth.authToken = 't1';
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

function renderPage() {
  const navigator = { go: vi.fn(), push: vi.fn(), pop: vi.fn() } as unknown as AppNavigator;
  render(
    <ServiceProvider registry={new ServiceRegistry().provide(AuthService, auth)}>
      <AppNavigatorContext.Provider value={navigator}>
        <CompleteProfilePage />
      </AppNavigatorContext.Provider>
    </ServiceProvider>,
  );
  return navigator;
}

const field = () => screen.getByLabelText<HTMLInputElement>('显示名称', { selector: 'input' });
const submit = () => act(async () => fireEvent.click(screen.getByTestId('auth-primary').querySelector('[role="button"]')!));

describe('CompleteProfilePage', () => {
  it('opens with the stored name in the field and the preview', () => {
    renderPage();
    expect(field().value).toBe('阿林');
    expect(screen.getByTestId('profile-initial').textContent).toBe('阿');
    expect(screen.getByTestId('profile-preview-card').textContent).toContain('阿林');
  });

  it('stops the field at 20 characters and previews an emoji initial whole', () => {
    renderPage();
    fireEvent.change(field(), { target: { value: '👩🏽‍💻' + '名'.repeat(30) } });
    expect([...field().value].length).toBe(20);
    expect(screen.getByTestId('profile-initial').textContent).toBe('👩🏽‍💻');
  });

  it('a failed save shows its message and leaves the screen idle with its text', async () => {
    vi.spyOn(auth.userApi, 'updateCurrentUser').mockRejectedValue(new ApiException('网络连接失败，请检查网络'));
    const navigator = renderPage();
    fireEvent.change(field(), { target: { value: '新名字' } });
    await submit();
    expect(await screen.findByText('更新资料失败: 网络连接失败，请检查网络')).toBeTruthy();
    expect(field().value).toBe('新名字');
    expect(screen.getByTestId('auth-primary').getAttribute('aria-busy')).toBe('false');
    expect(auth.currentUser?.name).toBe('阿林');
    expect(navigator.go).not.toHaveBeenCalled();
  });
});
