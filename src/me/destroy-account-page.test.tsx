/*
 * Tests the account removal page from the typed password to the sign-out. The request and the
 * sign-out are mocked, so the tests can follow the order of steps: local check, last confirmation,
 * request, sign-out, login page. Each failing or cancelled case checks that the later steps did
 * not happen.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthService } from '../account/auth-service';
import { ServiceRegistry } from '../app-kit/service-registry';
import { FolderManager } from '../contacts/folder-manager';
import { ZPIMService } from '../im/service/zp-im-service';
import { ApiException } from '../net/api-exception';
import { DestroyAccountPage } from './destroy-account-page';
import { renderWithServices, signedInAuth, usePageTestHooks } from '../../test-support/me-page-test-kit';

usePageTestHooks({ muteConsole: true });

let auth: AuthService;

beforeEach(() => {
  auth = signedInAuth();
});

function renderPage(logoutAll = vi.fn(async () => undefined)) {
  const showMessage = vi.fn();
  // The empty objects are enough, since the page only passes these two services on to its default
  // sign-out, which logoutAll replaces here. AccountLifecycle is not registered for the same
  // reason: the page looks it up only inside that default.
  const registry = new ServiceRegistry()
    .provide(AuthService, auth)
    .provide(ZPIMService, {} as ZPIMService)
    .provide(FolderManager, {} as FolderManager);
  const navigator = renderWithServices(<DestroyAccountPage showMessage={showMessage} logoutAll={logoutAll} />, registry);
  return { navigator, showMessage, logoutAll };
}

const type = (value: string) => fireEvent.change(screen.getByTestId('destroy-password'), { target: { value } });
const press = () => act(async () => fireEvent.click(screen.getByRole('button', { name: '确认注销账号' })));

describe('DestroyAccountPage', () => {
  // 'abcde' is one character short of the accepted 'abcdef' used below. Six spaces have the length
  // but count as no password. The %j in the title prints quotes, which makes the spaces visible.
  it.each([
    ['abcde', '密码长度不正确'],
    ['      ', '请输入登录密码'],
  ])('%j answers %s without the last confirmation', async (typed, text) => {
    const destroy = vi.spyOn(auth.userApi, 'destroyAccount');
    const { showMessage } = renderPage();
    type(typed);
    await press();
    expect(showMessage).toHaveBeenCalledWith(text, 'error');
    expect(screen.queryByText('最后确认')).toBeNull();
    expect(destroy).not.toHaveBeenCalled();
  });

  it('cancelling the last confirmation sends nothing and leaves the button enabled', async () => {
    const destroy = vi.spyOn(auth.userApi, 'destroyAccount');
    renderPage();
    type('abcdef');
    await press();
    expect(screen.getByText('注销后将无法恢复，确定要注销Brelvix账号吗？')).toBeTruthy();
    // While the dialog is open MUI hides the page behind it from role queries, so the first match
    // is the dialog's button and not the page's own one of the same name.
    await act(async () => fireEvent.click(screen.getAllByRole('button', { name: '取消' })[0]!));
    // The dialog leaves the document only after its closing transition, and until then the page's
    // button cannot be found by role.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(destroy).not.toHaveBeenCalled();
    expect((screen.getByRole('button', { name: '确认注销账号' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('confirmed: sends the password as typed, signs out and goes to the login page', async () => {
    const destroy = vi.spyOn(auth.userApi, 'destroyAccount').mockResolvedValue(undefined);
    const { navigator, showMessage, logoutAll } = renderPage();
    // The spaces around the text must reach the API, although a password of spaces alone is
    // refused.
    type(' abcdef ');
    await press();
    // A string name has to match in full, so this does not pick the page's button, whose name is
    // longer.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '确认注销' })));
    expect(destroy).toHaveBeenCalledWith(' abcdef ');
    expect(logoutAll).toHaveBeenCalledTimes(1);
    expect(showMessage).toHaveBeenCalledWith('账号已注销');
    expect(navigator.go).toHaveBeenCalledWith('/login');
  });

  it('a refusal keeps the user on the page with the typed password', async () => {
    vi.spyOn(auth.userApi, 'destroyAccount').mockRejectedValue(new ApiException('密码错误', 400));
    const { navigator, showMessage, logoutAll } = renderPage();
    type('abcdef');
    await press();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '确认注销' })));
    expect(showMessage).toHaveBeenCalledWith('注销失败: 密码错误', 'error');
    // The sign-out belongs after a successful removal; a refused user must remain signed in to try
    // again.
    expect(logoutAll).not.toHaveBeenCalled();
    expect(navigator.go).not.toHaveBeenCalled();
    expect((screen.getByTestId('destroy-password') as HTMLInputElement).value).toBe('abcdef');
  });
});
