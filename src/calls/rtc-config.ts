import { logError, logInfo, logWarn } from '../common/log';
import type { IceServerConfig } from '../platform/webrtc';
import type { RtcApi } from './rtc-api';

const TAG = 'RTCCallService';

/** Two public STUN servers, always on the list after the server's own. */
export const DEFAULT_STUN_SERVERS = ['stun:stun.l.google.com:19302', 'stun:stun1.l.google.com:19302'] as const;

export type IceServer = IceServerConfig;

/**
 * The TURN settings of the signed-in user, app-wide: written only by `fetchRtcConfig`, emptied
 * by the call service's dispose; read when a call manager is made.
 */
export const rtcTurnSettings = {
  server: '',
  username: '',
  credential: '',
  clear(): void {
    this.server = '';
    this.username = '';
    this.credential = '';
  },
};

/**
 * Fetches "/rtc/config" and keeps its TURN settings, trimmed. False (settings untouched) when
 * there is no server in the answer or the request failed.
 */
export async function fetchRtcConfig(api: RtcApi): Promise<boolean> {
  try {
    const config = await api.getConfig();
    const server = config?.turnServer;
    if (config === null || server === undefined || server === '') {
      logWarn('RTC 配置为空，音视频服务不可用', TAG);
      return false;
    }
    const username = config.turnUsername ?? '';
    rtcTurnSettings.server = server.trim();
    rtcTurnSettings.username = username.trim();
    rtcTurnSettings.credential = (config.turnCredential ?? '').trim();
    logInfo(`RTC 配置获取成功: turnServer=${server}, turnRelay=${username !== ''}`, TAG);
    return true;
  } catch (error) {
    logError('获取 RTC 配置失败', TAG, error);
    return false;
  }
}

/** The ICE list of every connection of one call manager, from the stored TURN settings. */
export function buildIceServers(settings: { server: string; username: string; credential: string } = rtcTurnSettings): IceServer[] {
  const defaults: IceServer[] = DEFAULT_STUN_SERVERS.map((urls) => ({ urls }));
  const { server, username, credential } = settings;
  if (server === '') return defaults;
  const list: IceServer[] = [{ urls: `stun:${server}` }, ...defaults];
  if (username === '' || credential === '') return list;
  list.push({ urls: `turn:${server}?transport=udp`, username, credential });
  list.push({ urls: `turn:${server}?transport=tcp`, username, credential });
  return list;
}
