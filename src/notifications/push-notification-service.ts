import type { ApiService } from '../net/api-service';
import { platform } from '../platform/platform';
import { errorText, logDebug, logError, logInfo, logWarn } from '../common/log';

const TAG = 'PushNotificationService';
const CHANNEL = 'qorp/push';

/** What the push service needs of the account API. */
export interface PushUserApi {
  uploadDeviceToken(token: string): Promise<void>;
  /** Whether a session is signed in now: a token is never sent without one. */
  hasSession(): boolean;
}

/** The device type the server is told: the platform the app really runs on. */
export function deviceType(): string {
  return platform().kind.toUpperCase();
}

/** POST "/user/device_token": the request behind the account API's uploadDeviceToken. */
export async function uploadDeviceToken(api: ApiService, token: string, bundleId: string): Promise<void> {
  const type = deviceType();
  logDebug(`上传 deviceToken: type=${type}, bundleId=${bundleId}`, 'UserApi');
  await api.post('/user/device_token', { device_token: token, device_type: type, bundle_id: bundleId });
}

/** The account API's device-token call over the HTTP service, for use until the account API exists. */
export class DeviceTokenApi implements PushUserApi {
  constructor(
    private readonly api: ApiService,
    private readonly bundleId: string,
  ) {}

  uploadDeviceToken(token: string): Promise<void> {
    return uploadDeviceToken(this.api, token, this.bundleId);
  }

  hasSession(): boolean {
    return this.api.token !== null;
  }
}

/**
 * Listens on "qorp/push" for what the native side reports and uploads the device token for the
 * signed-in account. A token that arrives without a session is held and sent at the next sign-in.
 */
export class PushNotificationService {
  private static current: PushNotificationService | null = null;

  static get instance(): PushNotificationService {
    PushNotificationService.current ??= new PushNotificationService();
    return PushNotificationService.current;
  }

  userApi: PushUserApi | null = null;
  /** The last token the native side sent; null before any. */
  deviceToken: string | null = null;
  /** Whether `deviceToken` still has to reach the server for the current account. */
  private unsent = false;

  /** Called after every sign-in; a held token is uploaded for the new account. */
  init(userApi: PushUserApi): Promise<void> {
    this.userApi = userApi;
    platform()
      .channels.channel(CHANNEL)
      .setMethodCallHandler((method, args) => this.onMethodCall(method, args));
    logDebug('推送服务初始化完成', TAG);
    // The token belongs to the device, and the account may be another one than when it came.
    if (this.deviceToken !== null) {
      this.unsent = true;
      return this.uploadDeviceToken(this.deviceToken);
    }
    return Promise.resolve();
  }

  /** The app never registers with a push provider itself; only the native side does. */
  async register(): Promise<boolean> {
    logDebug('非 iOS 平台，跳过推送注册', TAG);
    return false;
  }

  async onMethodCall(method: string, args: unknown): Promise<void> {
    switch (method) {
      case 'onDeviceToken': {
        const token = typeof args === 'string' ? args : '';
        if (token === '') return;
        logInfo(`收到 APNs deviceToken: ${token.slice(0, 16)}...`, TAG);
        this.deviceToken = token;
        this.unsent = true;
        await this.uploadDeviceToken(token);
        return;
      }
      case 'onDeviceTokenError':
        logError(`APNs 注册失败: ${errorText(args)}`, TAG);
        return;
      case 'onNotificationTap':
        logDebug(`用户点击了推送通知: ${describeMap(args)}`, TAG);
        return;
      default:
        logWarn(`未知的方法调用: ${method}`, TAG);
    }
  }

  async uploadDeviceToken(token: string): Promise<void> {
    const api = this.userApi;
    if (api === null) {
      logError('UserApi 未初始化，无法上传 deviceToken', TAG);
      return;
    }
    if (!api.hasSession()) {
      logInfo('未登录，deviceToken 暂存，登录后上传', TAG);
      return;
    }
    try {
      logDebug('上传 deviceToken 到服务器...', TAG);
      await api.uploadDeviceToken(token);
      if (this.deviceToken === token) this.unsent = false;
      logInfo('deviceToken 上传成功', TAG);
    } catch (error) {
      logError('deviceToken 上传失败', TAG, error);
    }
  }

  /** Whether the last token still waits for a session (or failed to go out). */
  get hasUnsentToken(): boolean {
    return this.unsent;
  }
}

function describeMap(value: unknown): string {
  if (value === null || typeof value !== 'object') return errorText(value);
  try {
    return JSON.stringify(value);
  } catch {
    return errorText(value);
  }
}
