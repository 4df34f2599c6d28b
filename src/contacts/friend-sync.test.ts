/*
 * Runs the friend sync with the real `FriendApi` on top of a fake HTTP service, so paths, queries
 * and parsing are exercised along with the loop. The answers queued for the HTTP fake become
 * pages, the pages become channels in the service fake, and the version lands in a map standing in
 * for the preferences. Each test then reads those three records: what was asked, what was saved,
 * and which version was kept. The cases cover paging, the ways a run ends, the mapping of fields,
 * stopping early and a failed write.
 */
import { describe, expect, it } from 'vitest';
import type { ZPChannel } from '../im/model/zp-channel';
import type { ApiService } from '../net/api-service';
import type { PreferenceStore } from '../platform/preferences';
import { FriendApi } from './friend-api';
import { friendSyncVersionKey, syncFriendChannels } from './friend-sync';

/** The HTTP service as the friend API uses it: each GET answered from the queue, each call recorded. */
function fakeHttp(answers: unknown[]) {
  const calls: string[] = [];
  const http = {
    get: async (path: string, options?: { queryParameters?: Record<string, unknown> }) => {
      // Values are turned into text and keep their insertion order, so a test can compare the
      // whole path with its query as one string.
      const query = new URLSearchParams(Object.entries(options?.queryParameters ?? {}).map(([k, v]) => [k, String(v)])).toString();
      calls.push(path + (query === '' ? '' : '?' + query));
      // An `Error` in the queue is thrown like a broken connection; anything else becomes the
      // response's `data`. Each request takes one answer, so the queue's order is the order of the
      // pages.
      const next = answers.shift();
      if (next instanceof Error) throw next;
      return { data: next };
    },
  };
  return { api: new FriendApi(http as unknown as ApiService), calls };
}

function memoryPrefs(initial: Record<string, number> = {}) {
  const values = new Map(Object.entries(initial));
  // An unknown key gives null, which the sync reads as version 0.
  const prefs = { getInt: (k: string) => values.get(k) ?? null, setInt: async (k: string, v: number) => void values.set(k, v) };
  return { prefs: prefs as unknown as PreferenceStore, values };
}

function fakeService(uid: string | null = 'u_me') {
  const saved: ZPChannel[][] = [];
  const cached: string[] = [];
  // Each `saveChannels` call adds its own copied list, so `saved` has one entry per page written.
  const channelManager = { updateCache: (c: ZPChannel) => void cached.push(c.channelID), channelDB: { saveChannels: async (c: readonly ZPChannel[]) => void saved.push([...c]) } };
  // A null uid also makes the service uninitialized, so one argument gives a service that has not
  // started.
  return { service: { initialized: uid !== null, uid, hub: { channelManager } }, saved, cached };
}

const entry = (uid: string, version: number, extra: Record<string, unknown> = {}) => ({ uid, name: '名' + uid, version, ...extra });
/**
 * The uid number and the version run together: `page(1, 1000)` holds u1 to u1000 and its largest
 * version is 1000.
 */
const page = (from: number, count: number) => Array.from({ length: count }, (_, i) => entry('u' + (from + i), from + i));

describe('syncFriendChannels', () => {
  it('asks from version 0, then from the largest version stored, and ends on a page that does not move it', async () => {
    // The first page is full and moves the version from 0 to 1000, so a second request follows.
    // Its single entry is still at 1000, which ends the run.
    const { api, calls } = fakeHttp([page(1, 1000), [entry('u5', 1000)]]);
    const { prefs, values } = memoryPrefs();
    const { service, saved } = fakeService();
    expect(await syncFriendChannels(service, api, () => true, prefs)).toBe(true);
    expect(calls).toEqual(['/friend/sync?version=0&limit=1000&api_version=1', '/friend/sync?version=1000&limit=1000&api_version=1']);
    // The last page is saved too, although it does not move the version.
    expect(saved.map((s) => s.length)).toEqual([1000, 1]);
    expect(values.get(friendSyncVersionKey('u_me'))).toBe(1000);
  });

  it.each([
    ['a short page', [page(1, 3)], 1],
    ['an empty page', [[]], 1],
    ['a failed request', [new Error('offline')], 1],
    ['an answer that is not a list', [{ list: [] }], 1],
  ])('ends after %s', async (_name, answers, requests) => {
    const { api, calls } = fakeHttp(answers);
    // The short page's versions 1 to 3 lie below the stored 7. The sync takes its maximum starting
    // from 7, so the stored version cannot go back.
    const { prefs, values } = memoryPrefs({ [friendSyncVersionKey('u_me')]: 7 });
    expect(await syncFriendChannels(fakeService().service, api, () => true, prefs)).toBe(true);
    expect(calls).toHaveLength(requests);
    expect(calls[0]).toContain('version=7');
    expect(values.get(friendSyncVersionKey('u_me'))).toBeGreaterThanOrEqual(7);
  });

  it('stores the channels as the contact lists read them', async () => {
    // The two entries contradict their own `follow`: u1 sends 0 and is stored as 1, u2 sends 1 but
    // has `be_deleted` set and is stored as 0.
    const { api } = fakeHttp([[entry('u1', 3, { remark: '老王', follow: 0, mute: 1, top: 1, status: 1, is_destroy: 1 }), entry('u2', 4, { be_deleted: 1, follow: 1 })]]);
    const { service, saved } = fakeService();
    await syncFriendChannels(service, api, () => true, memoryPrefs().prefs);
    const [a, b] = saved[0]!;
    // The channel's version is 0 although the entry's is 3; the entry's version only serves the
    // sync's stored position.
    expect([a!.channelID, a!.channelType, a!.channelName, a!.channelRemark, a!.follow, a!.mute, a!.top, a!.remoteExtra, a!.version]).toEqual(['u1', 1, '名u1', '老王', 1, 1, 1, { is_destroy: 1 }, 0]);
    expect([b!.channelRemark, b!.follow]).toEqual(['', 0]);
  });

  it('stops early, writing nothing, once the caller or the IM service lets go', async () => {
    let open = true;
    const { api, calls } = fakeHttp([page(1, 1000)]);
    const { service, saved } = fakeService();
    const syncing = syncFriendChannels(service, api, () => open, memoryPrefs().prefs);
    // The call above has already passed its first `keepGoing` check, so this change is seen only
    // by the check after the answer, before anything is cached or saved.
    open = false;
    expect(await syncing).toBe(false);
    expect(calls).toHaveLength(1);
    expect(saved).toEqual([]);
    expect(await syncFriendChannels(fakeService(null).service, api, () => true, memoryPrefs().prefs)).toBe(false);
  });

  it('keeps the stored version when the rows could not be written, so the next sync asks again', async () => {
    const { api } = fakeHttp([page(1, 3)]);
    const { prefs, values } = memoryPrefs({ [friendSyncVersionKey('u_me')]: 0 });
    const { service, cached } = fakeService();
    service.hub.channelManager.channelDB.saveChannels = async () => Promise.reject(new Error('disk full'));
    await expect(syncFriendChannels(service, api, () => true, prefs)).rejects.toThrow('disk full');
    expect(values.get(friendSyncVersionKey('u_me'))).toBe(0);
    // The cache is filled before the rows are written, so it holds all three friends even though
    // the write failed.
    expect(cached).toEqual(['u1', 'u2', 'u3']);
  });

  it('a page with an entry of the wrong type counts as failed', async () => {
    // One text where a number belongs turns the whole page into null, which the sync treats as its
    // end.
    const { api } = fakeHttp([[entry('u1', 1, { mute: '1' })]]);
    expect(await api.syncFriends(0)).toBeNull();
  });
});
