/*
 * Exercises the confirmation of one scanned code against a scripted HTTP fake, in-memory
 * preferences and a clock the tests move by hand. Each test builds its state, usually through
 * setUp, runs loadPreview and then confirm, and checks three places: the state's fields, the
 * submitted bodies and the offline queue. The thread through them is that the scan time and nonce
 * are fixed at construction, so a direct submit, a queued entry and a later resend must all carry
 * the same pair. Failures without an answer lead to the queue, while a refusal leads to the error
 * card.
 */
import { describe, expect, it } from 'vitest';
import { ActivityExecutionApi } from '../workshop/activity-execution-api';
import { CheckinOfflineQueue } from '../workshop/checkin-offline-queue';
import { FakeHttp, httpError, MemoryPreferences, settle, type RecordedCall } from '../workshop/workshop-test-kit';
import { CheckinConfirmState, MISSING_CODE_TEXT, SAVED_OFFLINE_TEXT, scanTimeLine } from './checkin-confirm-state';

const CODE = 'qtr-checkin:abc.123';
/**
 * Built from local-time parts (the month counts from zero, so 2 is March), which lets the 09:05:07
 * line hold in whichever time zone the tests run.
 */
const SCANNED = new Date(2025, 2, 3, 9, 5, 7);
const PREVIEW = { activity_title: '移动端发布', session: { session_id: 's1', title: '晨会', status: 'open', version: 1 }, already_checked_in: false };

/**
 * The answer callback scripts the server: what it returns is the reply, and what it throws is the
 * failure. It sees each recorded call, so it can treat preview and submit differently.
 */
function setUp(answer: (call: RecordedCall) => unknown) {
  const http = new FakeHttp(answer);
  const prefs = new MemoryPreferences();
  const messages: string[] = [];
  let clock = SCANNED;
  // Counts the nonces handed out. An expected 'nonce-1' after a retry therefore shows that the
  // state did not ask for a second one.
  let nonces = 0;
  // Makes a new queue on each call over the same preferences and uid, so a test reads back what
  // the state's own queue instance wrote.
  const queue = () => new CheckinOfflineQueue('u2', { preferences: () => Promise.resolve(prefs), now: () => clock.getTime() });
  const state = new CheckinConfirmState({
    code: CODE,
    api: new ActivityExecutionApi(http),
    uid: () => 'u2',
    ports: { showMessage: (t) => messages.push(t) },
    now: () => clock,
    newNonce: () => 'nonce-' + ++nonces,
    queueFor: () => queue(),
  });
  return {
    http,
    prefs,
    messages,
    state,
    queue,
    // A function rather than a value: a plain property would keep the false that was current when
    // setUp returned.
    saved: () => state.saved,
    // Replaces the clock's Date instead of changing it, because the state holds the first Date as
    // its scannedAt and SCANNED is shared by the tests.
    later: (ms: number) => (clock = new Date(clock.getTime() + ms)),
    submits: () => http.calls.filter((c) => c.path === '/activity-checkins/submit').map((c) => c.body),
  };
}

describe('the check-in confirmation', () => {
  it('fixes the scan time and nonce once, when it is made', async () => {
    const t = setUp((c) => (c.path.endsWith('preview') ? PREVIEW : { status: 'late', already_checked_in: false }));
    await t.state.loadPreview();
    // The tap comes at 09:05:49, yet the submit must still say 09:05:07.
    t.later(42_000);
    await t.state.confirm();
    expect(t.submits()).toEqual([{ code: CODE, client_nonce: 'nonce-1', occurred_at: SCANNED.toISOString() }]);
    expect(scanTimeLine(t.state.scannedAt)).toBe('扫码时间 09:05:07');
    expect([t.state.result?.isLate, t.state.submitting, t.saved()]).toEqual([true, false, false]);
  });

  // A null status stands for a request without any HTTP answer. All four rows must pass
  // queuesFailedSubmit, since they leave open whether the check-in counted.
  it.each([
    ['no answer at all', null],
    ['a server fault', 503],
    ['a time-out', 408],
    ['a throttle', 429],
  ])('queues a submit refused by %s with the nonce it was sent with, and stays on the saved card', async (_name, status) => {
    // The preview succeeds so that offline stays false; confirm then really tries the server
    // before it falls back to the queue.
    const t = setUp((c) => {
      if (c.path.endsWith('preview')) return PREVIEW;
      throw httpError(status, '网络不可用');
    });
    await t.state.loadPreview();
    t.later(5_000);
    await t.state.confirm();
    const queued = await t.queue().load();
    expect(queued.map((e) => [e.code, e.client_nonce, e.occurred_at.getTime()])).toEqual([[CODE, 'nonce-1', SCANNED.getTime()]]);
    // One submit only: the state queues after the first failure and does not retry by itself. Its
    // nonce equals the queued one, so both name the same attempt.
    expect(t.submits().map((b) => (b as { client_nonce: string }).client_nonce)).toEqual(['nonce-1']);
    expect([t.messages, t.saved(), t.state.error]).toEqual([[SAVED_OFFLINE_TEXT], true, null]);
  });

  // These statuses are definite answers about the check-in, so replaying it later would not help.
  it.each([
    [409, '签到时间已结束'],
    [410, '签到码已过期，请重新扫码'],
    [403, '访客不能签到'],
  ])('shows a %s refusal as the error card and queues nothing', async (status, message) => {
    const t = setUp((c) => {
      if (c.path.endsWith('preview')) return PREVIEW;
      throw httpError(status, message);
    });
    await t.state.loadPreview();
    await t.state.confirm();
    expect([t.state.error, t.state.submitting, t.saved(), await t.queue().load()]).toEqual([message, false, false, []]);
  });

  it('opened without a network goes into safe mode and queues the time of the scan, not of the tap', async () => {
    const t = setUp(() => {
      throw httpError(null, '网络不可用');
    });
    await t.state.loadPreview();
    // A failed preview without an answer sets offline and leaves error null, which keeps the page
    // confirmable.
    expect([t.state.offline, t.state.preview, t.state.error, t.state.loading]).toEqual([true, null, null, false]);
    // Moves the tap to 09:06:37; the queued entry must keep 09:05:07.
    t.later(90_000);
    await t.state.confirm();
    // Safe mode does not try the server again.
    expect(t.submits()).toEqual([]);
    expect((await t.queue().load()).map((e) => e.occurred_at.getTime())).toEqual([SCANNED.getTime()]);
    expect(t.saved()).toBe(true);
  });

  it('a preview the server refuses shows its text and offers nothing to confirm', async () => {
    const t = setUp(() => {
      throw httpError(404, '签到码无效');
    });
    await t.state.loadPreview();
    // A 404 is an answer, so it must not be mistaken for a missing network: offline stays false
    // and the server's text is shown.
    expect([t.state.offline, t.state.error]).toEqual([false, '签到码无效']);
  });

  // The constructor trims before testing for emptiness, so two spaces count as no code just as ''
  // does.
  it.each(['', '  '])('a link with the code %j shows the invalid-code card from the start and never asks the server', async (code) => {
    const http = new FakeHttp(() => {
      throw httpError(null, '网络不可用');
    });
    const state = new CheckinConfirmState({ code, api: new ActivityExecutionApi(http), uid: () => 'u2', ports: { showMessage: () => {} }, newNonce: () => 'n' });
    expect([state.loading, state.error]).toEqual([false, MISSING_CODE_TEXT]);
    await state.loadPreview();
    await state.confirm();
    // The fake would fail any request and turn offline on, so zero calls and offline false
    // together show that both methods returned early.
    expect([http.calls.length, state.offline, state.loading, state.submitting, state.error]).toEqual([0, false, false, false, MISSING_CODE_TEXT]);
  });

  it('a failed local write is not reported as saved and the page stays for another try', async () => {
    const t = setUp(() => {
      throw httpError(null, '网络不可用');
    });
    await t.state.loadPreview();
    // Fails the local write only after the preview has switched to safe mode, so confirm goes
    // straight to saveOffline and into its catch.
    t.prefs.failWrites = true;
    await t.state.confirm();
    expect(t.messages).not.toContain(SAVED_OFFLINE_TEXT);
    expect([t.saved(), t.state.submitting, t.messages.length]).toEqual([false, false, 1]);
    // The second tap works because the failed write reset submitting. It adds one entry under the
    // original nonce.
    t.prefs.failWrites = false;
    await t.state.confirm();
    expect([t.saved(), (await t.queue().load()).map((e) => e.client_nonce)]).toEqual([true, ['nonce-1']]);
  });

  it('sends a saved check-in itself once the network is back, with the same nonce and scan time, and shows how it ended', async () => {
    let network = false;
    const t = setUp((c) => {
      if (!network) throw httpError(null, '网络不可用');
      return c.path.endsWith('preview') ? PREVIEW : { status: 'on_time', already_checked_in: false };
    });
    await t.state.loadPreview();
    await t.state.confirm();
    // Still no answer: it stays saved for the queue.
    await t.state.networkBack();
    expect([t.saved(), t.state.result]).toEqual([true, null]);
    network = true;
    t.later(60_000);
    await t.state.networkBack();
    const sent = { code: CODE, client_nonce: 'nonce-1', occurred_at: SCANNED.toISOString() };
    // Both submits come from networkBack, the failed one and the successful one; confirm sent none
    // because the page was offline by then.
    expect(t.submits()).toEqual([sent, sent]);
    expect([t.saved(), t.state.result?.already_checked_in, t.state.submitting]).toEqual([false, false, false]);
  });

  it('a page closed while submitting drops the answer', async () => {
    // A placeholder until the submit request arrives and puts its own resolver here.
    let release: (v: unknown) => void = () => undefined;
    const t = setUp((c) => (c.path.endsWith('preview') ? PREVIEW : new Promise((r) => (release = r))));
    await t.state.loadPreview();
    const running = t.state.confirm();
    // Lets the submit reach the fake first. Released earlier, the placeholder would run instead
    // and the awaited confirm would never finish.
    await settle();
    t.state.dispose();
    release({ status: 'on_time' });
    await running;
    expect(t.state.result).toBeNull();
  });
});
