/*
 * Turns account operations into HTTP requests and parses the answers into typed results. Calls
 * share the injected ApiService and keep no session here: tokens, secrets and ids arrive as
 * arguments and go back to the caller. A login either returns a session or throws a challenge
 * carrying the secret made for that attempt; the same challenge is then used to poll, exchange,
 * cancel or send a recovery request. The signed-in side works by request id, listing pending
 * requests, claiming one and deciding it with a claim token. Errors of the HTTP layer pass
 * through, except in the avatar upload.
 */
import { logDebug, logError, logInfo } from '../common/log';
import type { ApiService } from '../net/api-service';
import { MultipartForm } from '../net/multipart-form';
import { updateIp, type IpReportApi } from '../net/ip-region-report';
import { isJsonMap } from '../net/server-json';
import { platform } from '../platform/platform';
import { DeviceIdentity } from './device-identity';
import { LoginApprovalChallenge, LoginApprovalClaim, LoginApprovalRequired, LoginApprovalStatus, PendingLoginApproval } from './login-approval';
import { LoginResult, SessionTokens } from './login-result';

const TAG = 'UserApi';

/** A fresh secret for one sign-in attempt: two dashless UUIDs, 64 hex digits. */
export function newApprovalSecret(): string {
  // Removing the four dashes of a 36-character UUID leaves 32 characters; part runs twice, so the
  // two halves come from separate UUIDs.
  const part = () => platform().crypto.uuidV4().replace(/-/g, '').toLowerCase();
  return part() + part();
}

/**
 * Gives field names without their values, so a session answer can be logged without its tokens:
 * {uid, token} becomes "[uid, token]", and an answer that is not a map becomes "[]".
 */
function keysOf(data: unknown): string {
  return `[${isJsonMap(data) ? Object.keys(data).join(', ') : ''}]`;
}

/**
 * Lets the parsers run on any answer: a list, text or missing body becomes an empty map, and the
 * fromJson that receives it decides what absent fields mean.
 */
function asMap(data: unknown): Record<string, unknown> {
  return isJsonMap(data) ? data : {};
}

/** A request's own path; the id travels as one path segment whatever it holds. */
function approvalPath(requestId: string, action: string): string {
  // Encoding keeps a slash in the id from adding a path level: 'a/b' with 'status' ends in
  // 'a%2Fb/status'.
  return '/user/login-approvals/' + encodeURIComponent(requestId) + '/' + action;
}

/** One blacklisted user. */
export class BlacklistUser {
  constructor(
    readonly uid: string,
    readonly name: string,
    readonly remark: string,
  ) {}

  static fromJson(m: Record<string, unknown>): BlacklistUser {
    // A missing or non-string field becomes '' instead of failing, so a numeric uid such as 5 is
    // read as '' and not as '5'.
    const text = (key: string) => (typeof m[key] === 'string' ? (m[key] as string) : '');
    return new BlacklistUser(text('uid'), text('name'), text('remark'));
  }

  /**
   * The remark wins when there is one; if name is empty as well, the result is '' and the caller
   * has to cope with that.
   */
  get displayName(): string {
    return this.remark !== '' ? this.remark : this.name;
  }
}

/** The account calls of the HTTP API: sign-in, registration, token rotation, user details. */
export class UserApi implements IpReportApi {
  constructor(readonly api: ApiService) {}

  /** Throws `LoginApprovalRequired` when the server answers 202 "approval_required". */
  async login(username: string, password: string, ip?: string | null): Promise<LoginResult> {
    // Awaited before anything is sent, so a failure to read the device identity rejects the login
    // without a request.
    const device = await DeviceIdentity.current();
    // The secret goes out in the body and is kept for the challenge below. Both must be the same
    // string, because polling, exchanging and cancelling present it again for this attempt.
    const secret = newApprovalSecret();
    const body: Record<string, unknown> = {
      username,
      password,
      flag: 0,
      approval_secret: secret,
      device: device.toJson(),
    };
    // An unknown address is left out of the body rather than sent as null or ''.
    if (ip !== undefined && ip !== null && ip !== '') body['ip'] = ip;
    logDebug(`登录请求: username=${username}, ip=${ip ?? ''}`, TAG);
    const response = await this.api.post('/user/login', body);
    logDebug('登录响应字段: ' + keysOf(response.data), TAG);
    const data = asMap(response.data);
    // Both the status and the state must match; any other answer is parsed as a finished login.
    // The hold is thrown, not returned, so a caller that expects a session can't take a challenge
    // for one; signIn picks it out with instanceof.
    if (response.statusCode === 202 && data['login_state'] === 'approval_required') {
      throw new LoginApprovalRequired(LoginApprovalChallenge.fromJson(data, secret));
    }
    return LoginResult.fromJson(data);
  }

  /**
   * The five values are all strings, or strings and nulls, so swapped arguments would still
   * compile: keep to this order. Unlike login, this sends no approval secret and has no held case,
   * so the answer is parsed as a session straight away.
   */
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

  /**
   * Returns the new tokens without storing them; that is left to the caller. The device id comes
   * first in the arguments, and both are strings, so the compiler won't notice a swap.
   */
  async refreshToken(deviceId: string, refreshToken: string): Promise<SessionTokens> {
    const response = await this.api.post('/user/token/refresh', { refresh_token: refreshToken, device_id: deviceId });
    return SessionTokens.fromJson(asMap(response.data));
  }

  /** The user detail record; the session store reads only "is_member" and "hide_online_time". */
  async getUserDetail(uid: string, groupNo?: string | null): Promise<Record<string, unknown>> {
    logDebug(`获取用户详情: uid=${uid}, groupNo=${groupNo ?? ''}`, TAG);
    // Only null and undefined drop the parameter; an empty groupNo is still passed on as group_no,
    // unlike the empty ip in login.
    const options = groupNo === undefined || groupNo === null ? {} : { queryParameters: { group_no: groupNo } };
    const response = await this.api.get('/users/' + encodeURIComponent(uid), options);
    return asMap(response.data);
  }

  /** Changes fields of the signed-in user's profile; a failure is the HTTP layer's error. */
  async updateCurrentUser(body: Record<string, unknown>): Promise<void> {
    logDebug('更新用户信息: ' + JSON.stringify(body), TAG);
    await this.api.put('/user/current', body);
  }

  /** The server answers "旧密码错误" when the current password does not match. */
  async changePassword(newPassword: string, password: string): Promise<void> {
    logDebug('修改登录密码', TAG);
    await this.api.put('/user/updatepassword', { password, new_password: newPassword });
  }

  async destroyAccount(password: string): Promise<void> {
    logDebug('注销账号', TAG);
    await this.api.post('/user/destroy', { password });
  }

  /** One per-user server setting, {key: value}. */
  async updateSetting(key: string, value: number): Promise<void> {
    logDebug('更新用户设置: ' + key + '=' + value, TAG);
    // The computed key makes the setting's name the field itself: ('x', 1) sends {x: 1}.
    await this.api.put('/user/my/setting', { [key]: value });
  }

  /** The cropped JPEG as the account's avatar; answers false instead of throwing. */
  async uploadAvatar(jpeg: Uint8Array, uid: string): Promise<boolean> {
    logDebug('上传头像: uid=' + uid + ', bytes=' + jpeg.byteLength, TAG);
    // Building the form sits inside the try as well, so a failure there also gives false. Callers
    // must check the result, since no rejection tells them the avatar wasn't changed.
    try {
      const form = new MultipartForm().addFile('file', jpeg, 'avatar_' + uid + '.jpg', 'image/jpeg');
      // The current time makes the upload address differ from one attempt to the next.
      await this.api.upload('/users/' + encodeURIComponent(uid) + '/avatar', form, { queryParameters: { uuid: Date.now() } });
      logInfo('头像上传成功', TAG);
      return true;
    } catch (error) {
      logError('头像上传失败', TAG, error);
      return false;
    }
  }

  // ---- blacklist and friend remark ----------------------------------------------------------

  /** The users the signed-in user blacklisted; an absent body gives none. */
  async getBlacklist(): Promise<BlacklistUser[]> {
    logDebug('获取黑名单列表', TAG);
    const { data } = await this.api.get('/user/blacklists');
    // Checked before the list test, because null, undefined and '' count as an empty blacklist,
    // while any other non-list is an error rather than a silently empty result.
    if (data === null || data === undefined || data === '') return [];
    if (!Array.isArray(data)) throw new TypeError('blacklist answer is not a list');
    // An entry that isn't a map is kept as a user with three empty fields, so the result has as
    // many items as the answer.
    return data.map((entry: unknown) => BlacklistUser.fromJson(asMap(entry)));
  }

  async addToBlacklist(uid: string): Promise<void> {
    logDebug('加入黑名单: uid=' + uid, TAG);
    await this.api.post('/user/blacklist/' + encodeURIComponent(uid));
  }

  async removeFromBlacklist(uid: string): Promise<void> {
    logDebug('移出黑名单: uid=' + uid, TAG);
    await this.api.delete('/user/blacklist/' + encodeURIComponent(uid));
  }

  async updateFriendRemark(uid: string, remark: string): Promise<void> {
    logDebug('更新用户备注: uid=' + uid + ', remark=' + remark, TAG);
    await this.api.put('/friend/remark', { uid, remark });
  }

  // ---- login device approval ----------------------------------------------------------------

  /** The held sign-in's state; the secret proves this is the device that asked. */
  async pollLoginApproval(challenge: LoginApprovalChallenge): Promise<PendingLoginApproval> {
    // A GET carries the secret in a header; the exchange and cancel calls send the same value in
    // the body as request_secret.
    const response = await this.api.get(approvalPath(challenge.requestId, 'status'), { headers: { 'X-Approval-Secret': challenge.approvalSecret } });
    return PendingLoginApproval.fromJson(asMap(response.data));
  }

  /**
   * Trades the challenge for a session but does not store it: signIn passes the dialog's result to
   * saveLoginResult afterwards.
   */
  async exchangeLoginApproval(challenge: LoginApprovalChallenge): Promise<LoginResult> {
    const response = await this.api.post(approvalPath(challenge.requestId, 'exchange'), { request_secret: challenge.approvalSecret });
    return LoginResult.fromJson(asMap(response.data));
  }

  /** Withdraws the held sign-in ("取消" while waiting): the signed-in devices can no longer approve it. */
  async cancelLoginApproval(challenge: LoginApprovalChallenge): Promise<void> {
    await this.api.post(approvalPath(challenge.requestId, 'cancel'), { request_secret: challenge.approvalSecret });
  }

  /**
   * Sends the attempt's own secret under the name claim_token, which is not the token that
   * decideLoginApproval takes. The status is read from the nested "recovery" map; if that is
   * missing, the parser gets an empty map.
   */
  async submitLoginRecovery(challenge: LoginApprovalChallenge): Promise<LoginApprovalStatus> {
    const response = await this.api.post('/user/login-recovery/submit', {
      approval_id: challenge.requestId,
      claim_token: challenge.approvalSecret,
      reason: '',
    });
    return LoginApprovalStatus.fromJson(asMap(asMap(response.data)['recovery']));
  }

  async getPendingLoginApprovals(): Promise<PendingLoginApproval[]> {
    const response = await this.api.get('/user/login-approvals/pending');
    const data: unknown = response.data;
    // More lenient than getBlacklist: an answer that isn't a list gives [], and rows that aren't
    // maps are dropped instead of being turned into empty records.
    return Array.isArray(data) ? data.filter(isJsonMap).map((row) => PendingLoginApproval.fromJson(row)) : [];
  }

  async claimLoginApproval(requestId: string): Promise<LoginApprovalClaim> {
    const response = await this.api.post(approvalPath(requestId, 'claim'));
    return LoginApprovalClaim.fromJson(asMap(response.data));
  }

  /**
   * The flag changes only the last path segment, 'approve' or 'reject'; the body is the same for
   * both. The token must be supplied by the caller, as nothing from an earlier claim is kept here.
   */
  async decideLoginApproval(approve: boolean, claimToken: string, requestId: string): Promise<void> {
    await this.api.post(approvalPath(requestId, approve ? 'approve' : 'reject'), { claim_token: claimToken });
  }

  updateIp(ip: string, region: string): Promise<void> {
    // The bare name refers to the imported function, not to this method, so this is no recursion;
    // it hands over the shared api.
    return updateIp(this.api, ip, region);
  }
}
