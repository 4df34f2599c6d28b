/*
 * Checks the local copies and server writes behind a project's pages: the per-user cache, the
 * schedule entries and the offline check-in queue. The code under test runs over in-memory
 * preferences and a fake HTTP layer, so stored text can be planted by hand and sent requests
 * inspected afterwards. The cache tests share one store and therefore depend on what earlier cases
 * left in it, while each queue test builds its own. Queue tests also pin the clock, because an
 * entry's age decides whether it is replayed or discarded.
 */
import { describe, expect, it } from 'vitest';
import { ActivityExecutionApi, type CheckinSubmitter } from './activity-execution-api';
import { ActivityExecutionCache } from './activity-execution-cache';
import { ActivityOverview } from './activity-overview';
import { ActivityScheduleEvent, type ScheduleEntryFields } from './activity-schedule-event';
import { CheckinOfflineQueue, QueuedCheckin } from './checkin-offline-queue';
import { FakeHttp, MemoryPreferences, httpError } from './workshop-test-kit';

/**
 * Months count from zero in Date.UTC, so this is 2 May 2024, 12:00 UTC. Queue entries are dated
 * relative to it.
 */
const NOW = Date.UTC(2024, 4, 2, 12);
const HOUR = 3_600_000;

describe('ActivityExecutionCache', () => {
  // Shared by the tests of this block: values written by one case are still there for the next,
  // and so is the failWrites switch.
  const prefs = new MemoryPreferences();
  // Builds a new cache on each call over the same store, so two caches for one user see each
  // other's data through the preferences alone.
  const cacheOf = (uid: string | null) => new ActivityExecutionCache(uid, () => Promise.resolve(prefs));

  it('keys by user (anonymous when signed out), project and section', () => {
    expect(cacheOf(null).keyFor('a1', 'forms')).toBe('activity_execution_cache_v1_anonymous_a1_forms');
    expect(cacheOf('u7').keyFor('a1', 'overview')).toBe('activity_execution_cache_v1_u7_a1_overview');
  });

  // Unusable text reads as null instead of failing. '{"stats":[]}' is valid JSON, yet
  // ActivityOverview.fromJson throws on a list under "stats", and the cache turns that into null
  // too.
  it.each<[string, string | null, 'none' | 'read']>([
    ['nothing stored', null, 'none'],
    ['empty text', '', 'none'],
    ['a JSON list', '[]', 'none'],
    ['broken JSON', '{', 'none'],
    ['a stats list', '{"stats":[]}', 'none'],
    ['an object', '{"progress":5}', 'read'],
  ])('loadOverview of %s', async (_name, stored, expected) => {
    const cache = cacheOf('u1');
    const key = cache.keyFor('a1', 'overview');
    // The rows use the same key, so a value left by an earlier row has to be removed before
    // "nothing stored" can be tested.
    if (stored === null) await prefs.remove(key);
    else await prefs.setString(key, stored);
    const overview = await cache.loadOverview('a1');
    expect(overview === null ? 'none' : 'read').toBe(expected);
  });

  // One entry that is not an object is enough to make the list read as empty: '[1]' gives 0
  // entries, just as a bare object does.
  it.each<[string, string, number]>([
    ['an object', '{"a":1}', 0],
    ['a list holding a number', '[1]', 0],
    ['a list of entries', '[{"event_id":"e1"},{"event_id":"e2"}]', 2],
  ])('loadList of %s', async (_name, stored, count) => {
    const cache = cacheOf('u1');
    await prefs.setString(cache.keyFor('a1', 'schedule'), stored);
    expect(await cache.loadSchedule('a1')).toHaveLength(count);
  });

  // Two rules in one test: a saved entry equals the original after the trip through stored text,
  // and a save that cannot be written rejects, so the caller learns of it.
  it('keeps schedule entries through their copy form and passes a failed write on', async () => {
    const cache = cacheOf('u1');
    const entry = ActivityScheduleEvent.fromJson({ event_id: 'e1', starts_at: '2024-05-01T08:00:00Z', reminder_minutes: 10, version: 3 });
    await cache.saveSchedule('a1', [entry]);
    expect(await cache.loadSchedule('a1')).toEqual([entry]);
    prefs.failWrites = true;
    await expect(cache.saveOverview('a1', new ActivityOverview())).rejects.toThrow('disk full');
    // Switched back because the store is shared with the other tests of this block.
    prefs.failWrites = false;
  });
});

describe('ActivityScheduleEvent', () => {
  // Without reminder_enabled the flag follows the minutes: 10 gives true, 0 gives false. When the
  // field is present it wins over the minutes: the number 1 does not count as true even with 10
  // minutes, and true stays true with 0.
  it.each<[Record<string, unknown>, boolean]>([
    [{ reminder_minutes: 10 }, true],
    [{ reminder_minutes: 0 }, false],
    [{ reminder_enabled: 1, reminder_minutes: 10 }, false],
    [{ reminder_enabled: true, reminder_minutes: 0 }, true],
  ])('reads the reminder flag of %j as %s', (map, enabled) => {
    expect(ActivityScheduleEvent.fromJson(map).reminder_enabled).toBe(enabled);
  });

  // starts_at is never null after a read: text that is no date, such as 'soon', becomes time 0
  // instead of throwing.
  it('reads a missing time as the epoch', () => {
    expect(ActivityScheduleEvent.fromJson({ starts_at: 'soon' }).starts_at.getTime()).toBe(0);
  });
});

describe('schedule writes', () => {
  const fields: ScheduleEntryFields = {
    title: '评审会',
    notes: '',
    locationName: '会议室',
    startsAt: new Date(Date.UTC(2024, 4, 1, 1)),
    endsAt: new Date(Date.UTC(2024, 4, 1, 2)),
    ownerUid: 'u2',
    reminderEnabled: true,
    reminderMinutes: 10,
  };
  // Compared as an array against Object.keys, which returns such names in insertion order, so the
  // test fails on a reordered key as well as on a missing one.
  const keys = ['title', 'notes', 'location_name', 'starts_at', 'ends_at', 'owner_uid', 'reminder_enabled', 'reminder_minutes', 'allow_conflict'];

  it('creates and updates with the keys in order, allow_conflict and the entry\'s own version', async () => {
    // The answer carries version 5 while the entry being updated holds 4, which lets the checks
    // tell the version sent from the one returned.
    const http = new FakeHttp(() => ({ event_id: 'e1', version: 5 }));
    const api = new ActivityExecutionApi(http);
    await api.createScheduleEvent('a 1', fields, false);
    // The ids hold a space and a slash on purpose. They must arrive as a%201 and e%2F1, since a
    // raw slash would split the entry id into two path segments. The last constructor argument, 4,
    // is the version the update must send.
    const entry = await api.updateScheduleEvent('a 1', new ActivityScheduleEvent('e/1', 'a 1', '', '', '', undefined, undefined, '', false, 0, 4), fields, true);
    await api.deleteScheduleEvent('a 1', 'e/1');
    const [create, update, remove] = http.calls;
    expect([create!.method, create!.path, Object.keys(create!.body as object)]).toEqual(['post', '/activities/a%201/schedule', keys]);
    expect(create!.body).toMatchObject({ starts_at: '2024-05-01T01:00:00.000Z', allow_conflict: false });
    // An update sends the same keys as a create plus expected_version at the end, taken from the
    // entry passed in.
    expect([update!.method, update!.path, Object.keys(update!.body as object)]).toEqual(['put', '/activities/a%201/schedule/e%2F1', [...keys, 'expected_version']]);
    expect(update!.body).toMatchObject({ allow_conflict: true, expected_version: 4 });
    // The returned entry is read from the server's answer, hence 5 and not the 4 that was sent.
    expect([remove!.method, remove!.path, entry.version]).toEqual(['delete', '/activities/a%201/schedule/e%2F1', 5]);
  });
});

describe('CheckinOfflineQueue', () => {
  // Each call makes a separate queue object. Queues given the same preferences share their stored
  // entries and nothing held in a field.
  const queueOn = (prefs: MemoryPreferences, now = NOW) =>
    new CheckinOfflineQueue('u1', { preferences: () => Promise.resolve(prefs), now: () => now });
  // A negative hoursAgo dates the entry after NOW: -2 gives 14:00 UTC on the same day.
  const entry = (nonce: string, hoursAgo = 1, code = 'qtr-checkin:C1') => new QueuedCheckin(code, nonce, new Date(NOW - hoursAgo * HOUR));

  /** Answers each submission by its nonce: a status, 'ok', 'offline' (no status) or 'crash' (not an HTTP error). */
  function submitter(answers: Record<string, number | 'ok' | 'offline' | 'crash'>) {
    const sent: string[] = [];
    const api: CheckinSubmitter = {
      submitCheckin(nonce) {
        sent.push(nonce);
        // A nonce without a listed answer is accepted, so submitter({}) accepts everything.
        const answer = answers[nonce] ?? 'ok';
        if (answer === 'ok' || answer === 200) return Promise.resolve({});
        if (answer === 'offline') return Promise.reject(httpError(null));
        if (answer === 'crash') return Promise.reject(new TypeError('bad'));
        return Promise.reject(httpError(answer));
      },
    };
    return { api, sent };
  }

  // Of nine entries, 200 is delivered, 409 and 404 are dropped for good, and the other six stay
  // for a later replay. Even an error that is no HTTP error keeps its entry.
  it('keeps exactly the retryable ones of 200, 409, 503, 401, 408, 429, 404, offline and a crash', async () => {
    const prefs = new MemoryPreferences();
    const queue = queueOn(prefs);
    const answers = { n200: 200, n409: 409, n503: 503, n401: 401, n408: 408, n429: 429, n404: 404, nOff: 'offline', nCrash: 'crash' } as const;
    // Added one after another, so the stored order matches the key order that the send check below
    // relies on.
    for (const nonce of Object.keys(answers)) await queue.add(entry(nonce));
    const { api, sent } = submitter(answers);
    // The result counts accepted check-ins only: the 409 and 404 entries leave the queue without
    // being counted.
    expect(await queue.replay(api)).toBe(1);
    expect(sent).toEqual(Object.keys(answers));
    expect((await queue.load()).map((e) => e.client_nonce)).toEqual(['n503', 'n401', 'n408', 'n429', 'nOff', 'nCrash']);
  });

  it('stores one entry per nonce', async () => {
    const prefs = new MemoryPreferences();
    const queue = queueOn(prefs);
    await queue.add(entry('same'));
    // Code and time differ from the first entry, so the nonce alone decides what counts as a
    // duplicate.
    await queue.add(entry('same', 2, 'other'));
    expect(await queue.load()).toHaveLength(1);
  });

  it.each<[string, unknown]>([
    ['an empty nonce', { code: 'c', client_nonce: '', occurred_at: new Date(NOW - HOUR).toISOString() }],
    ['an entry 25 hours old', { code: 'c', client_nonce: 'n', occurred_at: new Date(NOW - 25 * HOUR).toISOString() }],
    ['an unreadable time', { code: 'c', client_nonce: 'n', occurred_at: 'yesterday' }],
    ['no time at all', { code: 'c', client_nonce: 'n' }],
  ])('neither sends nor keeps %s', async (_name, stored) => {
    const prefs = new MemoryPreferences();
    const queue = queueOn(prefs);
    // Written straight to the store rather than through add, so replay itself has to deal with the
    // bad entry. The good one behind it shows that a bad entry does not stop the rest.
    await prefs.setString(queue.key, JSON.stringify([stored, entry('good').toJson()]));
    const { api, sent } = submitter({});
    expect(await queue.replay(api)).toBe(1);
    // An empty list remains: the bad entry was discarded without being sent, and the good one was
    // removed after delivery.
    expect([sent, prefs.json(queue.key)]).toEqual([['good'], []]);
  });

  it('sends an entry stamped in the future with its own time', async () => {
    const prefs = new MemoryPreferences();
    const queue = queueOn(prefs);
    const ahead = entry('ahead', -2);
    await queue.add(ahead);
    const times: Date[] = [];
    // The comma expression records the time and then returns the resolved promise. The time must
    // be the entry's own, neither rejected nor cut back to the clock's now.
    await queue.replay({ submitCheckin: (_n, _c, at) => (times.push(at), Promise.resolve({})) });
    expect(times).toEqual([ahead.occurred_at]);
  });

  it.each(['{"a":1}', '[1]', 'not json'])('reads stored %j as an empty queue and replays nothing', async (text) => {
    const prefs = new MemoryPreferences();
    const queue = queueOn(prefs);
    await prefs.setString(queue.key, text);
    // Counted after the setup write, so the comparison covers replay alone: unreadable text is
    // left in place and not overwritten with an empty list.
    const writes = prefs.writes.length;
    expect(await queue.replay(submitter({}).api)).toBe(0);
    expect(prefs.writes.length).toBe(writes);
  });

  // Replay and add run on different queue objects over one store, so the second entry cannot
  // survive through state kept in a single object. A replay that wrote back the list it had read
  // at the start would erase it.
  it('loses no entry added while a replay waits on the server', async () => {
    const prefs = new MemoryPreferences();
    await queueOn(prefs).add(entry('first'));
    // Assigned only once submitCheckin is called, so it must not be called before the replay has
    // reached the server step.
    let answer!: () => void;
    const slow: CheckinSubmitter = { submitCheckin: () => new Promise((resolve) => (answer = () => resolve({}))) };
    const replaying = queueOn(prefs).replay(slow);
    // setImmediate fires after the pending promise callbacks have run, which gives the replay time
    // to read the store and call submitCheckin.
    await new Promise((resolve) => setImmediate(resolve));
    // Not awaited yet: if the add waits for the running replay, awaiting it before answer() would
    // hang the test.
    const adding = queueOn(prefs).add(entry('second'));
    answer();
    expect(await replaying).toBe(1);
    await adding;
    expect((await queueOn(prefs).load()).map((e) => e.client_nonce)).toEqual(['second']);
  });

  it('scopes a signed-out queue as anonymous', () => {
    expect(new CheckinOfflineQueue(null).key).toBe('activity_checkin_queue_v1_anonymous');
  });
});
