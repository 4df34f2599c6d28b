import { logError } from '../../common/log';
import { isJsonMap } from '../../net/server-json';
import type { MsgApi } from './msg-api';
import { ZPChannel } from '../model/zp-channel';
import type { ZPChannelManager } from '../managers/zp-channel-manager';
import { jsonText, type JsonMap } from '../content/zp-message-content';

const TAG = 'ZPIMService';

/** An integer key: missing or null gives 0; another kind fails the whole answer. */
function intOf(map: JsonMap, key: string): number {
  const value = map[key];
  if (value === undefined || value === null) return 0;
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  throw new TypeError(`"${key}" is not an integer: ${jsonText(value)}`);
}

function has(map: JsonMap, key: string): boolean {
  return map[key] !== undefined && map[key] !== null;
}

/**
 * The channel of a "/channels/<id>/<type>" answer. A missing "status" keeps the status known
 * before (a new channel's 1 when none is known): reading it as 0 would make a person unusable
 * or a group banned on the strength of a key the server left out.
 */
export function channelFromAnswer(answer: JsonMap, channelID: string, channelType: number, knownStatus: number | null): ZPChannel {
  const channel = new ZPChannel(channelID, channelType);
  const ids = answer['channel'];
  if (isJsonMap(ids)) {
    if (has(ids, 'channel_id')) channel.channelID = jsonText(ids['channel_id']);
    if (has(ids, 'channel_type')) channel.channelType = intOf(ids, 'channel_type');
  }
  channel.channelName = jsonText(answer['name']);
  channel.avatar = jsonText(answer['logo']);
  channel.channelRemark = jsonText(answer['remark']);
  channel.category = jsonText(answer['category']);
  channel.status = has(answer, 'status') ? intOf(answer, 'status') : (knownStatus ?? 1);
  channel.online = intOf(answer, 'online');
  channel.lastOffline = intOf(answer, 'last_offline');
  channel.receipt = intOf(answer, 'receipt');
  channel.robot = intOf(answer, 'robot');
  channel.mute = intOf(answer, 'mute');
  channel.follow = intOf(answer, 'follow');
  channel.forbidden = intOf(answer, 'forbidden');
  channel.invite = intOf(answer, 'invite');
  channel.top = has(answer, 'stick') ? intOf(answer, 'stick') : intOf(answer, 'top');
  const parent = answer['parent_channel'];
  if (isJsonMap(parent)) {
    channel.parentChannelID = jsonText(parent['channel_id']);
    channel.parentChannelType = intOf(parent, 'channel_type');
  }
  if (isJsonMap(answer['extra'])) channel.remoteExtra = answer['extra'];
  // Replaces whatever local extra the channel had: these three keys are all it holds.
  const local: JsonMap = {};
  for (const key of ['notice', 'be_deleted', 'be_blacklist']) if (has(answer, key)) local[key] = answer[key];
  if (Object.keys(local).length > 0) channel.localExtra = local;
  return channel;
}

const onTheirWay = new WeakMap<ZPChannelManager, Map<string, Promise<ZPChannel | null>>>();

/**
 * Asks the server for a channel, stores it and tells the channel listeners; gives it, or none
 * without an API, after a failed request or for an answer that cannot be read. An ask that only
 * fills in a missing channel (`fill`) shares the answer of one already on its way: the chat's start,
 * the message list and the names of a chat each ask when they open together. Any other ask goes out
 * afresh (an answer on its way may predate the change the server told of) and is the one later
 * fills share.
 */
export function fetchChannel(msgApi: MsgApi | null, channels: ZPChannelManager, channelID: string, channelType: number, fill = false): Promise<ZPChannel | null> {
  let asks = onTheirWay.get(channels);
  if (asks === undefined) onTheirWay.set(channels, (asks = new Map()));
  const key = `${channelType}:${channelID}`;
  const going = asks.get(key);
  if (fill && going !== undefined) return going;
  const ask = requestChannel(msgApi, channels, channelID, channelType).finally(() => {
    if (asks.get(key) === ask) asks.delete(key);
  });
  asks.set(key, ask);
  return ask;
}

async function requestChannel(msgApi: MsgApi | null, channels: ZPChannelManager, channelID: string, channelType: number): Promise<ZPChannel | null> {
  if (msgApi === null) return null;
  const answer = await msgApi.getChannel(channelID, channelType);
  if (answer === null) return null;
  try {
    const known = await channels.getChannelById(channelID, channelType);
    const channel = channelFromAnswer(answer, channelID, channelType, known?.status ?? null);
    if (known !== null && known.avatarCacheKey !== '') channel.avatarCacheKey = known.avatarCacheKey;
    channels.saveOrUpdateChannel(channel);
    return channel;
  } catch (error) {
    logError(`获取频道信息失败: channelId=${channelID}`, TAG, error);
    return null;
  }
}

/** The library's channel-info requests go to `fetchChannel`; a channel it gives is handed to `done`. */
export function installChannelInfoCallback(channels: ZPChannelManager, msgApi: MsgApi): void {
  channels.channelInfoCallback = (channelID, channelType, done, fill) => {
    fetchChannel(msgApi, channels, channelID, channelType, fill === true)
      .then((channel) => {
        if (channel !== null) done(channel);
      })
      .catch((error: unknown) => logError(`获取频道信息失败: channelId=${channelID}`, TAG, error));
  };
}
