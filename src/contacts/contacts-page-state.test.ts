/*
 * Runs the contacts and group list states against in-memory services and watches what they publish
 * over time. The fake IM service reads and writes the array a test hands it, so friends saved by a
 * sync turn up in the next store query. Its listeners are kept in maps, which lets a test fire
 * them by key and see that closing took them out. Loads run unawaited behind start(), so the tests
 * wait with settle() or poll with vi.waitFor before they look at the rows.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ZPChannel } from '../im/model/zp-channel';
import { createNodePlatform } from '../platform/node/node-platform';
import { platform, setPlatform } from '../platform/platform';
import { ContactsPageState, GroupListPageState, type ContactsImService } from './contacts-page-state';
import type { Friend } from './friend-api';

let dir = '';
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'contacts-page-'));
  // The platform has to be installed before platform() is asked for its preferences. Its root is a
  // fresh temporary directory, removed after the last test.
  setPlatform(createNodePlatform({ rootDir: dir }));
  await platform().preferences.load();
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function friend(uid: string, name: string): ZPChannel {
  const c = new ZPChannel(uid, 1);
  c.channelName = name;
  // The fake store query returns just the channels with follow at 1, so without this the friend
  // would not be listed.
  c.follow = 1;
  return c;
}

/** An IM service whose store is a list and whose listeners are kept by key. */
function fakeIm(stored: ZPChannel[], uid = 'u_me') {
  // One map per kind of listener, since the page registers under the same key with all three.
  const listeners = { refresh: new Map<string, (c: ZPChannel) => void>(), friends: new Map<string, () => void>(), status: new Map<string, (s: number, reason: number | null) => void>() };
  const im = {
    initialized: true,
    uid: uid as string | null,
    friendApplyCount: 3,
    hub: {
      channelManager: {
        updateCache: () => undefined,
        channelDB: { saveChannels: async (c: readonly ZPChannel[]) => void stored.push(...c) },
        queryFriendChannels: async () => stored.filter((c) => c.follow === 1),
        addOnRefreshListener: (k: string, l: (c: ZPChannel) => void) => void listeners.refresh.set(k, l),
        removeOnRefreshListener: (k: string) => void listeners.refresh.delete(k),
      },
    },
    // The count moves from 3 to 5, so a test can tell the refreshed value from the one known at
    // the start.
    refreshFriendApplyRedDot: async () => void (im.friendApplyCount = 5),
    addRelationshipListener: (k: string, l: () => void) => void listeners.friends.set(k, l),
    removeRelationshipListener: (k: string) => void listeners.friends.delete(k),
    addConnectionStatusListener: (k: string, l: (s: number, reason: number | null) => void) => void listeners.status.set(k, l),
    removeConnectionStatusListener: (k: string) => void listeners.status.delete(k),
  } satisfies ContactsImService;
  // The object keeps its own type under "satisfies", so tests can reassign uid to switch accounts.
  return { im, listeners };
}

/**
 * Ten milliseconds of real time let the promise chains begun by start() run out, as the fakes
 * answer without delay.
 */
const settle = () => new Promise((r) => setTimeout(r, 10));

describe('ContactsPageState', () => {
  it('shows the stored friends, then those of the sync, with the refreshed request count; closing removes its listeners', async () => {
    const stored = [friend('u_zs', '张三')];
    const { im, listeners } = fakeIm(stored);
    const page: Partial<Friend>[] = [{ uid: 'u_ls', name: '李四', version: 1, mute: 0, top: 0, status: 1, isDeleted: 0, beDeleted: 0, isDestroy: 0 }];
    let syncs = 0;
    // The first call hands out the one friend and later calls an empty page.
    const state = new ContactsPageState(im, { syncFriends: async () => (syncs++ === 0 ? (page as Friend[]) : []) });
    state.start();
    // The order shows a fresh sort after the sync: LISI comes before ZHANGSAN although 李四 was
    // stored last.
    await vi.waitFor(() => expect([state.loading, state.requestCount, state.rows.map((r) => r.name)]).toEqual([false, 5, ['李四', '张三']]));
    expect([...listeners.refresh.keys(), ...listeners.friends.keys(), ...listeners.status.keys()]).toEqual(['contacts_page', 'contacts_page', 'contacts_page']);
    state.close();
    expect([listeners.refresh.size, listeners.friends.size, listeners.status.size]).toEqual([0, 0, 0]);
  });

  it('a changed friend keeps its place with its new name; other channels change nothing', async () => {
    const { im, listeners } = fakeIm([friend('u_a', '阿'), friend('u_b', '波')]);
    const state = new ContactsPageState(im, { syncFriends: async () => [] });
    state.start();
    await settle();
    // Key "ZED" would sort after "BO", yet the row stays first because a refresh replaces it where
    // it stands.
    listeners.refresh.get('contacts_page')!(Object.assign(friend('u_a', '阿'), { channelRemark: 'Zed' }));
    // The id equals that of a listed friend but the channel type is 2, so the type check has to
    // reject it.
    listeners.refresh.get('contacts_page')!(new ZPChannel('u_b', 2));
    expect(state.rows.map((r) => [r.uid, r.displayName, r.indexKey])).toEqual([
      ['u_a', 'Zed', 'ZED'],
      ['u_b', '波', 'BO'],
    ]);
    state.close();
  });

  it('another account empties the list and loads anew; sync complete with an empty list loads again', async () => {
    const stored: ZPChannel[] = [];
    const { im, listeners } = fakeIm(stored);
    let syncs = 0;
    const state = new ContactsPageState(im, { syncFriends: async () => (syncs++, []) });
    state.start();
    await settle();
    // Taken after the first load has settled, so the next check counts just the load begun by the
    // status event.
    const before = syncs;
    listeners.status.get('contacts_page')!(6, null);
    await vi.waitFor(() => expect(syncs).toBe(before + 1));
    stored.push(friend('u_x', '某'));
    // The uid changes before the event is fired, because the listener compares the service's
    // current uid with the one it remembers. The account check comes ahead of the status check, so
    // status 1 is enough to trigger it.
    im.uid = 'u_other';
    listeners.status.get('contacts_page')!(1, null);
    // Checked without waiting: the listener empties the rows synchronously, before the new load
    // has read the store.
    expect([state.rows, state.loading]).toEqual([[], true]);
    await vi.waitFor(() => expect([state.loading, state.rows.map((r) => r.uid)]).toEqual([false, ['u_x']]));
    state.close();
  });
});

describe('GroupListPageState', () => {
  it('sorts the groups by name, keeps them after a failure, and reloads on group channels only', async () => {
    let fail = false;
    let loads = 0;
    const refresh = new Map<string, (c: ZPChannel) => void>();
    const http = {
      get: async () => {
        loads++;
        if (fail) throw new Error('offline');
        // The group numbers arrive once as a number and once as text, and both must end up as
        // text. Fields left out, such as the first group's mute, are expected to read as 0.
        return { data: [{ group_no: 2, name: '张三的群', member_count: 3 }, { group_no: '1', name: 'Alpha', mute: 1 }] };
      },
    };
    const state = new GroupListPageState(http, { addOnRefreshListener: (k, l) => void refresh.set(k, l), removeOnRefreshListener: (k) => void refresh.delete(k) });
    state.start();
    await settle();
    expect(state.groups.map((g) => [g.groupNo, g.name, g.memberCount, g.mute])).toEqual([
      ['1', 'Alpha', 0, 1],
      ['2', '张三的群', 3, 0],
    ]);
    fail = true;
    // The person channel must not cause a request, so the total is two loads: the one from start()
    // and the one for group channel "2".
    refresh.get('groups_page')!(new ZPChannel('u1', 1));
    refresh.get('groups_page')!(new ZPChannel('2', 2));
    await settle();
    // The second load failed, so the two groups must be those of the first, with loading switched
    // off again.
    expect([loads, state.loading, state.groups.length]).toEqual([2, false, 2]);
    state.close();
    expect(refresh.size).toBe(0);
  });
});
