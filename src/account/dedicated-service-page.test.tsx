/*
 * Drives the support hub through its code dialog and checks the order of sign-out and linking, the
 * veil and how the page closes. The mocks for logoutAll and setServerCode write into the shared
 * steps list, and setServerCode then waits until the test calls release, so the state in the
 * middle of a link can be examined. beforeEach renews the list, the IpSwitchService instance and
 * the lifecycle, and it has to run before renderPage because the page picks those up when it
 * renders.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ServiceRegistry } from '../app-kit/service-registry';
import { renderWithServices, usePageTestHooks } from '../../test-support/me-page-test-kit';
import { IpSwitchService } from '../net/ip-switch-service';
import { encodeServerCode } from '../net/server-code';
import { AccountLifecycle } from './account-lifecycle';
import { DedicatedServicePage } from './dedicated-service-page';
import { AuthService } from './auth-service';

const code = encodeServerCode(20_000);
/**
 * Moves the last of the six digits on by one, with 9 wrapping round to 0, so the result always
 * differs from the valid code in that digit alone.
 */
const wrong = code.slice(0, 5) + String((Number(code[5]) + 1) % 10);

let steps: string[];
/**
 * Assigned only once the mocked setServerCode has been called, so a test may use it only after
 * confirm.
 */
let release: () => void;
let lifecycle: AccountLifecycle;

// The hub's pulsing dots would re-render it every frame; reduced motion holds them still.
usePageTestHooks();

beforeEach(() => {
  steps = [];
  // The instance is replaced first and spied on second; the other way round, the page would use an
  // object without the mock.
  const ipSwitch = IpSwitchService.resetInstance();
  vi.spyOn(ipSwitch, 'setServerCode').mockImplementation(async (c) => {
    steps.push('code ' + c);
    await new Promise<void>((resolve) => (release = resolve));
  });
  const logoutAll = vi.fn(async () => {
    steps.push('logout');
  });
  // Only logoutAll is provided, as it is the one method the page calls on the lifecycle.
  lifecycle = { logoutAll } as Partial<AccountLifecycle> as AccountLifecycle;
});

function renderPage(signedIn: boolean) {
  // The sign-in state is fixed for the whole test, and it alone decides which way the page leaves
  // after a link.
  const auth = { isSignedIn: signedIn } as unknown as AuthService;
  const onClose = vi.fn();
  const registry = new ServiceRegistry().provide(AuthService, auth).provide(AccountLifecycle, lifecycle);
  const navigator = renderWithServices(<DedicatedServicePage onClose={onClose} />, registry);
  return { navigator, onClose, auth };
}

const codeField = () => screen.getByLabelText<HTMLInputElement>('服务标识', { selector: 'input' });
// Role queries crawl every node; labels and texts reach the same elements directly.
const openDialog = () => fireEvent.click(screen.getByLabelText('专属服务'));
const confirm = () => act(async () => fireEvent.click(screen.getByText('确认关联')));
/**
 * Uses a query that gives null when nothing matches, because the tests also assert that the button
 * is absent.
 */
const backButton = () => screen.queryByLabelText('返回');

describe('DedicatedServicePage', () => {
  it('keeps the dialog open on a wrong check digit, and the next change clears the message', async () => {
    renderPage(false);
    openDialog();
    fireEvent.change(codeField(), { target: { value: wrong } });
    await confirm();
    expect(screen.getByText('服务标识无效，请核对后重试')).toBeTruthy();
    expect(screen.getByTestId('dedicated-service-link')).toBeTruthy();
    // Dropping the last digit is a change like any other, and any change has to remove the error
    // at once without waiting for another confirm.
    fireEvent.change(codeField(), { target: { value: wrong.slice(0, 5) } });
    expect(screen.queryByText('服务标识无效，请核对后重试')).toBeNull();
    // An invalid code must cause neither a sign-out nor a change of line.
    expect(steps).toEqual([]);
  });

  it('signed out: links the code behind the veil, without a way back, then closes with true', async () => {
    const { onClose, navigator } = renderPage(false);
    openDialog();
    fireEvent.change(codeField(), { target: { value: code } });
    await confirm();
    expect(steps).toEqual(['code ' + code]);
    expect(screen.getByTestId('dedicated-service-veil').textContent).toContain('正在连接专属服务…');
    // The link is still waiting for release here, so this is the page as the user sees it while
    // connecting.
    expect(backButton()).toBeNull();
    await act(async () => release());
    expect(onClose).toHaveBeenCalledWith(true);
    expect(navigator.go).not.toHaveBeenCalled();
  });

  it('signed in: signs out before the code is applied and goes to "/login"', async () => {
    const { onClose, navigator } = renderPage(true);
    openDialog();
    fireEvent.change(codeField(), { target: { value: code } });
    await confirm();
    // The order matters: the old session has to end before the line changes.
    expect(steps).toEqual(['logout', 'code ' + code]);
    // The whole sign-out of this account: the IM service and the folders are the start-up's own.
    expect(vi.mocked(lifecycle.logoutAll).mock.calls[0]!.slice(1)).toEqual([null, null]);
    await act(async () => release());
    expect(navigator.go).toHaveBeenCalledWith('/login');
    // Although the link succeeded, the page closes with false, since true is kept for a link made
    // while signed out.
    expect(onClose).toHaveBeenCalledWith(false);
  });

  it('a failed link lifts the veil and says so', async () => {
    // Replaces the waiting mock from beforeEach with one that rejects, so this test needs no
    // release.
    vi.spyOn(IpSwitchService.instance, 'setServerCode').mockRejectedValue(new Error('line broke'));
    const { onClose } = renderPage(false);
    openDialog();
    fireEvent.change(codeField(), { target: { value: code } });
    await confirm();
    expect(await screen.findByText('关联失败，请稍后重试')).toBeTruthy();
    expect(screen.queryByTestId('dedicated-service-veil')).toBeNull();
    expect(backButton()).not.toBeNull();
    expect(onClose).not.toHaveBeenCalled();
  });
});
