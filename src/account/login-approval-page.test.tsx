/*
 * Renders the two approval dialogs, each on a real state or host object, and checks what the user
 * reads and what the buttons set off. The waiting dialog is driven by a hand-moved clock and
 * stubbed calls; the prompt is driven by asking its host. State changes and taps that redraw the
 * view go through act, so that React has rendered them before the next query.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ManualTime } from '../../test-support/server-line-test-kit';
import { LoginApprovalChallenge, LoginApprovalStatus, PendingLoginApproval } from './login-approval';
import { LoginApprovalPage } from './login-approval-page';
import { LoginApprovalPageState } from './login-approval-page-state';
import { LoginApprovalPrompt } from './login-approval-prompt';
import { LoginApprovalPromptHost } from './login-approval-prompt-host';
import { LoginResult } from './login-result';

// Unmounts what a test rendered, so that a dialog left open is not found by the next test's
// queries.
afterEach(cleanup);

/**
 * The expiry lies 120 seconds after the clock's start, once milliseconds and seconds are matched,
 * so the countdown opens at 120. The caller supplies the poll, which decides how far the wait
 * gets.
 */
function openState(poll: () => Promise<PendingLoginApproval>) {
  const time = new ManualTime();
  time.current = 1_800_000_000_000;
  const onClose = vi.fn();
  const cancelLoginApproval = vi.fn(() => Promise.resolve());
  const state = new LoginApprovalPageState(
    {
      pollLoginApproval: poll,
      exchangeLoginApproval: () => Promise.resolve(new LoginResult()),
      submitLoginRecovery: () => Promise.resolve(LoginApprovalStatus.fromJson({ id: '1', status: 'pending' })),
      cancelLoginApproval,
    },
    new LoginApprovalChallenge('r1', 'ab'.repeat(32), 1_800_000_120, 2),
    { clock: time, onClose },
  );
  return { state, time, onClose, cancelLoginApproval };
}

describe('LoginApprovalPage', () => {
  it('shows the wait with its countdown and on 取消 withdraws the request and closes with no result', async () => {
    // A poll that never answers keeps the dialog waiting, so only the clock and the taps can
    // change what it shows.
    const t = openState(() => new Promise(() => undefined));
    render(<LoginApprovalPage state={t.state} />);
    act(() => t.state.open());
    expect(screen.getByRole('dialog', { name: '等待登录确认' })).toBeTruthy();
    expect(screen.getByText('请在当前已登录的主设备上同意本次登录。')).toBeTruthy();
    expect(screen.getByText('请求将在 120 秒后失效')).toBeTruthy();
    act(() => t.time.advance(1000));
    expect(screen.getByText('请求将在 119 秒后失效')).toBeTruthy();
    // The submission finishes in promise callbacks after the click. The async act waits for them,
    // so the texts below are the final ones and not those shown while submitting.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '无法确认？提交账号找回' }));
    });
    expect(screen.getByText('账号找回申请已提交，请等待后台审核。')).toBeTruthy();
    expect((screen.getByRole('button', { name: '账号找回审核中' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    expect(t.cancelLoginApproval).toHaveBeenCalledWith(t.state.challenge);
    expect(t.onClose).toHaveBeenCalledWith(null);
  });

  it('after a terminal message shows only it and 知道了', async () => {
    const t = openState(() => Promise.resolve(PendingLoginApproval.fromJson({ request_id: 'r1', status: 'rejected' })));
    render(<LoginApprovalPage state={t.state} />);
    // Advancing by 0 fires the queued first poll, and the setImmediate lets its rejected answer be
    // applied before act renders the result.
    await act(async () => {
      t.state.open();
      t.time.advance(0);
      await new Promise((resolve) => setImmediate(resolve));
    });
    expect(screen.getByRole('dialog', { name: '无法登录' })).toBeTruthy();
    expect(screen.getByText('已登录设备拒绝了本次登录')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '取消' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '知道了' }));
    expect(t.onClose).toHaveBeenCalledWith(null);
    // This button closes without withdrawing, unlike 取消.
    expect(t.cancelLoginApproval).not.toHaveBeenCalled();
  });
});

describe('LoginApprovalPrompt', () => {
  it('asks about the device and hands the answer back', async () => {
    const host = new LoginApprovalPromptHost();
    render(<LoginApprovalPrompt host={host} />);
    // Already true with no question open: attaching depends on the view being mounted, not on a
    // request being shown.
    expect(host.mounted).toBe(true);
    let answer!: Promise<boolean | null>;
    // Asking sets the current request and notifies the view synchronously, so the dialog is on
    // screen when act returns. The promise stays open until a button answers it.
    act(() => {
      answer = host.ask(PendingLoginApproval.fromJson({ request_id: 'r1', device_name: 'Pixel 9', device_model: 'GKWS6', client_ip: '10.0.0.8' }));
    });
    expect(screen.getByRole('dialog', { name: '新设备登录确认' })).toBeTruthy();
    expect(screen.getByText('设备：Pixel 9 · GKWS6')).toBeTruthy();
    expect(screen.getByText('IP：10.0.0.8')).toBeTruthy();
    act(() => fireEvent.click(screen.getByRole('button', { name: '同意' })));
    expect(await answer).toBe(true);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('withdraws an open question unanswered when the view goes away', async () => {
    const host = new LoginApprovalPromptHost();
    const view = render(<LoginApprovalPrompt host={host} />);
    let answer!: Promise<boolean | null>;
    act(() => {
      answer = host.ask(PendingLoginApproval.fromJson({ request_id: 'r1' }));
    });
    // With neither name nor model the label falls back to this text, and the empty address drops
    // the IP line.
    expect(screen.getByText('设备：未知设备')).toBeTruthy();
    expect(screen.queryByText(/^IP：/)).toBeNull();
    // Unmounting detaches the last view, which makes the host answer null; otherwise whoever asked
    // would wait forever.
    view.unmount();
    expect(await answer).toBeNull();
    expect(host.mounted).toBe(false);
  });
});
