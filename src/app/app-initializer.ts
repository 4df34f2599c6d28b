import { logDebug, logError, logInfo, logWarn } from '../common/log';
import { tabHold, type TabHold } from '../common/tab-hold';
import { StartupError, type AccountLifecycle, type FirstRoute, type StartupFailureReason } from '../account/account-lifecycle';
import type { AuthService } from '../account/auth-service';
import { LoginApprovalCheck } from '../account/login-approval-check';
import { LoginApprovalPromptHost } from '../account/login-approval-prompt-host';
import { PrivacyPolicyService } from '../account/privacy-policy-service';
import type { ApiService } from '../net/api-service';
import type { IpSwitchService } from '../net/ip-switch-service';
import type { IpSwitchLogUpload } from '../logupload/ip-switch-log-upload';
import { wireServerLine } from '../net/wire-server-line';
import { ForegroundService } from '../app-kit/foreground-service';
import { rootNavigatorKey, type NavigatorKey } from '../app-kit/root-navigator-key';
import { SensitiveServicesInitializer } from './sensitive-services-initializer';
import type {
  AppContentType,
  CallServicePort,
  DownloadManagerPort,
  FolderManagerPort,
  ImConnectionPort,
  ImServicePort,
  NotificationSettingsPort,
  StickerCachePort,
  StickerServicePort,
} from '../app-kit/service-ports';

const TAG = 'AppInitializer';
export const SNACK_ORANGE = '#FF9800';
export const SNACK_RED = '#F44336';
const SNACK_MS = 4000;
/** The IM kick reason of a banned account. */
const KICK_BANNED = 19;
/** The app's own content types, registered in this order: sticker, merged forward, call record. */
const APP_CONTENT_TYPES = [12, 11, 9989] as const;
const LOGOUT_IM_CLOSE_MS = 100;

/** What a file logger must offer the start-up: its init never throws, so success is read back. */
export interface StartupFileLogger {
  readonly initialized: boolean;
  init(): Promise<void>;
}

export interface AppInitializerOptions {
  /**
   * Loads the code that only the steps after consent use (the crypto primitives, the services
   * that start after consent); awaited right after the consent check, and a failure fails the
   * run. Null when it is all there from the start.
   */
  afterConsent?: (() => Promise<void>) | null;
  /** The server-line store; its code loads after consent, so the first route does not carry it. */
  ipSwitch?: () => IpSwitchService | Promise<IpSwitchService>;
  privacy?: () => PrivacyPolicyService;
  /** The file logger; its code loads after consent, so the first route does not carry it. */
  fileLogger?: () => StartupFileLogger | Promise<StartupFileLogger>;
  sensitiveServices?: () => SensitiveServicesInitializer;
  foreground?: () => ForegroundService;
  /** Null until the sticker cache exists. */
  stickerCache?: (() => StickerCachePort | null) | null;
  /**
   * The account's conversation folders and sticker service, used when a caller passes none; their
   * code loads with the code after consent, so they give null before it.
   */
  folders?: (() => FolderManagerPort | null) | null;
  stickers?: (() => StickerServicePort | null) | null;
  /** Null until the download manager exists. */
  downloads?: (() => DownloadManagerPort) | null;
  /** Null until the call service exists. */
  calls?: (() => CallServicePort) | null;
  imConnection?: () => ImConnectionPort;
  /** The app's IM service, used when the caller of `initialize` passes none. */
  imService?: ImServicePort | null;
  /** The app's own message contents; by default on the shared IM hub, the one the IM service uses. */
  appContentTypes?: readonly AppContentType[];
  /** Removes the office reminders of the account that signs out; null until local notifications exist. */
  officeReminders?: (() => { scheduleOfficeReminders(snapshot: null): Promise<void> }) | null;
  /** The pending login-approval check on the signed-in device; the app's own when left out, null for none. */
  approvalCheck?: ((auth: AuthService) => Promise<void>) | null;
  navigatorKey?: NavigatorKey;
  sleep?: (ms: number) => Promise<void>;
  /**
   * Claims the app's local data for this page, for as long as it lives; false while another tab
   * or window of the same profile holds it (the browser's database can be open in one only).
   * Null where nothing else can hold it.
   */
  claimLocalData?: (() => Promise<boolean>) | null;
  /** Whether this page holds the local data; the page's own by default. */
  hold?: Pick<TabHold, 'holds' | 'era' | 'heldSince'>;
}

/** A sign-out refused because another tab holds the profile's local data (and its session). */
export const SIGN_OUT_ELSEWHERE = '应用已在另一个标签页中使用，请在那里退出登录';

function unavailable(service: string, what: string): void {
  logWarn(`${service} not available: ${what}`, TAG);
}

function stackOf(error: unknown): string | null {
  return error instanceof Error && typeof error.stack === 'string' ? error.stack : null;
}

/** The browser's refusal of a database file whose handle another tab or window holds. */
const HELD_ELSEWHERE = /NoModificationAllowedError|Access Handles cannot be created/;

function failureReason(error: unknown): StartupFailureReason {
  if (error instanceof StartupError) return error.reason;
  return HELD_ELSEWHERE.test(error instanceof Error ? `${error.name}: ${error.message}` : String(error)) ? 'open-elsewhere' : 'failed';
}

/**
 * Turns the freshly made stores into a running app and decides the first route. Nothing that
 * needs consent starts before the privacy policy is accepted in its current version. It also
 * installs the hooks through which a lost session or a changed line reach the shell, and runs
 * the forced sign-out, one at a time.
 */
export class AppInitializer implements AccountLifecycle {
  private static current: AppInitializer | null = null;

  static get instance(): AppInitializer {
    AppInitializer.current ??= new AppInitializer();
    return AppInitializer.current;
  }

  /** Puts a fresh singleton in place (tests, and the entry point's wiring). */
  static resetInstance(options: AppInitializerOptions = {}): AppInitializer {
    AppInitializer.current = new AppInitializer(options);
    return AppInitializer.current;
  }

  /** Set once a run with consent has finished. */
  initialized = false;
  /** Guards the forced sign-out against re-entry. */
  loggingOut = false;

  private auth: AuthService | null = null;
  private im: ImServicePort | null = null;
  private folders: FolderManagerPort | null = null;
  private switchLogUpload: IpSwitchLogUpload | null = null;

  private readonly afterConsent: (() => Promise<void>) | null;
  private readonly ipSwitch: () => IpSwitchService | Promise<IpSwitchService>;
  private readonly privacy: () => PrivacyPolicyService;
  private readonly fileLogger: () => StartupFileLogger | Promise<StartupFileLogger>;
  private readonly sensitiveServices: () => SensitiveServicesInitializer;
  private readonly foreground: () => ForegroundService;
  private readonly stickerCache: (() => StickerCachePort | null) | null;
  private readonly accountFolders: (() => FolderManagerPort | null) | null;
  private readonly accountStickers: (() => StickerServicePort | null) | null;
  private readonly downloads: (() => DownloadManagerPort) | null;
  private readonly calls: (() => CallServicePort) | null;
  /** Null for the shared hub's, looked up when a line change needs it. */
  private readonly imConnection: (() => ImConnectionPort) | null;
  private readonly imService: ImServicePort | null;
  /** Null for those on the shared hub, looked up when they are registered. */
  private readonly appContentTypes: readonly AppContentType[] | null;
  private readonly approvalCheck: ((auth: AuthService) => Promise<void>) | null;
  private readonly officeReminders: (() => { scheduleOfficeReminders(snapshot: null): Promise<void> }) | null;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly claimLocalData: (() => Promise<boolean>) | null;
  private readonly hold: Pick<TabHold, 'holds' | 'era' | 'heldSince'>;
  /** The sign-out under way, if any. */
  private signingOut: Promise<void> | null = null;
  readonly navigatorKey: NavigatorKey;

  constructor(options: AppInitializerOptions = {}) {
    this.afterConsent = options.afterConsent ?? null;
    this.ipSwitch = options.ipSwitch ?? (async () => (await import('../net/ip-switch-service')).IpSwitchService.instance);
    this.privacy = options.privacy ?? (() => PrivacyPolicyService.instance);
    this.fileLogger = options.fileLogger ?? (async () => (await import('../common/file-logger')).FileLogger.instance);
    this.sensitiveServices = options.sensitiveServices ?? (() => SensitiveServicesInitializer.instance);
    this.foreground = options.foreground ?? (() => ForegroundService.instance);
    this.stickerCache = options.stickerCache ?? null;
    this.accountFolders = options.folders ?? null;
    this.accountStickers = options.stickers ?? null;
    this.downloads = options.downloads ?? null;
    this.calls = options.calls ?? null;
    this.imConnection = options.imConnection ?? null;
    this.imService = options.imService ?? null;
    this.appContentTypes = options.appContentTypes ?? null;
    this.officeReminders = options.officeReminders ?? null;
    this.navigatorKey = options.navigatorKey ?? rootNavigatorKey;
    if (options.approvalCheck !== undefined) {
      this.approvalCheck = options.approvalCheck;
    } else {
      const check = new LoginApprovalCheck({ isLoggingOut: () => this.loggingOut, navigatorKey: this.navigatorKey, prompter: LoginApprovalPromptHost.instance });
      this.approvalCheck = (auth) => check.run(auth);
    }
    this.sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.claimLocalData = options.claimLocalData ?? null;
    this.hold = options.hold ?? tabHold;
  }

  /**
   * Fetches and evaluates the code of its own steps after consent, starting none of them: a tab
   * about to take the local data over holds it before it asks, so it can start with no network.
   */
  async loadCode(): Promise<void> {
    await Promise.all([import('../logupload/ip-switch-log-upload'), import('../common/file-logger'), import('../net/ip-switch-service'), import('../net/candidate-list')]);
  }

  /** Settles once no sign-out runs: the page lets go of the local data only after one has ended. */
  async signOutSettled(): Promise<void> {
    while (this.signingOut !== null) await this.signingOut;
  }

  private routeFor(auth: AuthService): FirstRoute {
    if (!this.privacy().isAgreed) return '/privacy';
    return auth.isSignedIn ? '/' : '/login';
  }

  /**
   * A failure of the run is logged here and rejects with a `StartupError`; the next call runs
   * it again.
   */
  async initialize(
    api: ApiService,
    auth: AuthService,
    givenFolders: FolderManagerPort | null,
    notificationSettings: NotificationSettingsPort | null,
    givenStickers: StickerServicePort | null,
    givenIm: ImServicePort | null,
  ): Promise<FirstRoute> {
    if (this.initialized) return this.routeFor(auth);
    const im = givenIm ?? this.imService;
    try {
      const privacy = this.privacy();
      await privacy.load();
      if (!privacy.isAgreed) return '/privacy';
      // Before anything opens the local data: a second tab that touched it would lose its
      // database until reloaded, even after the first one closed.
      if (this.claimLocalData !== null && !(await this.claimLocalData())) throw new StartupError('open-elsewhere');
      // Code that only the run after consent uses, so the consent page need not carry it.
      const [{ IpSwitchLogUpload: LogUpload }] = await Promise.all([import('../logupload/ip-switch-log-upload'), this.afterConsent?.()]);
      const folders = this.foldersOr(givenFolders);
      const stickers = givenStickers ?? this.accountStickers?.() ?? null;
      this.auth = auth;
      this.im = im;
      this.folders = folders;

      await this.startFileLogger();
      const ipSwitch = await this.ipSwitch();
      if (im !== null) {
        im.setApiService(api);
        this.installImHooks(im, auth, ipSwitch);
      } else {
        unavailable('ZPIMService', 'HTTP service not bound, IM hooks not installed');
      }
      this.installLineHooks(ipSwitch, api, im, LogUpload);
      await ipSwitch.initialize();

      if (notificationSettings !== null) await notificationSettings.load();
      else unavailable('NotificationSettingsService', 'settings not loaded');
      const stickerCache = this.stickerCache?.() ?? null;
      if (stickerCache !== null) await stickerCache.init();
      else unavailable('StickerCache', 'cache folders not created');
      const downloads = this.downloads?.() ?? null;
      if (downloads !== null) await downloads.ensureInitialized();
      else unavailable('DownloadManager', 'not initialised');

      logInfo('用户已同意隐私政策，初始化敏感服务...', TAG);
      await this.sensitiveServices().start(notificationSettings);
      api.onUnauthorized = () => void this.onUnauthorized();
      await auth.restoreSession();
      if (auth.isSignedIn) await this.startSignedIn(api, auth, folders, stickers, im);

      this.initialized = true;
      return this.routeFor(auth);
    } catch (error) {
      const reason = failureReason(error);
      // Another tab holding the data is no fault of this page: said once, without a stack.
      if (reason === 'open-elsewhere') logInfo('初始化失败：本地数据正在另一个标签页或窗口中使用', TAG);
      else logError('初始化失败', TAG, error, stackOf(error));
      throw new StartupError(reason, { cause: error });
    }
  }

  private async startFileLogger(): Promise<void> {
    try {
      const logger = await this.fileLogger();
      await logger.init();
      if (!logger.initialized) throw new Error('file logger did not start');
    } catch (error) {
      logError('文件日志初始化失败', TAG, error);
    }
  }

  private installImHooks(im: ImServicePort, auth: AuthService, ipSwitch: IpSwitchService): void {
    im.onImConnected = (generation) => {
      ipSwitch.onImConnected(generation);
      void auth.refreshTokens();
      void this.checkPendingApprovals(auth);
    };
    im.onImConnectionFailure = (generation) => {
      void ipSwitch.onImConnectionFailure(generation);
    };
    im.onKickedOut = (code) => void this.onImKicked(code);
    im.onLoginApprovalRequested = () => {
      void auth.refreshTokens();
      void this.checkPendingApprovals(auth);
    };
    im.onSessionRevoked = (reason) => void this.onSessionRevoked(reason);
  }

  private installLineHooks(ipSwitch: IpSwitchService, api: ApiService, im: ImServicePort | null, LogUpload: typeof IpSwitchLogUpload): void {
    wireServerLine(ipSwitch, api);
    // One silent log upload per HTTP service: after a switch it sends the run logs to the new line.
    this.switchLogUpload?.dispose();
    const logUpload = new LogUpload(api);
    this.switchLogUpload = logUpload;
    ipSwitch.onSwitchApplied = (event) => logUpload.onSwitchApplied(event);
    ipSwitch.onSwitchConfirmed = (event) => void logUpload.uploadAfterSwitch(event);
    ipSwitch.onImReconnect = () => {
      if (im === null || !im.initialized) return;
      logInfo('触发IM重连（IP切换）', 'ZPIMService');
      const reconnect = (connection: ImConnectionPort) => {
        connection.close(false);
        connection.connect();
      };
      // The IM library's code is loaded by now: the IM service has started.
      if (this.imConnection !== null) reconnect(this.imConnection());
      else void import('../im/zp-im').then(({ ZPIM }) => reconnect(ZPIM.shared.connectionManager));
    };
    ipSwitch.onHttpServerChanged = () => {
      api.updateBaseUrl(ipSwitch.currentServerOrigin());
      const downloads = this.downloads?.() ?? null;
      if (downloads !== null) downloads.rebuildSwitchedTasks();
      else logDebug('DownloadManager not available: no downloads to move', TAG);
    };
  }

  /** The account's services after a restored session; a failure fails the whole run. */
  private async startSignedIn(
    api: ApiService,
    auth: AuthService,
    folders: FolderManagerPort | null,
    stickers: StickerServicePort | null,
    im: ImServicePort | null,
  ): Promise<void> {
    const uid = auth.uid ?? '';
    const imToken = auth.imToken;
    if (imToken === null || imToken === '') throw new Error('the restored session has no IM token');
    await this.startIm(auth, im, imToken, 'IM not started for the restored session');
    await this.registerAppContentTypes();
    await this.startFolders(api, folders, im);
    if (stickers !== null) await stickers.ensureCacheReady();
    else unavailable('StickerService', 'sticker cache not readied');
    await this.startCalls(api, uid);
    await this.foreground().ensureInitialized();
  }

  /** The call service of the account; its init gives false without a call configuration, which only leaves calls off. */
  private async startCalls(api: ApiService, uid: string): Promise<void> {
    const calls = this.calls?.() ?? null;
    if (calls !== null) await calls.init(api, uid, this.navigatorKey);
    else unavailable('RTCCallService', 'call service not started');
  }

  /** After a successful sign-in, once the IM steps ran. */
  startCallsAfterSignIn(auth: AuthService): Promise<void> {
    return this.startCalls(auth.api, auth.uid ?? '');
  }

  /**
   * The IM steps of a start for an account. A failed init does not stop the start: the rest
   * of the app works without messages, and the IM service shows that they are unavailable.
   */
  private async startIm(auth: AuthService, im: ImServicePort | null, imToken: string, missing: string): Promise<void> {
    if (im === null) {
      unavailable('ZPIMService', missing);
      return;
    }
    if (!(await im.init(imToken, auth.uid ?? ''))) logWarn('IM 服务启动失败，消息暂不可用', TAG);
    im.setMainCallback(() => void auth.refreshCurrentUser());
  }

  /** After every start of the IM service, also a failed one; registering again replaces the same decoders. */
  private async registerAppContentTypes(): Promise<void> {
    const types = this.appContentTypes ?? (await import('../im/service/register-app-content-types')).appContentTypes();
    for (const type of APP_CONTENT_TYPES) {
      const entry = types.find((t) => t.contentType === type);
      if (entry !== undefined) entry.register();
      else unavailable(`content type ${type}`, 'decoder not registered');
    }
  }

  /**
   * After a successful sign-in: the same IM steps as a restored session, with the IM token of
   * the login result (the access token when it has none, as the session keeps it).
   */
  async afterSignIn(auth: AuthService, givenFolders: FolderManagerPort | null = null): Promise<void> {
    const im = this.im ?? this.imService;
    const folders = this.foldersOr(givenFolders);
    const token = auth.imToken;
    if (token === null || token === '') logWarn('登录结果没有 IM token，IM 未启动', TAG);
    else await this.startIm(auth, im, token, 'IM not started after sign-in');
    await this.registerAppContentTypes();
    await this.startFolders(auth.api, folders, im);
  }

  /** The folders a caller passed, else the account's. */
  private foldersOr(given: FolderManagerPort | null): FolderManagerPort | null {
    return given ?? this.accountFolders?.() ?? null;
  }

  /** Opens the account's folders, hands them to the IM service and syncs them in the background. */
  private async startFolders(api: ApiService, folders: FolderManagerPort | null, im: ImServicePort | null): Promise<void> {
    if (folders === null) {
      unavailable('FolderManager', 'folders not opened');
      return;
    }
    folders.setApi(api);
    await folders.init();
    if (im !== null) im.folderManager = folders;
    void folders.sync().catch((error: unknown) => logError('同步分组失败', TAG, error));
  }

  private async checkPendingApprovals(auth: AuthService): Promise<void> {
    if (this.approvalCheck === null) {
      logDebug('login approval check not available', TAG);
      return;
    }
    try {
      await this.approvalCheck(auth);
    } catch (error) {
      logWarn('查询待确认登录请求失败: ' + String(error), TAG);
    }
  }

  // ---- sign-out ------------------------------------------------------------------------------

  /**
   * Ends the signed-in state on this device. Every step runs even when an earlier one fails, so
   * a broken service never leaves the session in place; the first failure is passed on after
   * the session has been cleared.
   */
  async logoutAll(auth: AuthService, givenIm: ImServicePort | null, givenFolders: FolderManagerPort | null): Promise<void> {
    // The session, the stores and the files are the whole profile's: only the page that holds
    // them may end it, else it signs the other tab out under its feet.
    if (!this.hold.holds) throw new Error(SIGN_OUT_ELSEWHERE);
    const run = this.runLogout(auth, givenIm, givenFolders);
    const tracked: Promise<void> = run.then(
      () => undefined,
      () => undefined,
    ).then(() => {
      if (this.signingOut === tracked) this.signingOut = null;
    });
    this.signingOut = tracked;
    return run;
  }

  private async runLogout(auth: AuthService, givenIm: ImServicePort | null, givenFolders: FolderManagerPort | null): Promise<void> {
    const im = givenIm ?? this.imService;
    const folders = this.foldersOr(givenFolders);
    // Loaded by the start-up after consent; a failed load fails both of its steps.
    const ipSwitch = Promise.resolve().then(() => this.ipSwitch());
    let failure: unknown = null;
    const step = async (name: string, run: () => unknown): Promise<void> => {
      try {
        await run();
      } catch (error) {
        logError('登出步骤失败: ' + name, TAG, error);
        failure ??= error;
      }
    };
    await step('IpSwitchService.beginLogout', async () => (await ipSwitch).beginLogout());
    await step('ForegroundService.stop', () => this.foreground().stop());
    // A call under way is hung up first, so the peer is not left in a dead call.
    await step('RTCCallService.dispose', () => {
      const calls = this.calls?.() ?? null;
      if (calls !== null) return calls.dispose();
      unavailable('RTCCallService', 'nothing to dispose');
      return undefined;
    });
    // The IM logout is not awaited; the pause lets its connection close before the folders go.
    await step('ZPIMService.logout', () => {
      if (im !== null) im.logout();
      else unavailable('ZPIMService', 'nothing to sign out');
    });
    await this.sleep(LOGOUT_IM_CLOSE_MS);
    await step('FolderManager.clearLocalData', () => {
      if (folders === null) unavailable('FolderManager', 'no folder data to clear');
      else if (folders.initialized) return folders.clearLocalData();
      return undefined;
    });
    // No reminder of this account may fire after it has signed out.
    await step('NotificationService.scheduleOfficeReminders', () => this.officeReminders?.().scheduleOfficeReminders(null));
    await step('IpSwitchService.resetForLogout', async () => (await ipSwitch).resetForLogout());
    await step('AuthService.logout', () => auth.logout());
    if (failure !== null) throw failure;
  }

  /**
   * The sign-out after a lost session: one at a time (a second trigger while one runs does
   * nothing), a 4 s message and the route "/login", also when a step of the sign-out failed.
   */
  async forceLogout(
    auth: AuthService,
    im: ImServicePort | null,
    folders: FolderManagerPort | null,
    colour: string,
    reason: string,
    message: string,
  ): Promise<void> {
    if (this.loggingOut) return;
    this.loggingOut = true;
    let failure: unknown = null;
    try {
      logWarn(reason, TAG);
      this.onNavigator((nav) => nav.popToFirst());
      try {
        await this.logoutAll(auth, im, folders);
      } catch (error) {
        failure = error;
      }
      this.onNavigator((nav) => {
        nav.showSnackBar(message, colour, SNACK_MS);
        nav.go('/login');
      });
    } finally {
      this.loggingOut = false;
    }
    if (failure !== null) throw failure;
  }

  private onNavigator(act: (nav: NonNullable<NavigatorKey['current']>) => void): void {
    const nav = this.navigatorKey.current;
    if (nav === null) return;
    try {
      act(nav);
    } catch (error) {
      logError('导航失败', TAG, error);
    }
  }

  private trigger(colour: string, reason: string, message: string): Promise<void> {
    const auth = this.auth;
    if (auth === null) {
      logWarn(reason, TAG);
      return Promise.resolve();
    }
    // A page that let go of the local data holds an old copy of the session: what ended is its
    // copy, not the session the tab holding the data goes on with. Decided now, it would run
    // (stalled on the held databases) the moment this page takes the data back.
    if (!this.hold.holds) {
      logWarn(reason + '（本地数据在另一个标签页，不登出）', TAG);
      return Promise.resolve();
    }
    // A failed step was logged by the sign-out itself.
    return this.forceLogout(auth, this.im, this.folders, colour, reason, message).catch(() => undefined);
  }

  /** HTTP 401 on a request that carried the session's token. */
  onUnauthorized(): Promise<void> {
    return this.trigger(SNACK_ORANGE, '处理 401 未授权，执行登出流程', '登录已过期，请重新登录');
  }

  onImKicked(reasonCode: number): Promise<void> {
    const banned = reasonCode === KICK_BANNED;
    return this.trigger(
      banned ? SNACK_RED : SNACK_ORANGE,
      '处理 IM 被踢下线，执行登出流程: reason=' + reasonCode,
      banned ? '您的账号已被封禁' : '您的账号已在其他设备登录，请重新登录',
    );
  }

  onSessionRevoked(reason: string): Promise<void> {
    return this.trigger(SNACK_ORANGE, 'APP 登录会话被服务端撤销: ' + reason, reason);
  }
}
