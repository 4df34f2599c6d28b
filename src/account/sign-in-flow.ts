import { DeviceTokenApi, PushNotificationService } from '../notifications/push-notification-service';
import { logError, logInfo, logWarn } from '../common/log';
import { ApiException } from '../net/api-exception';
import type { IpSwitchService } from '../net/ip-switch-service';
import type { FolderManagerPort } from '../app-kit/service-ports';
import { ForegroundService } from '../app-kit/foreground-service';
import type { AuthService } from './auth-service';
import { LoginApprovalRequired, type LoginApprovalChallenge } from './login-approval';
import type { LoginResult } from './login-result';
import { LoginPrefService } from './login-pref-service';

const TAG = '登录';
const PUSH_BUNDLE_ID = 'com.brelvix.app';

/** What the sign-in needs of the app-wide start-up: the account's IM steps and the full sign-out. */
export interface SignInInitializer {
  afterSignIn(auth: AuthService, folders: FolderManagerPort | null): Promise<void>;
  /** The account's call service; without it calls stay off. */
  startCallsAfterSignIn?(auth: AuthService): Promise<void>;
  logoutAll(auth: AuthService, im: null, folders: FolderManagerPort | null): Promise<void>;
}

export interface SignInDeps {
  auth: AuthService;
  ipSwitch: IpSwitchService;
  initializer: SignInInitializer;
  /** The conversation folders of the view tree, when the app has them. */
  folders?: FolderManagerPort | null;
  prefs?: LoginPrefService;
  push?: PushNotificationService;
  foreground?: ForegroundService;
  /** The approval dialog; null when the user gave up. */
  awaitApproval?: ((challenge: LoginApprovalChallenge) => Promise<LoginResult | null>) | null;
  /** Whether the screen that started the sign-in is still shown. */
  isShown: () => boolean;
}

export type SignInOutcome =
  | { kind: 'signed-in'; uid: string }
  | { kind: 'failed'; message: string }
  | { kind: 'cancelled' };

function unavailable(service: string, what: string): void {
  logWarn(`${service} not available: ${what}`, 'AppInitializer');
}

/** The code in use when it decodes to a port, else none. */
export function activeServerCode(ipSwitch: Pick<IpSwitchService, 'hasServerCode' | 'serverCode'>): string | null {
  return ipSwitch.hasServerCode ? ipSwitch.serverCode : null;
}

/**
 * Signs an account in and starts its services. A failure after the session was stored signs
 * it out again, so a screen that shows a failure never leaves a half-started account behind.
 */
export async function signIn(account: string, password: string, remember: boolean, deps: SignInDeps): Promise<SignInOutcome> {
  const { auth, ipSwitch } = deps;
  let sessionStored = false;
  try {
    const code = activeServerCode(ipSwitch);
    await ipSwitch.setServerCode(code);
    if (code !== null) logInfo('使用已指定客服配置', TAG);
    if (!(await ipSwitch.waitForIpList())) return { kind: 'failed', message: '服务暂不可用，请稍后重试' };
    logInfo('开始登录: ' + account, TAG);
    let result: LoginResult;
    try {
      result = await auth.login(account, password);
    } catch (error) {
      if (!(error instanceof LoginApprovalRequired)) throw error;
      if (!deps.isShown()) return { kind: 'cancelled' };
      const approved = (await deps.awaitApproval?.(error.challenge)) ?? null;
      if (approved === null) return { kind: 'cancelled' };
      await auth.saveLoginResult(approved);
      result = approved;
    }
    sessionStored = true;
    logInfo('登录成功, uid: ' + result.uid, TAG);
    await startAccountServices(auth, deps, { push: true });
    await (deps.prefs ?? LoginPrefService.instance).saveCredentials(account, password, remember);
    return { kind: 'signed-in', uid: result.uid };
  } catch (error) {
    logError('登录失败', TAG, error);
    if (sessionStored) await rollBack(deps);
    return { kind: 'failed', message: error instanceof ApiException ? error.message : '登录失败，请检查网络后重试' };
  }
}

/** The account's services after a sign-in or registration, in their order. */
export async function startAccountServices(auth: AuthService, deps: SignInDeps, { push }: { push: boolean }): Promise<void> {
  await deps.initializer.afterSignIn(auth, deps.folders ?? null);
  if (deps.initializer.startCallsAfterSignIn !== undefined) await deps.initializer.startCallsAfterSignIn(auth);
  else unavailable('RTCCallService', 'call service not started');
  unavailable('StickerService', 'sticker cache not readied');
  if (push) {
    const service = deps.push ?? PushNotificationService.instance;
    await service.init(new DeviceTokenApi(auth.api, PUSH_BUNDLE_ID));
    await service.register();
  }
  await (deps.foreground ?? ForegroundService.instance).ensureInitialized();
}

async function rollBack(deps: SignInDeps): Promise<void> {
  try {
    await deps.initializer.logoutAll(deps.auth, null, deps.folders ?? null);
  } catch (error) {
    logError('登录失败后清理会话失败', TAG, error);
  }
}

/** Creates an account, signs it in and starts its services; no approval case, no push start. */
export async function register(username: string, name: string, password: string, remember: boolean, deps: SignInDeps): Promise<SignInOutcome> {
  const { auth, ipSwitch } = deps;
  let sessionStored = false;
  try {
    const code = activeServerCode(ipSwitch);
    await ipSwitch.setServerCode(code);
    if (code !== null) logInfo('使用已指定客服配置', '注册');
    if (!(await ipSwitch.waitForIpList())) return { kind: 'failed', message: '服务暂不可用，请稍后重试' };
    logInfo('开始注册: username=' + username + ', name=' + name, '注册');
    const result = await auth.register(code, name, password, username);
    sessionStored = true;
    logInfo('注册成功, uid: ' + result.uid, '注册');
    await startAccountServices(auth, deps, { push: false });
    await (deps.prefs ?? LoginPrefService.instance).saveCredentials(username, password, remember);
    return { kind: 'signed-in', uid: result.uid };
  } catch (error) {
    logError('注册失败', '注册', error);
    if (sessionStored) await rollBack(deps);
    return { kind: 'failed', message: error instanceof ApiException ? error.message : '操作失败，请检查网络后重试' };
  }
}
