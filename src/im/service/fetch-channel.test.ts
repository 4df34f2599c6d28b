/*
 * Tests how a channel is asked for, read, stored and announced. The first group runs fetchChannel
 * against the development server and a real test store; the others put a fake ImHttp under MsgApi,
 * to feed in chosen answers or to hold them back. Failures come out as null plus a log line, and
 * the tag in that line tells whether MsgApi gave no answer or requestChannel could not read it.
 * The last group covers the sharing of requests, which works per channel manager and per type and
 * id.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { useDevServer } from '../../../devserver/dev-server-test-kit';
import { createGroup, setChannelSetting, upsertGroupMember } from '../../../devserver/contacts/channel-routes';
import { fetchChannel, installChannelInfoCallback } from './fetch-channel';
import { useImTestStore } from '../../../test-support/im-test-store';
import { MsgApi, type ImHttp } from './msg-api';
import { signedInApi } from '../../../test-support/signed-in-api';
import { ZPChannel } from '../model/zp-channel';

const dev = useDevServer('fetch-channel-');
const { store, lines } = useImTestStore('u_demo_1');

// This group gets u_demo_2 as a member and not u_demo_1, which the refused fetch below depends on.
beforeAll(() => {
  createGroup(dev.db, 'g_other', '别的群');
  upsertGroupMember(dev.db, 'g_other', 'u_demo_2', { role: 1 });
});

function devApi(): MsgApi {
  return new MsgApi(signedInApi(dev));
}

/** A server that answers every channel request with `answer`. */
function answering(answer: unknown): MsgApi {
  const http: ImHttp = {
    get: async () => ({ data: answer }),
    post: async () => ({ data: {} }),
  };
  return new MsgApi(http);
}

/**
 * Looked up at each call, so a test gets the manager the store holds at that moment.
 */
const channels = () => store.im.channelManager;

describe('fetching a channel from devserver', () => {
  it('a group pinned by the user ("stick": 1) arrives through the library callback on top, stored and in the list', async () => {
    setChannelSetting(dev.db, 'u_demo_1', 'g_demo_1', 2, { stick: 1 });
    installChannelInfoCallback(channels(), devApi());
    const heard: ZPChannel[] = [];
    channels().addOnRefreshListener('page', (c) => heard.push(c));
    // The conversation list is built from stored conversations, so the group needs a row here
    // before getAll can show its channel.
    await store.db.execute("INSERT INTO conversation (channel_id, channel_type, last_msg_timestamp) VALUES ('g_demo_1', 2, 5)");

    channels().fetchChannelInfo('g_demo_1', 2);
    // One answer is expected to be heard twice: fetchChannel passes it to saveOrUpdateChannel, and
    // the installed callback then hands the same channel to done.
    await expect.poll(() => heard.length).toBe(2);
    expect(heard[1]).toMatchObject({ channelID: 'g_demo_1', channelType: 2, channelName: '演示群', top: 1, status: 1 });
    // Polled because requestChannel does not wait for saveOrUpdateChannel, so the row may be
    // written after the listeners were told.
    await expect.poll(async () => (await channels().channelDB.get('g_demo_1', 2))?.top).toBe(1);
    const [listed] = await store.im.conversationManager.getAll();
    expect(listed!.channel).toMatchObject({ top: 1, status: 1, channelName: '演示群' });
  });

  it('a person comes with the name of the account and the user\'s own remark', async () => {
    setChannelSetting(dev.db, 'u_demo_1', 'u_demo_2', 1, { remark: '老二', follow: 1 });
    const channel = await fetchChannel(devApi(), channels(), 'u_demo_2', 1);
    expect(channel).toMatchObject({ channelName: '演示用户二', channelRemark: '老二', follow: 1, status: 1, top: 0 });
  });

  it.each([
    ['a group the user is not in', 'g_other', 2],
    ['an unknown person', 'nobody', 1],
  ])('%s gives none and stores nothing', async (_what, id, type) => {
    const heard: ZPChannel[] = [];
    channels().addOnRefreshListener('page', (c) => heard.push(c));
    expect(await fetchChannel(devApi(), channels(), id, type)).toBeNull();
    expect(heard).toEqual([]);
    expect(await channels().channelDB.get(id, type)).toBeNull();
    // The MsgApi tag shows that getChannel gave null, so requestChannel returned before reading or
    // storing anything.
    expect(lines).toContain(`🔴 ERROR: [MsgApi] 获取频道信息失败: channelId=${id}`);
  });
});

describe('reading a channel answer', () => {
  // In the last row the ids in the answer replace the requested "c1". A null key counts as
  // missing, so be_deleted is left out of the local extra. The same is_destroy marks a person as
  // destroyed but not a group.
  it.each([
    ['"stick" wins over "top"', 2, { stick: 1, top: 0 }, { top: 1 }],
    ['"top" stands in for a missing "stick"', 2, { top: 1 }, { top: 1 }],
    ['a missing "status" of an unknown channel is a usable 1', 1, {}, { status: 1, top: 0 }],
    ['a given "status" 0 is taken', 2, { status: 0 }, { status: 0 }],
    ['a person destroyed in the remote extra', 1, { extra: { is_destroy: '1' } }, { isDestroyed: true, remoteExtra: { is_destroy: '1' } }],
    ['a group with the same extra is not destroyed', 2, { extra: { is_destroy: '1' } }, { isDestroyed: false }],
    ['notice and relation keys become the local extra', 1, { notice: 'n', be_blacklist: 1, be_deleted: null }, { localExtra: { notice: 'n', be_blacklist: 1 } }],
    ['ids and parent come from the answer', 5, { channel: { channel_id: 'p@t', channel_type: 5 }, parent_channel: { channel_id: 'p', channel_type: 4 } }, { channelID: 'p@t', parentChannelID: 'p', parentChannelType: 4 }],
  ])('%s', async (_what, type, answer, expected) => {
    const channel = await fetchChannel(answering(answer), channels(), 'c1', type);
    expect(channel).toMatchObject(expected);
    // Rows that do not name isDestroyed must still give false.
    expect(channel?.isDestroyed).toBe('isDestroyed' in expected ? expected.isDestroyed : false);
  });

  // The answer has no status and none of the three local keys. Status 2 and the avatar cache key
  // are therefore carried over from the known channel, while the stored be_deleted is lost,
  // because the new channel starts without a local extra.
  it('a missing "status" keeps the status known before, and the stored avatar cache key stays; the local extra is replaced', async () => {
    const blacklisted = Object.assign(new ZPChannel('u2', 1), { status: 2, avatarCacheKey: 'k1', localExtra: { be_deleted: 1 } });
    await channels().channelDB.save(blacklisted);
    const channel = await fetchChannel(answering({ name: 'B' }), channels(), 'u2', 1);
    expect(channel).toMatchObject({ status: 2, avatarCacheKey: 'k1', localExtra: null, channelName: 'B' });
    expect(await channels().getChannelById('u2', 1)).toMatchObject({ status: 2, localExtra: null });
  });

  // One bad integer makes channelFromAnswer throw before saveOrUpdateChannel is reached, so no
  // half-read channel is stored. The ZPIMService tag comes from the catch in requestChannel.
  it.each([{ status: '1' }, { stick: true }, { channel: { channel_type: 'x' } }])('an answer with a value of the wrong kind %j fails as a whole', async (answer) => {
    expect(await fetchChannel(answering(answer), channels(), 'c1', 1)).toBeNull();
    expect(await channels().getChannelById('c1', 1)).toBeNull();
    expect(lines).toContain('🔴 ERROR: [ZPIMService] 获取频道信息失败: channelId=c1');
  });

  it.each([null, [1], 'text'])('an answer %j that is not an object gives none', async (answer) => {
    expect(await fetchChannel(answering(answer), channels(), 'c1', 1)).toBeNull();
    expect(lines).toContain('🔴 ERROR: [MsgApi] 获取频道信息失败: channelId=c1');
  });
});

describe('asks on their way', () => {
  /** A server whose channel answers wait until `release`; `asked` counts the requests. */
  function holding() {
    const waiting: (() => void)[] = [];
    // Taking the waiting requests out of the list means that a later release frees just those that
    // came in since.
    const held = { asked: 0, release: () => waiting.splice(0).forEach((go) => go()) };
    const http: ImHttp = {
      get: async () => {
        // Counted before the wait, so a test can see how many requests went out while all are
        // still held.
        held.asked++;
        await new Promise<void>((resolve) => waiting.push(resolve));
        return { data: { name: '演示用户二', status: 1 } };
      },
      post: async () => ({ data: {} }),
    };
    return { held, api: new MsgApi(http) };
  }

  // In the second row the first fill sends request 1, the fresh ask sends request 2 and takes its
  // place in the map, and the last fill gets that promise: two requests for three callers.
  it.each([
    ['fills share the ask on its way', [true, true, true], 1],
    ['a fresh ask goes out beside a fill, and the fill after it shares the fresh one', [true, false, true], 2],
    ['fresh asks each go out', [false, false], 2],
  ])('%s', async (_case, fills, requests) => {
    const { held, api } = holding();
    // All calls are made in one go, before any answer can arrive.
    const answers = fills.map((fill) => fetchChannel(api, channels(), 'u_held', 1, fill));
    await expect.poll(() => held.asked).toBe(requests);
    held.release();
    const got = await Promise.all(answers);
    expect(got.map((c) => c?.channelName)).toEqual(fills.map(() => '演示用户二'));
    // Once answered, the next fill asks again.
    const again = fetchChannel(api, channels(), 'u_held', 1, true);
    // An ask removes itself from the map when it settles, and only if the entry is still its own.
    // A leftover entry would give this fill the old answer and the count would not rise.
    await expect.poll(() => held.asked).toBe(requests + 1);
    held.release();
    await again;
  });
});
