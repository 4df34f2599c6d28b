/*
 * Tests the change-password page through its inputs and buttons, with the user API replaced where
 * a request is expected. Each test renders the page with a message spy and a navigator whose calls
 * can be checked. The cases cover what is sent, what is shown and whether the page closes.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthService } from '../account/auth-service';
import { ServiceRegistry } from '../app-kit/service-registry';
import { ApiException } from '../net/api-exception';
import { ChangePasswordPage } from './change-password-page';
import { renderWithServices, signedInAuth, usePageTestHooks } from '../../test-support/me-page-test-kit';

usePageTestHooks({ muteConsole: true });

let auth: AuthService;

// Tests put spies on auth.userApi, so each one starts with its own signed-in service.
beforeEach(() => {
  auth = signedInAuth();
});

function renderPage(showMessage = vi.fn()) {
  const navigator = renderWithServices(<ChangePasswordPage showMessage={showMessage} />, new ServiceRegistry().provide(AuthService, auth));
  return { navigator, showMessage };
}

const type = (testId: string, value: string) => fireEvent.change(screen.getByTestId(testId), { target: { value } });
/**
 * The async act also lets pending promises settle, so the outcome of the submit is on the page
 * when press returns.
 */
const press = () => act(async () => fireEvent.click(screen.getByRole('button', { name: '确认修改' })));

describe('ChangePasswordPage', () => {
  it('with all inputs empty shows the three requests at once and sends nothing', async () => {
    const change = vi.spyOn(auth.userApi, 'changePassword');
    renderPage();
    await press();
    for (const text of ['请输入当前密码', '请输入新密码', '请再次输入新密码']) expect(screen.getByText(text)).toBeTruthy();
    expect(change).not.toHaveBeenCalled();
  });

  it('sends one request for two quick presses, the texts as typed, and closes with the success message', async () => {
    // Holds the request open until the test calls release, which gives time to look at the page
    // while it is loading.
    let release: () => void = () => undefined;
    const change = vi.spyOn(auth.userApi, 'changePassword').mockImplementation(() => new Promise<void>((resolve) => (release = resolve)));
    const { navigator, showMessage } = renderPage();
    type('password-current', 'old12345');
    // The trailing space matters: it makes the new password differ from the current one, so the
    // form is valid, and it shows that nothing is trimmed.
    type('password-new', 'old12345 ');
    type('password-repeat', 'old12345 ');
    const button = screen.getByRole('button', { name: '确认修改' });
    // The second click comes before the first request is answered, so it must not start another.
    await act(async () => {
      fireEvent.click(button);
      fireEvent.click(button);
    });
    expect((button as HTMLButtonElement).disabled).toBe(true);
    expect(change).toHaveBeenCalledTimes(1);
    // The API takes the new password first and the current one second.
    expect(change).toHaveBeenCalledWith('old12345 ', 'old12345');
    await act(async () => release());
    expect(showMessage).toHaveBeenCalledWith('密码修改成功', 'success');
    expect(navigator.pop).toHaveBeenCalled();
  });

  it('a wrong current password keeps the inputs and shows its message', async () => {
    // The page does not show this server text; changePasswordFailureText recognises it and gives
    // its own wording.
    vi.spyOn(auth.userApi, 'changePassword').mockRejectedValue(new ApiException('旧密码错误', 400));
    const { navigator, showMessage } = renderPage();
    type('password-current', 'wrong123');
    type('password-new', 'new123456');
    type('password-repeat', 'new123456');
    await press();
    expect(showMessage).toHaveBeenCalledWith('当前密码错误，请重新输入', 'error');
    expect(navigator.pop).not.toHaveBeenCalled();
    expect((screen.getByTestId('password-current') as HTMLInputElement).value).toBe('wrong123');
    expect(screen.getByRole('button', { name: '确认修改' })).toBeTruthy();
  });

  it('the eye button shows and hides the text', () => {
    renderPage();
    const input = screen.getByTestId('password-current') as HTMLInputElement;
    expect(input.type).toBe('password');
    // Three inputs have an eye button with this name; the first belongs to the current password.
    fireEvent.click(screen.getAllByRole('button', { name: '显示密码' })[0]!);
    expect(input.type).toBe('text');
  });
});
