/*
 * Checks what ActivityApi sends and how it treats answers and failures, using a FakeHttp that
 * records its calls and answers from a function a test may replace. The first group looks at
 * method, path, query and body of the recorded calls, the second makes the calls fail and compares
 * the error and the log, and the last covers the offset label. The console sink is shared by the
 * whole process, so the groups that replace it set it back to null after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setConsoleSink } from '../common/log';
import { ActivityApi, localUtcOffsetLabel } from './activity-api';
import { FakeHttp, httpError, type RecordedCall } from './workshop-test-kit';

/**
 * Holds a blank, a slash and a question mark, each of which would change the path if sent raw;
 * encoded it reads a%201%2Fx%3F.
 */
const ID = 'a 1/x?';
const ENC = encodeURIComponent(ID);
/**
 * Months count from 0 in Date.UTC, so 4 is May and this is 2024-05-01T00:30Z.
 */
const at = new Date(Date.UTC(2024, 4, 1, 0, 30));

describe('ActivityApi requests', () => {
  let http: FakeHttp;
  let api: ActivityApi;
  beforeEach(() => {
    // An empty object is enough for the calls that read an object, but the member list accepts
    // only an array and would fail on it.
    http = new FakeHttp((call) => (call.path.endsWith('/members') && call.method === 'get' ? [] : {}));
    api = new ActivityApi(http);
    setConsoleSink(() => {});
  });
  afterEach(() => {
    setConsoleSink(null);
  });

  // Holds only after a call has been awaited; with no recorded call the result would be undefined
  // despite the "!".
  const last = (): RecordedCall => http.calls.at(-1)!;

  // Every id in a path is one segment: ids come from links and scanned codes.
  it.each<[string, (api: ActivityApi) => Promise<unknown>, string, string]>([
    ['getActivity', (a) => a.getActivity(ID), 'get', `/activities/${ENC}`],
    ['join', (a) => a.join(ID), 'post', `/activities/${ENC}/join`],
    ['archive', (a) => a.archive(ID), 'post', `/activities/${ENC}/archive`],
    ['unarchive', (a) => a.unarchive(ID), 'post', `/activities/${ENC}/unarchive`],
    ['leave', (a) => a.leave(ID), 'post', `/activities/${ENC}/leave`],
    ['deleteActivity', (a) => a.deleteActivity(ID, 't', 3), 'delete', `/activities/${ENC}`],
    ['transferOwnership', (a) => a.transferOwnership(ID, 'u2', 3), 'post', `/activities/${ENC}/owner/transfer`],
    ['setMemberRole', (a) => a.setMemberRole(ID, 'u/2 x', 'admin'), 'put', `/activities/${ENC}/members/u%2F2%20x`],
    ['removeMember', (a) => a.removeMember(ID, 'u/2'), 'delete', `/activities/${ENC}/members/u%2F2`],
    ['createInvitation', (a) => a.createInvitation(ID, 24, 0, 'editor'), 'post', `/activities/${ENC}/invitations`],
    ['revokeInvitation', (a) => a.revokeInvitation(ID, 'i/1'), 'delete', `/activities/${ENC}/invitations/i%2F1`],
    ['report', (a) => a.report(ID, 'activity', 'x', 'spam', '', 'n'), 'post', `/activities/${ENC}/reports`],
    ['previewInvitation', (a) => a.previewInvitation('AB C/1'), 'get', '/activity-invitations/AB%20C%2F1'],
    ['joinInvitation', (a) => a.joinInvitation('AB C/1'), 'post', '/activity-invitations/AB%20C%2F1/join'],
    ['listMembers', (a) => a.listMembers(ID), 'get', `/activities/${ENC}/members`],
  ])('%s goes to its path', async (_name, run, method, path) => {
    await run(api);
    expect([last().method, last().path]).toEqual([method, path]);
  });

  it('creates with its keys in order, no workshop id when empty, an empty summary and no end', async () => {
    await api.createActivity('营', '', '#112233', 'blank', at, '上海');
    expect(last().path).toBe('/activities');
    const body = last().body as Record<string, unknown>;
    // Object.keys follows the order of insertion, so this checks the order of the keys as well as
    // the absence of workshop_id.
    expect(Object.keys(body)).toEqual(['title', 'summary', 'cover_color', 'template_key', 'start_at', 'end_at', 'timezone', 'location_name']);
    // The expected time zone is computed by the same function, so the test passes whatever zone
    // the machine is in.
    expect(body).toMatchObject({ summary: '', end_at: null, start_at: '2024-05-01T00:30:00.000Z', timezone: localUtcOffsetLabel() });

    await api.createActivity('营', 'w1', '#112233', 'blank', null, '');
    const second = last().body as Record<string, unknown>;
    // With a workshop id the key comes second, between the title and the summary.
    expect(Object.keys(second).slice(0, 3)).toEqual(['title', 'workshop_id', 'summary']);
    // Creating sends a missing start as null, whereas an update leaves the key out, as the next
    // test shows.
    expect(second.start_at).toBeNull();
  });

  it.each<[Date | null, Date | null, string[]]>([
    [null, null, []],
    [at, null, ['start_at']],
    [null, at, ['end_at']],
    [at, at, ['start_at', 'end_at']],
  ])('updates leaving unset dates out (start %s, end %s)', async (start, end, dates) => {
    await api.updateActivity(ID, 't', 's', '#112233', 'l', 'd', start, end);
    expect([last().method, last().path]).toEqual(['put', `/activities/${ENC}`]);
    // The dates that are set sit between location_detail and timezone, start before end.
    expect(Object.keys(last().body as object)).toEqual(['title', 'summary', 'cover_color', 'location_name', 'location_detail', ...dates, 'timezone']);
  });

  it.each<[string, (api: ActivityApi) => Promise<unknown>, Record<string, unknown>]>([
    ['deleteActivity', (a) => a.deleteActivity(ID, '标题', 4), { confirm_title: '标题', version: 4 }],
    ['transferOwnership', (a) => a.transferOwnership(ID, 'u2', 4), { target_uid: 'u2', version: 4 }],
    ['createInvitation', (a) => a.createInvitation(ID, 72, 5, 'guest'), { role: 'guest', expires_hours: 72, max_uses: 5 }],
    ['report', (a) => a.report(ID, 'activity', ID, 'spam', 'd', 'n1'), { target_type: 'activity', target_id: ID, reason: 'spam', details: 'd', client_nonce: 'n1' }],
  ])('%s sends its body in order', async (_name, run, body) => {
    await run(api);
    // toEqual ignores the order of keys, so the bodies are compared as JSON text.
    expect(JSON.stringify(last().body)).toBe(JSON.stringify(body));
  });

  // Blanks around the search text are trimmed, and a text of blanks only counts as none. A null or
  // empty `before` leaves updated_before out, while the limit is sent each time.
  it.each<[string, string | null | undefined, Record<string, unknown>]>([
    ['   ', '', { limit: 30 }],
    [' 营 ', null, { q: '营', limit: 30 }],
    ['', '2024-01-01T00:00:00Z', { updated_before: '2024-01-01T00:00:00Z', limit: 30 }],
  ])('discover(%j, %j) asks with %j', async (q, before, query) => {
    http.answer = () => ({ items: [{ activity_id: 'd1' }], next_cursor: 55 });
    const page = await api.discover(q, before);
    expect(last().query).toEqual(query);
    // The cursor arrives as the number 55 and is read as the text "55".
    expect([page.items[0]!.activity_id, page.next_cursor]).toEqual(['d1', '55']);
  });

  it('asks for the next list page with the cursor it was given', async () => {
    // A page whose items are null must read as an empty page and not fail the call.
    http.answer = () => ({ items: null, next_cursor: null });
    await api.listActivities();
    await api.listActivities('c2');
    // Without an argument the cursor is empty and no cursor parameter is sent, which asks for the
    // first page.
    expect(http.calls.map((c) => c.query)).toEqual([{ limit: 30 }, { limit: 30, cursor: 'c2' }]);
  });

  // No body counts as an empty list. An object is refused even if it holds `items`, and a single
  // entry that is no object fails the whole list.
  it.each<[unknown, number | 'fails']>([
    [null, 0],
    [[{ uid: 'u1' }, { uid: 'u2' }], 2],
    [{ items: [] }, 'fails'],
    [[1], 'fails'],
  ])('reads the member list %j', async (body, expected) => {
    http.answer = () => body;
    const result = api.listMembers('a');
    // The promise is not awaited before this point, so that a rejection can be examined here.
    if (expected === 'fails') await expect(result).rejects.toThrow();
    else expect(await result).toHaveLength(expected);
  });
});

describe('ActivityApi failures', () => {
  const lines: string[] = [];
  beforeEach(() => setConsoleSink((line) => lines.push(line)));
  afterEach(() => {
    setConsoleSink(null);
    // The array is shared by the tests of this group; lines left over from one would break the
    // exact comparison in the next.
    lines.length = 0;
  });

  // A null in the last column marks the calls that pass a failure on without logging it
  // themselves.
  it.each<[string, (api: ActivityApi) => Promise<unknown>, string | null]>([
    ['listActivities', (a) => a.listActivities(), '查询活动列表失败'],
    ['getActivity', (a) => a.getActivity('a'), '查询活动详情失败'],
    ['discover', (a) => a.discover(''), '查询可加入项目失败'],
    ['previewInvitation', (a) => a.previewInvitation('c'), '查询活动邀请失败'],
    ['joinInvitation', (a) => a.joinInvitation('c'), '加入活动失败'],
    ['join', (a) => a.join('a'), '加入项目失败'],
    ['createActivity', (a) => a.createActivity('t', '', '#fff', 'blank', null, ''), '创建活动失败'],
    ['updateActivity', (a) => a.updateActivity('a', 't', '', '', '', '', null, null), '更新活动失败'],
    ['deleteActivity', (a) => a.deleteActivity('a', 't', 1), '删除活动失败'],
    ['archive', (a) => a.archive('a'), '归档活动失败'],
    ['unarchive', (a) => a.unarchive('a'), '恢复活动失败'],
    ['leave', (a) => a.leave('a'), '退出活动失败'],
    ['transferOwnership', (a) => a.transferOwnership('a', 'u', 1), '转让活动所有权失败'],
    ['createInvitation', (a) => a.createInvitation('a', 1, 0, 'guest'), '创建活动邀请失败'],
    ['report', (a) => a.report('a', '', '', '', '', ''), '提交活动举报失败'],
    ['listMembers', (a) => a.listMembers('a'), '查询活动成员失败'],
    ['setMemberRole', (a) => a.setMemberRole('a', 'u', 'guest'), null],
    ['removeMember', (a) => a.removeMember('a', 'u'), null],
    ['revokeInvitation', (a) => a.revokeInvitation('a', 'i'), null],
  ])('%s passes the same error on, logged as %s', async (_name, run, text) => {
    // One error object for the whole case: toBe below compares identity, so a wrapped or copied
    // error would fail.
    const failure = httpError(500, '服务器开小差了');
    const api = new ActivityApi(
      new FakeHttp(() => {
        throw failure;
      }),
    );
    await expect(run(api)).rejects.toBe(failure);
    // A logged failure gives two lines, the text under the client's tag and then the error. Status
    // 500 is logged as an error for getActivity too, since only its 404 is expected.
    expect(lines).toEqual(text === null ? [] : [`🔴 ERROR: [ActivityApi] ${text}`, '   └─ Error: ApiException(500)']);
  });
});

describe('localUtcOffsetLabel', () => {
  it('writes the sign and the absolute hours and minutes', () => {
    // getTimezoneOffset counts the minutes behind UTC, so the sign is reversed: -480 is eight
    // hours ahead, and 210 is three and a half hours behind.
    const fake = (minutesBehind: number) => ({ getTimezoneOffset: () => minutesBehind }) as Date;
    expect([fake(-480), fake(210), fake(0)].map(localUtcOffsetLabel)).toEqual(['UTC+08:00', 'UTC-03:30', 'UTC+00:00']);
  });
});
