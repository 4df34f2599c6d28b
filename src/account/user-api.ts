import { logDebug } from '../common/log';
import type { ApiService } from '../net/api-service';
import { updateIp, type IpReportApi } from '../net/ip-region-report';
import { isJsonMap } from '../net/server-json';
import { platform } from '../platform/platform';
import { DeviceIdentity } from './device-identity';
import { LoginApprovalChallenge, LoginApprovalRequired } from './login-approval';
import { LoginResult, SessionTokens } from './login-result';

const TAG = 'UserApi';

/** A fresh secret for one sign-in attempt: two dashless UUIDs, 64 hex digits. */
export function newApprovalSecret(): string {
  const part = () => platform().crypto.uuidV4().replace(/-/g, '').toLowerCase();
  return part() + part();
}

function keysOf(data: unknown): string {
  return `[${isJsonMap(data) ? Object.keys(data).join(', ') : ''}]`;
}

function asMap(data: unknown): Record<string, unknown> {
  return isJsonMap(data) ? data : {};
}

/** The account calls of the HTTP API: sign-in, registration, token rotation, user details. */
export class UserApi implements IpReportApi {
  constructor(readonly api: ApiService) {}

  /** Throws `LoginApprovalRequired` when the server answers 202 "approval_required". */
  async login(username: string, password: string, ip?: string | null): Promise<LoginResult> {
    const device = await DeviceIdentity.current();
    const secret = newApprovalSecret();
    const body: Record<string, unknown> = {
      username,
      password,
      flag: 0,
      approval_secret: secret,
      device: device.toJson(),
    };
    if (ip !== undefined && ip !== null && ip !== '') body['ip'] = ip;
    logDebug(`登录请求: username=${username}, ip=${ip ?? ''}`, TAG);
    const response = await this.api.post('/user/login', body);
    logDebug('登录响应字段: ' + keysOf(response.data), TAG);
    const data = asMap(response.data);
    if (response.statusCode === 202 && data['login_state'] === 'approval_required') {
      throw new LoginApprovalRequired(LoginApprovalChallenge.fromJson(data, secret));
    }
    return LoginResult.fromJson(data);
  }

  async register(
    inviteCode: string | null,
    ip: string | null,
    name: string,
    password: string,
    username: string,
  ): Promise<LoginResult> {
    const device = await DeviceIdentity.current();
    const body: Record<string, unknown> = { username, password, name, flag: 0, device: device.toJson() };
    if (ip !== null && ip !== '') body['ip'] = ip;
    if (inviteCode !== null && inviteCode !== '') body['invite_code'] = inviteCode;
    logDebug(`用户名注册请求: username=${username}, name=${name}, inviteCode=${inviteCode ?? ''}, ip=${ip ?? ''}`, TAG);
    const response = await this.api.post('/user/usernameregister', body);
    logDebug('注册响应字段: ' + keysOf(response.data), TAG);
    return LoginResult.fromJson(asMap(response.data));
  }

  async refreshToken(deviceId: string, refreshToken: string): Promise<SessionTokens> {
    const response = await this.api.post('/user/token/refresh', { refresh_token: refreshToken, device_id: deviceId });
    return SessionTokens.fromJson(asMap(response.data));
  }

  /** The user detail record; the session store reads only "is_member" and "hide_online_time". */
  async getUserDetail(uid: string, groupNo?: string | null): Promise<Record<string, unknown>> {
    logDebug(`获取用户详情: uid=${uid}, groupNo=${groupNo ?? ''}`, TAG);
    const options = groupNo === undefined || groupNo === null ? {} : { queryParameters: { group_no: groupNo } };
    const response = await this.api.get('/users/' + encodeURIComponent(uid), options);
    return asMap(response.data);
  }

  updateIp(ip: string, region: string): Promise<void> {
    return updateIp(this.api, ip, region);
  }
}
