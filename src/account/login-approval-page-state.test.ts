/*
 * Drives LoginApprovalPageState through whole waits with a hand-moved clock and stubbed server
 * calls, checking its texts, flags, call counts and what onClose receives. setUp builds the state,
 * the spies and the clock for one test; its open and run helpers then move time and let promise
 * callbacks finish in between. A test opens the state before it runs seconds, because opening arms
 * the first tick and queues the first poll. The cases go from the countdown through poll answers
 * and the exchange to cancelling and account recovery.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiException } from '../net/api-exception';
import { ManualTime } from '../../test-support/server-line-test-kit';
import { LoginApprovalChallenge, LoginApprovalStatus, PendingLoginApproval } from './login-approval';
import { LoginApprovalPageState, WAITING_TEXT, type LoginApprovalPageApi } from './login-approval-page-state';
import { LoginResult } from './login-result';

/**
 * Where the test clock starts, in seconds since the epoch like "expires_at". The clock itself
 * counts milliseconds, so setUp multiplies this by 1000.
 */
const START_S = 1_800_000_000;
/**
 * setImmediate fires after the queued promise callbacks have run, so one await lets a chain such
 * as poll, exchange and close finish, provided the stubbed calls have already settled.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Builds the answer through fromJson, so the tests also cover the parsing. A null recovery leaves
 * the key out altogether, as in an answer that carries no recovery.
 */
function answer(status: string, recovery: Record<string, unknown> | null = null): PendingLoginApproval {
  return PendingLoginApproval.fromJson({ request_id: 'r1', status, ...(recovery === null ? {} : { recovery }) });
}

/**
 * A promise the test settles by hand, to hold a server call open while ticks or a close happen.
 * The executor runs synchronously, so resolve is assigned before the return; that is why the
 * definite assignment mark holds.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * The json argument replaces the default as a whole, not key by key: a test that passes only
 * "poll_after" gets a challenge without "expires_at". The api argument overrides single calls, and
 * the rest keep answers that succeed, with the poll staying at pending.
 */
function setUp(json: Record<string, unknown> = { expires_at: START_S + 300, poll_after: 2 }, api: Partial<LoginApprovalPageApi> = {}) {
  const time = new ManualTime();
  time.current = START_S * 1000;
  // Overrides are wrapped in a spy just like the defaults, so call counts and arguments can be
  // asserted whichever function a test supplies.
  const calls = {
    pollLoginApproval: vi.fn(api.pollLoginApproval ?? (() => Promise.resolve(answer('pending')))),
    exchangeLoginApproval: vi.fn(api.exchangeLoginApproval ?? (() => Promise.resolve(LoginResult.fromJson({ uid: 'u1', token: 't1' })))),
    submitLoginRecovery: vi.fn(api.submitLoginRecovery ?? (() => Promise.resolve(LoginApprovalStatus.fromJson({ id: '7', status: 'pending' })))),
    cancelLoginApproval: vi.fn(api.cancelLoginApproval ?? (() => Promise.resolve())),
  };
  const onClose = vi.fn();
  const state = new LoginApprovalPageState(calls, LoginApprovalChallenge.fromJson({ request_id: 'r1', ...json }, 'ab'.repeat(32)), {
    clock: time,
    onClose,
  });
  // Moves one second at a time and settles after each. A poll still waiting for its answer makes
  // the next one return early, so ticks fired without settling in between would lower the poll
  // counts the tests expect.
  const run = async (seconds: number) => {
    await settle();
    for (let i = 0; i < seconds; i++) {
      time.advance(1000);
      await settle();
    }
  };
  // The state queues its first poll with a delay of 0 instead of calling it directly, so the clock
  // has to be advanced by 0 to fire it before its answer can settle.
  const open = async () => {
    state.open();
    time.advance(0);
    await settle();
  };
  return { state, calls, onClose, time, run, open };
}

describe('LoginApprovalPageState: countdown and polling', () => {
  // The counts are the first poll plus one for each tick divisible by the clamped pollAfter over
  // 20 ticks. Missing and 0 both become 1, giving 1 + 20 = 21; 3 hits ticks 3, 6, 9, 12, 15 and
  // 18, giving 7; 25 becomes 10 and hits ticks 10 and 20, giving 3.
  it.each([
    ['"poll_after" missing', undefined, 21],
    ['"poll_after" 0', 0, 21],
    ['"poll_after" 3', 3, 7],
    ['"poll_after" 25 (clamped to 10)', 25, 3],
  ])('%s: a poll at once, then one every pollAfter ticks (%#)', async (_case, pollAfter, polls) => {
    const t = setUp({ expires_at: START_S + 300, ...(pollAfter === undefined ? {} : { poll_after: pollAfter }) });
    await t.open();
    expect(t.calls.pollLoginApproval).toHaveBeenCalledTimes(1);
    await t.run(20);
    expect(t.calls.pollLoginApproval).toHaveBeenCalledTimes(polls);
    expect(t.state.remainingSeconds).toBe(280);
    expect(t.state.ticks).toBe(20);
  });

  it('"expires_at" missing: the first poll still runs, the first tick ends the wait', async () => {
    // Without an expiry the time left is far below zero and is clamped to 0. Opening does not end
    // the wait on that; only a tick does, which is why the queued first poll still gets through.
    const t = setUp({ poll_after: 1 });
    await t.open();
    expect(t.calls.pollLoginApproval).toHaveBeenCalledTimes(1);
    expect(t.state.remainingSeconds).toBe(0);
    await t.run(5);
    expect(t.state.terminalMessage).toBe('登录确认请求已过期，请重新登录');
    expect(t.calls.pollLoginApproval).toHaveBeenCalledTimes(1);
    // The tick that finds no time left stops the wait without arming another, so no timer may
    // remain on the clock.
    expect(t.time.pendingDelays).toEqual([]);
    expect(t.onClose).not.toHaveBeenCalled();
  });

  it('shows at most an hour, the real time once less is left', async () => {
    const t = setUp({ expires_at: START_S + 7200, poll_after: 10 });
    await t.open();
    expect(t.state.remainingSeconds).toBe(3600);
    // Jumps the clock without counting ticks. The time left is worked out from the clock at each
    // tick, not decremented: 7200 - 3601 - 1 = 3598, now under the 3600 cap.
    t.time.current += 3601 * 1000;
    await t.run(1);
    expect(t.state.remainingSeconds).toBe(3598);
    expect(t.state.countdownText).toBe('请求将在 3598 秒后失效');
  });

  // The first answer brings a recovery in processing and all later polls fail. A failed poll
  // leaves the stored recovery alone, so it can still choose the text at expiry.
  it('counts down to the expiry even when every poll fails, then names an active recovery', async () => {
    const t = setUp(
      { expires_at: START_S + 4, poll_after: 1 },
      {
        pollLoginApproval: vi
          .fn()
          .mockResolvedValueOnce(answer('pending', { id: '9', status: 'processing' }))
          .mockRejectedValue(new ApiException('服务暂时异常', 500)),
      },
    );
    await t.open();
    expect(t.state.statusText).toBe('账号找回申请已提交，请等待后台审核。');
    await t.run(3);
    expect(t.state.terminalMessage).toBeNull();
    // One poll on opening and one at each of ticks 1, 2 and 3. Tick 4 finds 0 seconds left and
    // ends the wait instead of polling.
    expect(t.calls.pollLoginApproval).toHaveBeenCalledTimes(4);
    await t.run(1);
    expect(t.state.terminalMessage).toBe('登录确认已过期；账号找回审核通过后请重新登录');
  });
});

describe('LoginApprovalPageState: what a poll ends with', () => {
  // The recovery in an answer is applied before its status is looked at, so the two cancelled
  // cases get different texts from the same status: pending counts as active, closed does not. The
  // 404 arrives as a rejection and is the one poll failure that ends the wait.
  it.each([
    ['rejected', () => Promise.resolve(answer('rejected')), '已登录设备拒绝了本次登录'],
    ['expired', () => Promise.resolve(answer('expired')), '登录确认请求已失效，请重新登录'],
    ['cancelled with a recovery under review', () => Promise.resolve(answer('cancelled', { id: '3', status: 'pending' })), '登录确认已失效；账号找回审核通过后请重新登录'],
    ['cancelled after the recovery was closed', () => Promise.resolve(answer('cancelled', { id: '3', status: 'closed' })), '登录确认请求已失效，请重新登录'],
    ['a vanished request (404)', () => Promise.reject(new ApiException('请求的资源不存在', 404)), '登录确认请求不存在或已失效'],
  ])('%s stops with its text and polls no more', async (_case, poll, message) => {
    const t = setUp({ expires_at: START_S + 300, poll_after: 1 }, { pollLoginApproval: poll });
    await t.open();
    expect(t.state.terminalMessage).toBe(message);
    await t.run(5);
    expect(t.calls.pollLoginApproval).toHaveBeenCalledTimes(1);
    expect(t.time.pendingDelays).toEqual([]);
    expect(t.calls.exchangeLoginApproval).not.toHaveBeenCalled();
    // A terminal message alone does not report a result. onClose runs only when the dialog is
    // closed, here with null as there is no session.
    t.state.close();
    expect(t.onClose).toHaveBeenCalledWith(null);
  });

  // None of these may end the wait: statuses without a case of their own fall through, and
  // failures other than a 404 are swallowed. With a pollAfter of 2, two seconds give the opening
  // poll and the one at tick 2.
  it.each([
    ['a waiting status', () => Promise.resolve(answer('pending'))],
    ['an unknown status', () => Promise.resolve(answer('claimed'))],
    ['a transport failure', () => Promise.reject(new Error('socket hang up'))],
    ['a server failure', () => Promise.reject(new ApiException('服务暂时异常', 503))],
  ])('%s keeps waiting and polls again when due', async (_case, poll) => {
    const t = setUp({ expires_at: START_S + 300, poll_after: 2 }, { pollLoginApproval: poll });
    await t.open();
    await t.run(2);
    expect(t.state.terminalMessage).toBeNull();
    expect(t.calls.pollLoginApproval).toHaveBeenCalledTimes(2);
  });

  it('approved: exchanges once and closes with the session, however many ticks the exchange takes', async () => {
    const session = LoginResult.fromJson({ uid: 'u9', token: 'tok' });
    // Held open so that ticks pass while the exchange is under way.
    const exchange = deferred<LoginResult>();
    const t = setUp({ expires_at: START_S + 300, poll_after: 1 }, { pollLoginApproval: () => Promise.resolve(answer('approved')), exchangeLoginApproval: () => exchange.promise });
    await t.open();
    expect(t.state.exchanging).toBe(true);
    expect(t.state.countdownText).toBe('正在完成登录…');
    expect([t.state.recoveryDisabled, t.state.cancelDisabled]).toEqual([true, true]);
    // With a pollAfter of 1 each of these ticks asks for a poll, and each is turned away because
    // the first poll is still awaiting the exchange. A second poll could otherwise see approved
    // again and exchange twice.
    await t.run(4);
    expect(t.calls.pollLoginApproval).toHaveBeenCalledTimes(1);
    expect(t.calls.exchangeLoginApproval).toHaveBeenCalledTimes(1);
    expect(t.calls.exchangeLoginApproval).toHaveBeenCalledWith(t.state.challenge);
    exchange.resolve(session);
    await settle();
    expect(t.onClose).toHaveBeenCalledTimes(1);
    expect(t.onClose).toHaveBeenCalledWith(session);
    expect(t.state.exchanging).toBe(false);
    expect(t.time.pendingDelays).toEqual([]);
  });

  // The message of an ApiException is shown as it is, while any other error gets a fixed text so
  // that its internal wording does not reach the user. The dialog stays open until the user
  // dismisses it.
  it.each([
    ['an ApiException', new ApiException('登录确认已使用，请重新登录', 409), '登录确认已使用，请重新登录'],
    ['any other failure', new TypeError('bad answer'), '登录确认兑换失败，请重新登录'],
  ])('a failed exchange (%s) stops with its text', async (_case, failure, message) => {
    const t = setUp({ expires_at: START_S + 300, poll_after: 1 }, { pollLoginApproval: () => Promise.resolve(answer('approved')), exchangeLoginApproval: () => Promise.reject(failure) });
    await t.open();
    expect(t.state.terminalMessage).toBe(message);
    expect(t.state.exchanging).toBe(false);
    expect(t.onClose).not.toHaveBeenCalled();
  });

  it('an answer that arrives after the dialog closed is dropped', async () => {
    const poll = deferred<PendingLoginApproval>();
    const t = setUp({ expires_at: START_S + 300, poll_after: 1 }, { pollLoginApproval: () => poll.promise });
    await t.open();
    // Closing cancels the ticker but cannot recall the poll already sent. Its approved answer has
    // to be dropped on arrival, or a session would be exchanged for a dialog that has gone.
    t.state.close();
    expect(t.time.pendingDelays).toEqual([]);
    poll.resolve(answer('approved'));
    await settle();
    expect(t.calls.exchangeLoginApproval).not.toHaveBeenCalled();
    expect(t.onClose).toHaveBeenCalledTimes(1);
    expect(t.onClose).toHaveBeenCalledWith(null);
  });
});

describe('LoginApprovalPageState: 取消', () => {
  // Closing does not wait for the withdrawal, so both outcomes must look the same from outside.
  // The rejected case also checks that the failure is caught and does not surface as an unhandled
  // rejection.
  it.each([
    ['withdraws the waiting request once and ends the wait', () => Promise.resolve()],
    ['ends the wait even when the withdrawal cannot be sent', () => Promise.reject(new ApiException('网络连接失败'))],
  ])('%s', async (_case, withdraw) => {
    const t = setUp({ expires_at: START_S + 300, poll_after: 1 }, { cancelLoginApproval: withdraw });
    await t.open();
    t.state.cancel();
    // The first call has already closed the state, so this one returns before it sends or reports
    // anything.
    t.state.cancel();
    await settle();
    expect(t.calls.cancelLoginApproval).toHaveBeenCalledTimes(1);
    expect(t.calls.cancelLoginApproval).toHaveBeenCalledWith(t.state.challenge);
    expect(t.onClose).toHaveBeenCalledTimes(1);
    expect(t.onClose).toHaveBeenCalledWith(null);
    expect(t.time.pendingDelays).toEqual([]);
    // No poll after the close: nothing would exchange an approval given in the meantime.
    await t.run(3);
    expect(t.calls.pollLoginApproval).toHaveBeenCalledTimes(1);
  });

  // After a terminal message cancel only closes: the request is no longer waiting, so there is
  // nothing to withdraw.
  it('withdraws nothing once the wait has ended with an answer', async () => {
    const t = setUp({ expires_at: START_S + 300, poll_after: 1 }, { pollLoginApproval: () => Promise.resolve(answer('rejected')) });
    await t.open();
    expect(t.state.terminalMessage).toBe('已登录设备拒绝了本次登录');
    t.state.cancel();
    expect(t.calls.cancelLoginApproval).not.toHaveBeenCalled();
    expect(t.onClose).toHaveBeenCalledWith(null);
  });
});

describe('LoginApprovalPageState: account recovery', () => {
  it('submits once, shows the request and blocks a second one while it is under review', async () => {
    const t = setUp();
    await t.open();
    expect([t.state.statusText, t.state.recoveryLabel, t.state.recoveryDisabled]).toEqual([WAITING_TEXT, '无法确认？提交账号找回', false]);
    // Not awaited yet: the part before the server call runs synchronously, so the in-between texts
    // and the blocked cancel button can be checked here.
    const submitted = t.state.submitRecovery();
    expect([t.state.statusText, t.state.recoveryLabel, t.state.cancelDisabled]).toEqual(['正在提交账号找回申请…', '正在提交账号找回', true]);
    await submitted;
    expect([t.state.statusText, t.state.recoveryLabel, t.state.recoveryDisabled]).toEqual(['账号找回申请已提交，请等待后台审核。', '账号找回审核中', true]);
    // Returns early because the stored recovery is pending and so counts as active; the call count
    // below stays at 1.
    await t.state.submitRecovery();
    expect(t.calls.submitLoginRecovery).toHaveBeenCalledTimes(1);
    expect(t.calls.submitLoginRecovery).toHaveBeenCalledWith(t.state.challenge);
  });

  it.each([
    ['an ApiException', new ApiException('请求过于频繁，请稍后重试', 429), '请求过于频繁，请稍后重试'],
    ['any other failure', new Error('offline'), '账号找回申请提交失败，请稍后重试。'],
  ])('a failed submission (%s) shows its text and can be tried again', async (_case, failure, message) => {
    const t = setUp({ expires_at: START_S + 300, poll_after: 2 }, { submitLoginRecovery: () => Promise.reject(failure) });
    await t.open();
    await t.state.submitRecovery();
    expect(t.state.statusText).toBe(message);
    // The failure stores no recovery and the submitting flag is cleared in any case, which
    // together enable the button again.
    expect([t.state.submittingRecovery, t.state.recoveryDisabled]).toEqual([false, false]);
  });

  // An empty id is ignored entirely, so even the first label stays. An unknown status is stored
  // but has no text of its own: the waiting text remains while the label changes. Only pending and
  // processing disable the button, so every row here leaves it enabled.
  it.each([
    ['an empty id changes nothing', { id: '', status: 'closed', admin_note: 'x' }, WAITING_TEXT, '无法确认？提交账号找回', false],
    ['closed with an admin note', { id: '4', status: 'closed', admin_note: '资料不完整，请补充' }, '资料不完整，请补充', '重新提交账号找回', false],
    ['closed without a note', { id: '4', status: 'closed' }, '账号找回申请已关闭，可以重新提交。', '重新提交账号找回', false],
    ['approved', { id: '4', status: 'approved' }, '账号找回已同意，正在完成登录。', '账号找回已同意', false],
    ['cancelled', { id: '4', status: 'cancelled' }, '账号找回申请已取消。', '提交账号找回', false],
    ['an unknown status', { id: '4', status: 'archived' }, WAITING_TEXT, '提交账号找回', false],
  ])('a recovery status in the poll: %s', async (_case, recovery, text, label, disabled) => {
    const t = setUp({ expires_at: START_S + 300, poll_after: 2 }, { pollLoginApproval: () => Promise.resolve(answer('pending', recovery)) });
    await t.open();
    expect([t.state.statusText, t.state.recoveryLabel, t.state.recoveryDisabled]).toEqual([text, label, disabled]);
    // The recovery's own approval never signs in.
    expect(t.calls.exchangeLoginApproval).not.toHaveBeenCalled();
  });
});
