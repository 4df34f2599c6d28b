/*
 * Tests the console of one check-in session: its rotating code, statistics, status changes, manual
 * check-ins and CSV export. The setUp helper joins a CheckinConsoleState to a scripted HTTP fake,
 * a manual clock and ports that answer at once, and the tests then compare state fields, messages
 * and counts of requests by path. Time moves only when a test advances the clock, which drives the
 * one-second ticker that start creates. Replies arrive through promises, so tests call settle
 * before reading what start or onBatch set going. The helper functions for rows, tiles, countdown
 * and candidates are also checked directly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../test-support/manual-clock';
import { ActivityMember } from '../workshop/activity';
import { ActivityEvent, ActivityEventBatch } from '../workshop/activity-event';
import { ActivityExecutionApi } from '../workshop/activity-execution-api';
import { CheckinSession } from '../workshop/checkin-records';
import { CsvExportAction, type CsvFileHandOff } from '../workshop/result-csv-export';
import { FakeHttp, httpError, settle, type RecordedCall } from '../workshop/workshop-test-kit';
import { CheckinConsoleState, consoleSessionOf, countdownLine, countdownProgress, manualCandidates, recordRows, tileText } from './checkin-console-state';

const START = 1_740_000_000_000;
/**
 * Chosen for the edge cases: u3 is a guest and so no candidate for a manual check-in, and u4 has
 * no nickname, so its row falls back to the uid.
 */
const MEMBERS = [new ActivityMember('u1', 'owner', '张三', ''), new ActivityMember('u2', 'participant', '李四', ''), new ActivityMember('u3', 'guest', '访客甲', ''), new ActivityMember('u4', 'editor', '', '')];
/**
 * By default the session began a minute before START and ends an hour after it. A negative endsIn
 * puts the end in the past, and version 0 imitates the placeholder.
 */
const session = (status = 'open', version = 1, endsIn = 3_600_000) => new CheckinSession('s1', 'a1', '晨会', new Date(START - 60_000), new Date(START + endsIn), null, status, version);

let states: CheckinConsoleState[] = [];
// Disposing cancels each console's ticker and makes late replies drop, so nothing from one test
// carries on into the next.
afterEach(() => {
  for (const s of states) s.dispose();
  states = [];
});

/**
 * A promise settled from outside, for holding a reply back. The executor runs synchronously, so
 * the real resolve and reject are in place before the function returns.
 */
function deferred<T>() {
  let resolve: (v: T) => void = () => undefined;
  let reject: (e: unknown) => void = () => undefined;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Answer scripts the server by path. The options replace the session, the reply of the
 * confirmation dialog (yes by default) and the file hand-off.
 */
function setUp(answer: (call: RecordedCall) => unknown, options: { session?: CheckinSession; confirm?: boolean; handOff?: CsvFileHandOff } = {}) {
  const clock = new ManualClock(START);
  const http = new FakeHttp(answer);
  const messages: string[] = [];
  const written: { path: string; text: string }[] = [];
  const exporter = new CsvExportAction(
    { temporaryDirectory: () => Promise.resolve('/tmp/'), writeText: (path, text) => Promise.resolve(void written.push({ path, text })) },
    options.handOff ?? { handOff: () => Promise.resolve() },
    { isAttached: () => true, refresh: () => undefined, showMessage: (t) => messages.push(t) },
  );
  const state = new CheckinConsoleState({
    activityId: 'a1',
    projectTitle: '移动端发布',
    session: options.session ?? session(),
    api: new ActivityExecutionApi(http),
    // Members bypass the HTTP fake, so loading them adds nothing to the request counts.
    loadMembers: () => Promise.resolve(MEMBERS),
    ports: {
      showMessage: (t) => messages.push(t),
      confirmStatus: () => Promise.resolve(options.confirm ?? true),
      // Takes the first candidate without looking. An empty list would throw here, so
      // openManualCheckin has to return before it opens the sheet.
      pickManual: (candidates) => Promise.resolve({ uid: candidates[0]!.uid, occurred_at: new Date(START) }),
    },
    exporter,
    clock,
  });
  states.push(state);
  // Matches by the end of the path, so '/code' counts code fetches alone, and calls that failed
  // are counted too.
  const calls = (suffix: string) => http.calls.filter((c) => c.path.endsWith(suffix));
  return { clock, http, messages, written, state, calls };
}

/**
 * The expiry travels as ISO text, which readTime parses back. The number n tells successive codes
 * apart.
 */
const codeReply = (n: number, expiresAt: number) => ({ code: 'qtr-checkin:code-' + n, expires_at: new Date(expiresAt).toISOString(), closed: false });

describe('the session console', () => {
  it('fetches an overdue code once at a time, keeps the old one while it waits, and retries after a failure', async () => {
    // Holds the code fetches in request order: pending[1] is the second one, still unanswered
    // until the test settles it.
    const pending: ReturnType<typeof deferred<unknown>>[] = [];
    const t = setUp((call) => {
      if (call.path.endsWith('/code')) {
        const d = deferred<unknown>();
        pending.push(d);
        return d.promise;
      }
      return { records: [] };
    });
    t.state.start();
    await settle();
    pending[0]!.resolve(codeReply(1, START + 30_000));
    await settle();
    // The code expires 30 000 ms after the current clock, hence 30 whole seconds.
    expect([t.state.code, t.state.secondsLeft, countdownLine(t.state.secondsLeft)]).toEqual(['qtr-checkin:code-1', 30, '30 秒后自动刷新']);

    // At 30 seconds the clock only equals the expiry, and tick asks for strictly later, so the
    // second fetch starts at 31.
    await t.clock.advance(31_000);
    await t.clock.advance(5_000);
    // Five ticks past the expiry while the fetch is outstanding: still only the one.
    expect(t.calls('/code').length).toBe(2);
    // The clock is now six seconds past the expiry, so the line says refreshing, but the old code
    // stays until a new one arrives.
    expect([t.state.code, countdownLine(t.state.secondsLeft)]).toEqual(['qtr-checkin:code-1', '正在刷新安全码…']);

    // A failure leaves expiresAt in the past and clears the running fetch, which is what lets the
    // next tick try again.
    pending[1]!.reject(httpError(503, '服务暂不可用'));
    await settle();
    expect([t.state.code, t.state.codeError]).toEqual(['qtr-checkin:code-1', '服务暂不可用']);
    await t.clock.advance(1_000);
    expect(t.calls('/code').length).toBe(3);
    // The expiry counts from the advanced clock, 37 seconds after START. Counted from START it
    // would be overdue by 7 seconds on arrival.
    pending[2]!.resolve(codeReply(2, t.clock.now() + 30_000));
    await settle();
    expect([t.state.code, t.state.codeError, t.state.codeFetchRunning]).toEqual(['qtr-checkin:code-2', null, false]);
  });

  it('never fetches by itself without an expiry, and stops ticking when disposed', async () => {
    const t = setUp((call) => {
      if (call.path.endsWith('/code')) throw httpError(null, '网络不可用');
      return {};
    });
    t.state.start();
    // Ten ticks pass without a request, because tick fetches only when an expiry is held and this
    // first fetch failed before giving one.
    await t.clock.advance(10_000);
    expect([t.calls('/code').length, t.state.codeError]).toEqual([1, '网络不可用']);
    t.state.dispose();
    // No timer may outlive the page; dispose cancels the ticker that start made.
    expect(t.clock.pending).toBe(0);
  });

  // The bar is seconds / 30 clamped to 0..1: 45 gives 1.5 and is cut to 1, 15 gives 0.5, and -3 is
  // raised to 0.
  it.each([
    [45, '45 秒后自动刷新', 1],
    [15, '15 秒后自动刷新', 0.5],
    [0, '正在刷新安全码…', 0],
    [-3, '正在刷新安全码…', 0],
  ])('with %s seconds left reads %s and fills %s of the bar', (seconds, line, bar) => {
    expect([countdownLine(seconds), countdownProgress(seconds)]).toEqual([line, bar]);
  });

  // The version is tested first, so the placeholder is refused although it is open. The upcoming
  // row passes through isLive, as the other branch accepts only a closed session whose end is
  // still ahead.
  it.each([
    ['an open session', session('open', 3), true],
    ['an upcoming session', session('upcoming', 3), true],
    ['a closed session whose window is still ahead', session('closed', 3), true],
    ['a closed session whose window passed', session('closed', 3, -1000), false],
    ['an ended session', session('ended', 3), false],
    ['the placeholder', session('open', 0), false],
  ])('offers the menu for %s: %s', (_name, s, offered) => {
    expect(setUp(() => ({}), { session: s }).state.canChangeStatus).toBe(offered);
  });

  it('opened by its bare route starts from a placeholder until the stats bring the session', async () => {
    // Without an extra there is no session map to read, so the title is the stock one and the end
    // lies one hour after the given time.
    const placeholder = consoleSessionOf(null, 's9', 'a3', new Date(START));
    expect([placeholder.title, placeholder.version, placeholder.status, placeholder.ends_at.getTime() - START]).toEqual(['现场签到', 0, 'open', 3_600_000]);
    const t = setUp((call) => (call.path.endsWith('/stats') ? { session: { session_id: 's9', title: '晨会', status: 'open', version: 4 }, records: [] } : codeReply(1, START + 30_000)), { session: placeholder });
    expect(t.state.canChangeStatus).toBe(false);
    // Calls loadStats without start, so no ticker or code fetch is involved; the session in the
    // reply replaces the placeholder and its version 4 unlocks the menu.
    await t.state.loadStats();
    expect([t.state.session.title, t.state.canChangeStatus]).toEqual(['晨会', true]);
  });

  it('ends a session early: the held version is sent, the code stops and the stop text shows', async () => {
    const t = setUp((call) => {
      // The request body is spread first so that the fixed fields after it win. The reply carries
      // version 2, and its end is still ahead.
      if (call.path.endsWith('/status')) return { ...call.body as object, session_id: 's1', title: '晨会', status: 'closed', version: 2, ends_at: new Date(START + 3_600_000).toISOString() };
      // Has no session entry, so loadStats keeps the one from the status reply.
      if (call.path.endsWith('/stats')) return { records: [] };
      return codeReply(1, START + 30_000);
    });
    t.state.start();
    await settle();
    await t.state.changeStatus();
    expect(t.calls('/status').map((c) => c.body)).toEqual([{ status: 'closed', expected_version: 1 }]);
    // The same text appears twice by different routes: fetchCode sets codeError for a closed
    // session, and changeStatus shows the message once its reloads are done.
    expect([t.state.code, t.state.codeError, t.state.isLive, t.state.busy, t.messages]).toEqual(['', '签到已提前结束', false, false, ['签到已提前结束']]);
    // Still the one fetch from start: for a session that is not live, refreshCode clears the code
    // and returns before it calls the server.
    expect(t.calls('/code').length).toBe(1);
  });

  it('a cancelled or refused status change keeps the session', async () => {
    const cancelled = setUp(() => ({}), { confirm: false });
    await cancelled.state.changeStatus();
    expect(cancelled.calls('/status')).toEqual([]);
    const refused = setUp((call) => {
      if (call.path.endsWith('/status')) throw httpError(409, '签到场次已发生变化，请刷新后重试');
      return {};
    });
    await refused.state.changeStatus();
    // The session is replaced only after a successful reply, so a 409 leaves it open, and the
    // finally block frees the menu again.
    expect([refused.state.session.status, refused.state.busy, refused.messages]).toEqual(['open', false, ['签到场次已发生变化，请刷新后重试']]);
  });

  it('reads the tiles and rows leniently', () => {
    const stats = {
      arrived: 3,
      late: 1,
      records: [
        { uid: 'u1', occurred_at: new Date(2025, 2, 3, 9, 5, 7).toISOString(), status: 'late', source: 'offline' },
        { uid: 'u_gone', occurred_at: 'not a time', source: 'manual' },
        { occurred_at: null },
        { uid: '' },
        { uid: 'u4' },
      ],
    };
    // A missing key reads as 0, here not_arrived.
    expect(['arrived', 'not_arrived', 'late'].map((k) => tileText(stats, k))).toEqual(['3', '0', '1']);
    // Row by row: a known member; an unknown uid shown as it is; no usable uid, so the generic
    // name; an empty uid that counts as present and gives an empty name with the dot as avatar; a
    // member without a nickname. An unreadable or missing time becomes an empty string, and a
    // missing source reads as a scan.
    expect(recordRows(stats, MEMBERS).map((r) => [r.name, r.avatar, r.time, r.source, r.late])).toEqual([
      ['张三', '张', '09:05:07', '离线补交', true],
      ['u_gone', 'u', '', '手动签到', false],
      ['成员', '成', '', '扫码', false],
      ['', '·', '', '扫码', false],
      ['u4', 'u', '', '扫码', false],
    ]);
  });

  it('offers by hand only members who are no guests and not yet recorded', async () => {
    // Recorded u1 and guest u3 drop out. The empty uid is filtered from the recorded set and
    // excludes nobody.
    expect(manualCandidates({ records: [{ uid: 'u1' }, { uid: '' }] }, MEMBERS).map((m) => m.uid)).toEqual(['u2', 'u4']);
    // Records each member who is not a guest, which leaves no candidates.
    const t = setUp((call) => (call.path.endsWith('/stats') ? { records: ['u1', 'u2', 'u4'].map((uid) => ({ uid })) } : {}));
    await t.state.loadStats();
    await t.state.openManualCheckin();
    expect([t.messages, t.calls('/checkins')]).toEqual([['所有可签到成员都已到场'], []]);
  });

  it('records a manual check-in and reloads the stats', async () => {
    const t = setUp((call) => (call.path.endsWith('/checkins') ? { status: 'on_time', already_checked_in: false } : { records: [] }));
    await t.state.loadStats();
    await t.state.openManualCheckin();
    // With no records u1 is the first candidate, and the time sent is the one the sheet returned.
    expect(t.calls('/checkins').map((c) => c.body)).toEqual([{ uid: 'u1', occurred_at: new Date(START).toISOString() }]);
    // The first stats load is the test's own, the second follows the manual check-in so that the
    // new arrival shows.
    expect([t.calls('/stats').length, t.messages]).toEqual([2, ['已完成手动签到']]);
  });

  it('reloads the stats on a check-in event, never the code', async () => {
    const t = setUp((call) => (call.path.endsWith('/stats') ? { records: [] } : codeReply(1, START + 30_000)));
    t.state.start();
    await settle();
    // The event belongs to the check-in type that onBatch looks for. A code is already held, so
    // only the stats are loaded again.
    t.state.onBatch(ActivityEventBatch.from([new ActivityEvent('activity.checkin.changed', 'checked_in', 's1', 1n, 'u2', '李四', new Date(), {})]));
    await settle();
    expect([t.calls('/stats').length, t.calls('/code').length]).toEqual([2, 1]);
  });

  it('a console whose code fetch failed fetches it again on the catch-up after a reconnect', async () => {
    let away = true;
    const t = setUp((call) => {
      if (away) throw httpError(null, '网络连接失败，请检查网络');
      return call.path.endsWith('/stats') ? { records: [] } : codeReply(1, START + 30_000);
    });
    // Both first loads fail. The code's failure is shown, while the one from the stats is
    // swallowed and leaves them null.
    t.state.start();
    await settle();
    expect([t.state.code, t.state.codeError]).toEqual(['', '网络连接失败，请检查网络']);
    away = false;
    // A failed first fetch leaves no expiry for the ticker to act on, so this catch-up is what
    // asks for the code again.
    t.state.onBatch(ActivityEventBatch.catchUp());
    // Two rounds, since onBatch starts the code fetch only after the stats reload has finished.
    await settle();
    await settle();
    expect([t.calls('/stats').length, t.calls('/code').length, t.state.code, t.state.codeError]).toEqual([2, 2, 'qtr-checkin:code-1', null]);
  });

  it('exports only once stats are held, and one export at a time', async () => {
    // Keeps the hand-off open, and with it the first export, while the second is attempted.
    const release = deferred<void>();
    const handed: { name: string; mimeType: string }[] = [];
    const t = setUp(() => ({ records: [{ uid: 'u2', status: 'on_time', occurred_at: new Date(START).toISOString() }] }), {
      handOff: { handOff: (f) => (handed.push({ name: f.name, mimeType: f.mimeType }), release.promise) },
    });
    expect(t.state.canExport).toBe(false);
    // No stats are held yet, so exportCsv returns before it builds a job and nothing is written.
    await t.state.exportCsv();
    expect(t.written).toEqual([]);
    await t.state.loadStats();
    const first = t.state.exportCsv();
    const second = t.state.exportCsv();
    // Finishes although the first export is still held, which shows that the second was turned
    // away rather than put in line.
    await second;
    // canExport is false despite the loaded stats, because it also requires that no export is
    // running.
    expect([t.state.exporting, t.state.canExport]).toEqual([true, false]);
    release.resolve();
    await first;
    expect(t.written.length).toBe(1);
    // The text opens with a byte order mark, by which spreadsheet programs recognise UTF-8 and
    // show the Chinese headings properly.
    expect(t.written[0]!.text.startsWith('\uFEFF"签到场次","成员"')).toBe(true);
    expect(t.written[0]!.text).toContain('"晨会","李四","u2","已到","扫码"');
    // The stamp in the file name is matched by its shape, eight digits and four, rather than by
    // value. A single entry confirms that the refused export handed nothing over.
    expect(handed).toEqual([{ name: expect.stringMatching(/^晨会_\d{8}_\d{4}\.csv$/) as unknown as string, mimeType: 'text/csv' }]);
  });
});
