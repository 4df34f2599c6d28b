/*
 * Checks the channel manager's in-memory cache against the table behind it, then the table access
 * on its own. The tests prepare one side without the other: saveChannels fills the cache at once,
 * while a save through channelDB writes only the row. Lookups, updates and listener calls then
 * show which side answered. Rows written in the background are polled for rather than read at
 * once.
 */
import { describe, expect, it } from 'vitest';
import { useImTestStore } from '../../../test-support/im-test-store';
import { ZPChannel } from '../model/zp-channel';

const { store } = useImTestStore();

const channels = () => store.im.channelManager;
const channel = (id: string, type: number, fields: Partial<ZPChannel> = {}) => Object.assign(new ZPChannel(id, type), fields);

describe('ZPChannelManager', () => {
  // The cache holds only the key 2:u1 here, so asking for type 1 misses and has to read the row.
  it('looks a person up in the table while only the group of the same id is cached, then keeps it cached', async () => {
    channels().saveChannels([channel('u1', 2, { channelName: 'group' })]);
    await channels().channelDB.save(channel('u1', 1, { channelName: 'person' }));
    const first = await channels().getChannelById('u1', 1);
    expect(first).toMatchObject({ channelType: 1, channelName: 'person' });
    // With the table emptied, only the cache can still answer, and toBe demands the very object
    // the first lookup returned.
    await store.db.execute('DELETE FROM channel');
    expect(await channels().getChannelById('u1', 1)).toBe(first);
    expect((await channels().getChannelById('u1', 2))?.channelName).toBe('group');
    expect(await channels().getChannelById('u2', 1)).toBeNull();
  });

  // Each pair would clash or come close under a simpler key. Id then type without a separator
  // gives "u112" for both u1/12 and u11/2, and type then id gives "12u" for both 2u/1 and u/12.
  // The keys in use are 12:u1 against 2:u11, 1:2u against 12:u, and 2:u:1 against 1:u.
  it.each([
    ['an id ending in digits and a two-digit type', ['u1', 12], ['u11', 2]],
    ['an id starting with digits', ['2u', 1], ['u', 12]],
    ['an id holding the separator', ['u:1', 2], ['u', 1]],
  ] as const)('keeps apart two channels of %s', async (_what, [id1, type1], [id2, type2]) => {
    channels().saveChannels([channel(id1, type1, { channelName: 'first' }), channel(id2, type2, { channelName: 'second' })]);
    expect((await channels().getChannelById(id1, type1))?.channelName).toBe('first');
    expect((await channels().getChannelById(id2, type2))?.channelName).toBe('second');
  });

  it('a lookup whose table read began before a channel was answered gives that channel, not a miss', async () => {
    // Not awaited: the lookup has already missed the cache and is waiting for its row when the
    // next line fills the entry. It must look at the cache again after the read, or it would
    // return null.
    const lookup = channels().getChannelById('u_new', 1);
    channels().saveOrUpdateChannel(channel('u_new', 1, { channelName: '刚到' }));
    expect((await lookup)?.channelName).toBe('刚到');
  });

  it('an update copies into the cached entry but keeps its creation, update time and username', async () => {
    channels().saveChannels([channel('g1', 2, { createdAt: 'c', updatedAt: 'u', username: 'n', channelName: 'old' })]);
    // This is the cache entry itself, not a copy, so the later update shows up in it.
    const cached = await channels().getChannelById('g1', 2);
    const heard: string[] = [];
    channels().addOnRefreshListener('page', (c) => heard.push(c.channelName));
    channels().saveOrUpdateChannel(channel('g1', 2, { channelName: 'new', mute: 1, createdAt: 'x', username: 'y' }));
    expect(cached).toMatchObject({ channelName: 'new', mute: 1, createdAt: 'c', updatedAt: 'u', username: 'n' });
    expect(heard).toEqual(['new']);
  });

  it('an avatar key change reaches the avatar listeners, then the refresh listeners, and the row', async () => {
    await channels().channelDB.save(channel('u1', 1));
    const calls: string[] = [];
    channels().addOnRefreshListener('page', (c) => calls.push(`refresh ${c.avatarCacheKey}`));
    channels().addOnAvatarListener('settings_avatar_obs', (c) => calls.push(`avatar ${c.avatarCacheKey}`));
    await channels().updateAvatarCacheKey('u1', 1, '1700000000000');
    // No channel u9 is cached or stored, so the call returns before it reaches a listener.
    await channels().updateAvatarCacheKey('u9', 1, 'none');
    expect(calls).toEqual(['avatar 1700000000000', 'refresh 1700000000000']);
    // The row is saved without being waited for, so it may appear only after the update has
    // resolved.
    await expect.poll(async () => (await channels().channelDB.get('u1', 1))?.avatarCacheKey).toBe('1700000000000');
  });
});

describe('ChannelDB', () => {
  it('saves a batch without the channel whose id is empty', async () => {
    await channels().channelDB.saveChannels([channel('a', 1), channel('', 1), channel('b', 2)]);
    const rows = await store.db.query('SELECT channel_id, channel_type FROM channel ORDER BY channel_id');
    expect(rows).toEqual([
      { channel_id: 'a', channel_type: 1 },
      { channel_id: 'b', channel_type: 2 },
    ]);
  });

  it('lists as friends only followed persons of status 1 that are not deleted', async () => {
    await channels().channelDB.saveChannels([
      channel('friend', 1, { follow: 1 }),
      channel('group', 2, { follow: 1 }),
      channel('deleted', 1, { follow: 1, isDeleted: 1 }),
      channel('off', 1, { follow: 1, status: 0 }),
      channel('stranger', 1),
    ]);
    expect((await channels().channelDB.queryFollowChannels()).map((c) => c.channelID)).toEqual(['friend']);
    // The group is named in the ids and still left out, because the query filters by type too.
    expect((await channels().channelDB.queryPersonChannels(['friend', 'group'])).map((c) => c.channelID)).toEqual(['friend']);
  });

  it('writes and reads back every field, extras as JSON or text', async () => {
    const full = channel('p@t', 5, {
      channelName: 'n',
      channelRemark: 'r',
      showNick: 1,
      top: 1,
      save: 1,
      mute: 1,
      forbidden: 1,
      invite: 1,
      status: 2,
      follow: 1,
      isDeleted: 1,
      createdAt: 'c',
      updatedAt: 'u',
      avatar: 'a',
      version: 7,
      localExtra: { notice: 'x' },
      online: 1,
      lastOffline: 99,
      deviceFlag: 3,
      receipt: 1,
      robot: 1,
      category: 'system',
      username: 'un',
      avatarCacheKey: 'k',
      remoteExtra: 'plain text',
      parentChannelID: 'p',
      parentChannelType: 4,
    });
    await channels().channelDB.save(full);
    // Spreading both sides compares plain field values, so a field lost or converted on the way
    // through the table shows as a difference.
    expect({ ...(await channels().channelDB.get('p@t', 5)) }).toEqual({ ...full });
  });
});
