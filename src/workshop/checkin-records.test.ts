/*
 * Checks how check-in JSON becomes sessions, records and previews, and what the API calls send in
 * return. The reading tests pass raw maps to the `fromJson` readers and compare the values, with
 * one session also going through the cache and back. The call tests use a fake HTTP layer that
 * answers with a fixed body and records method, path and body. A table in between covers which
 * roles may manage a project.
 */
import { describe, expect, it } from 'vitest';
import { ActivityExecutionApi } from './activity-execution-api';
import { ActivityExecutionCache } from './activity-execution-cache';
import { canManageActivity, CheckinPreview, CheckinRecord, CheckinSession } from './checkin-records';
import { FakeHttp, MemoryPreferences } from './workshop-test-kit';

describe('check-in records', () => {
  // The last row shows that an offset is applied, not dropped: 09:00+08:00 is the instant 01:00
  // UTC.
  it.each<[string, Record<string, unknown>, Partial<Record<keyof CheckinSession, unknown>>]>([
    ['without times', { session_id: 's1' }, { session_id: 's1', starts_at: new Date(0), ends_at: new Date(0), late_after: null, status: 'open', version: 0 }],
    ['with an empty late mark and a text version', { late_after: '', version: '7', status: 'closed' }, { late_after: null, version: 7, status: 'closed' }],
    ['with a version that is no number', { version: 'v2' }, { version: 0 }],
    ['ended early', { status: 'closed', closed_at: '2025-03-03T01:40:00Z' }, { status: 'closed', closed_at: new Date(Date.UTC(2025, 2, 3, 1, 40)) }],
    ['not ended early', { status: 'open', closed_at: null }, { closed_at: null }],
    ['with zoned times', { starts_at: '2025-03-03T09:00:00+08:00', late_after: '2025-03-03T01:10:00Z' }, { starts_at: new Date(Date.UTC(2025, 2, 3, 1)), late_after: new Date(Date.UTC(2025, 2, 3, 1, 10)) }],
  ])('reads a session %s', (_name, map, expected) => {
    // Only the fields named in a row are compared, so each row states just the defaults or
    // conversions it is about.
    expect(CheckinSession.fromJson(map)).toMatchObject(expected);
  });

  it('reads its cache form back unchanged, local times without a zone', async () => {
    // The 250 milliseconds matter: a cache form cut to whole seconds would fail the comparison at
    // the end.
    const session = CheckinSession.fromJson({ session_id: 's1', title: '晨会', starts_at: '2025-03-03T01:00:00.250Z', ends_at: '2025-03-03T02:00:00Z', status: 'closed', version: 3, closed_at: '2025-03-03T01:30:00Z' });
    const cached = session.toJson();
    expect(Object.keys(cached)).toEqual(['session_id', 'activity_id', 'title', 'starts_at', 'ends_at', 'late_after', 'status', 'version', 'closed_at']);
    // Without a trailing Z the text is read back as local time, giving the same instant. The
    // absent late mark is written as an explicit null.
    expect([String(cached.starts_at).endsWith('Z'), cached.late_after]).toEqual([false, null]);
    const prefs = new MemoryPreferences();
    const cache = new ActivityExecutionCache('u1', () => Promise.resolve(prefs));
    await cache.saveCheckins('a1', [session]);
    expect(await cache.loadCheckins('a1')).toEqual([session]);
  });

  it('reads records and previews by their defaults', () => {
    expect(CheckinRecord.fromJson({ status: 'late' })).toEqual(new CheckinRecord('late', false));
    // Only the boolean true counts as already checked in; the text 'true' reads as false.
    expect(CheckinRecord.fromJson({ already_checked_in: 'true' })).toEqual(new CheckinRecord('on_time', false));
    // An absent session is read from an empty map, which gives the same values as a session built
    // with no arguments.
    expect(CheckinPreview.fromJson({ activity_title: '发布会' })).toEqual(new CheckinPreview('发布会', new CheckinSession(), false));
    expect(() => CheckinPreview.fromJson({ session: 'x' })).toThrow();
  });

  it.each([
    ['owner', false, true],
    ['editor', false, true],
    ['participant', false, false],
    ['guest', false, false],
    ['owner', true, false],
  ])('%s manages (archived %s): %s', (role, archived, yes) => {
    // Archiving overrides the role: the owner manages while `archived` is false and no longer once
    // it is true.
    expect(canManageActivity(role, archived)).toBe(yes);
  });
});

describe('check-in calls', () => {
  it('sends UTC times with milliseconds, keys in order, and the held version', async () => {
    // Every call gets this same answer, so the created session carries id 's/1' and version 2 into
    // the status call, where the version goes out as `expected_version`.
    const http = new FakeHttp(() => ({ session_id: 's/1', version: 2 }));
    const api = new ActivityExecutionApi(http);
    const session = await api.createCheckinSession('a 1', '晨会', new Date(Date.UTC(2025, 2, 3, 1, 30)), new Date(Date.UTC(2025, 2, 3, 3)), null);
    await api.setCheckinSessionStatus('a 1', session, 'closed');
    await api.addManualCheckin('a 1', 's/1', 'u4', new Date(Date.UTC(2025, 2, 3, 1, 45, 5, 7)));
    // Ids are encoded as single path segments: 'a 1' becomes a%201, and the slash in 's/1' becomes
    // %2F instead of splitting the path.
    expect(http.calls.map((c) => [c.method, c.path, c.body])).toEqual([
      ['post', '/activities/a%201/checkin-sessions', { title: '晨会', starts_at: '2025-03-03T01:30:00.000Z', ends_at: '2025-03-03T03:00:00.000Z', late_after: null }],
      ['put', '/activities/a%201/checkin-sessions/s%2F1/status', { status: 'closed', expected_version: 2 }],
      ['post', '/activities/a%201/checkin-sessions/s%2F1/checkins', { uid: 'u4', occurred_at: '2025-03-03T01:45:05.007Z' }],
    ]);
    // Checked separately because `toEqual` ignores the order of keys.
    expect(Object.keys(http.calls[0]!.body as object)).toEqual(['title', 'starts_at', 'ends_at', 'late_after']);
  });

  it.each<[string, unknown, number | 'fails']>([
    ['null', null, 0],
    ['a list', [{ session_id: 's1' }, { session_id: 's2' }], 2],
    ['an object', { items: [] }, 'fails'],
    ['a list holding a text', ['s1'], 'fails'],
  ])('lists sessions from %s', async (_name, body, outcome) => {
    // Left unawaited so that a rejection can be asserted as well as a length; a null body counts
    // as an empty list, not a failure.
    const list = new ActivityExecutionApi(new FakeHttp(() => body)).listCheckinSessions('a1');
    if (outcome === 'fails') await expect(list).rejects.toThrow();
    else expect(await list).toHaveLength(outcome);
  });
});
