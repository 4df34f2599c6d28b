import { sha256 } from '@noble/hashes/sha2.js';
import { PrivacyPolicyService } from '../account/privacy-policy-service';
import { ChangeNotifier } from '../common/change-notifier';
import { FormatError, logWarn, toHex } from '../common/log';
import type { ApiService } from '../net/api-service';
import { CancelHandle } from '../net/cancel-handle';
import type { AppPackageHost, AppPackageInfo } from '../platform/app-package';
import { joinPath, type FileSystem } from '../platform/file-system';
import { platform } from '../platform/platform';
import type { PlatformChannels } from '../platform/platform-channel';
import type { AppUpdateInfo } from './app-update-info';
import { AppVersionApi } from './app-version-api';
import { describeUpdateError } from './describe-update-error';
import { PackageDownloadClient } from './package-download-client';
import { readPackageInfo } from './read-package-info';

const TAG = 'AppUpdate';
export const APP_UPDATE_CHANNEL = 'qorp/app_update';
export const UPDATE_FOLDER = 'app_updates';
export const APK_MIME_TYPE = 'application/vnd.android.package-archive';
const HOLD_AFTER_CHECK_MS = 6 * 60 * 60 * 1000;
const HOLD_AFTER_FAILURE_MS = 5 * 60 * 1000;
const FINISHED_PACKAGE = /^[a-f0-9]{64}\.apk$/;
const HASH_CHUNK = 1 << 20;

/** Where an update dialog can be shown: the gate's dialog host, or a page's. */
export interface UpdatePromptHost {
  readonly mounted: boolean;
  /** Shows the dialog for the offer; resolves when it has closed, however it closed. */
  showUpdateDialog(service: AppUpdateService, info: AppUpdateInfo): Promise<void>;
}

export interface AppUpdateServiceOptions {
  /** The origin of the server line in use; empty while none is known. */
  serverOrigin?: () => string;
  /**
   * The signed-in session the state belongs to, null while none; the HTTP service's token when
   * left out. A value that stays through token rotations keeps a rotation from starting over.
   */
  session?: () => string | null;
  privacy?: () => { readonly isAgreed: boolean };
  files?: () => FileSystem;
  channels?: () => PlatformChannels;
  packageInfo?: () => Promise<AppPackageInfo>;
  packageHost?: () => AppPackageHost;
  now?: () => number;
}

/** A continuation found that its generation, context or download moved on. */
class Superseded extends Error {}

/**
 * The in-app update: asks the server of the current line for a newer package of the running app,
 * keeps the verified offer, downloads the package into the app's own folder, checks its size and
 * digest and has the platform validate it. Its state belongs to one server origin, one signed-in
 * session and a valid consent; a change of any of them starts it over.
 */
export class AppUpdateService extends ChangeNotifier {
  info: AppUpdateInfo | null = null;
  pendingPrompt = false;
  downloadedFile: string | null = null;
  checkedOrigin: string | null = null;
  /** The session (`session`) the state was built for. */
  checkedSession: string | null = null;
  /** Earliest time (ms) of the next automatic check. */
  nextCheckAt: number | null = null;
  cancelHandle: CancelHandle | null = null;
  generation = 0;
  checking = false;
  downloading = false;
  /** The platform validation after a download. */
  preparing = false;
  promptShowing = false;
  /** 0..1: received bytes of the announced size. */
  progress = 0;
  errorText: string | null = null;

  readonly downloadClient: PackageDownloadClient;
  private readonly serverOrigin: () => string;
  private readonly session: () => string | null;
  private readonly privacy: () => { readonly isAgreed: boolean };
  private readonly files: () => FileSystem;
  private readonly channels: () => PlatformChannels;
  private readonly packageInfo: () => Promise<AppPackageInfo>;
  readonly packageHost: () => AppPackageHost;
  private readonly now: () => number;

  constructor(
    readonly api: ApiService,
    options: AppUpdateServiceOptions = {},
  ) {
    super();
    this.serverOrigin = options.serverOrigin ?? (() => api.serverLine.currentServerOrigin());
    this.session = options.session ?? (() => api.token);
    this.privacy = options.privacy ?? (() => PrivacyPolicyService.instance);
    this.files = options.files ?? (() => platform().files);
    this.channels = options.channels ?? (() => platform().channels);
    this.packageInfo = options.packageInfo ?? readPackageInfo;
    this.packageHost = options.packageHost ?? (() => platform().appPackage);
    this.now = options.now ?? (() => Date.now());
    this.downloadClient = new PackageDownloadClient(this.files);
  }

  private changed(): void {
    if (!this.isDisposed) this.notifyListeners();
  }

  private get currentOrigin(): string {
    return this.serverOrigin().replace(/\/+$/, '');
  }

  isContextCurrent(): boolean {
    return (
      this.checkedOrigin === this.currentOrigin &&
      this.checkedSession !== null &&
      this.checkedSession === this.session() &&
      this.privacy().isAgreed
    );
  }

  resetIfContextChanged(): void {
    if (this.isContextCurrent()) return;
    this.generation++;
    this.cancelHandle?.cancel();
    this.checkedOrigin = this.currentOrigin;
    this.checkedSession = this.session();
    this.info = null;
    this.pendingPrompt = false;
    this.downloadedFile = null;
    this.nextCheckAt = null;
    this.preparing = false;
    this.downloading = false;
    this.checking = false;
    this.errorText = null;
    this.changed();
  }

  /** The offer, or none. A failure reaches the caller only when the user asked. */
  async checkForUpdate(userInitiated = false): Promise<AppUpdateInfo | null> {
    this.resetIfContextChanged();
    const token = this.api.token;
    if (!this.privacy().isAgreed || token === null || token === '' || this.currentOrigin === '') {
      if (userInitiated) throw new FormatError('请先登录并连接服务器后检查更新');
      return null;
    }
    if (this.checking || this.downloading || this.promptShowing) return this.info;
    if (!userInitiated && this.nextCheckAt !== null && this.now() < this.nextCheckAt) return null;
    const g = this.generation;
    this.checking = true;
    this.errorText = null;
    this.changed();
    const live = () => this.generation === g && this.isContextCurrent();
    try {
      const pkg = await this.packageInfo();
      if (!live()) return null;
      const offer = await new AppVersionApi(this.api).checkVersion(this.currentOrigin, pkg);
      if (!live()) return null;
      if (offer?.sha256 !== this.info?.sha256) this.downloadedFile = null;
      this.info = offer;
      this.pendingPrompt = offer !== null;
      this.nextCheckAt = this.now() + HOLD_AFTER_CHECK_MS;
      return offer;
    } catch (error) {
      if (live()) {
        this.nextCheckAt = this.now() + HOLD_AFTER_FAILURE_MS;
        logWarn('应用更新检查失败: ' + describeUpdateError(error), TAG);
      }
      if (userInitiated) throw error;
      return null;
    } finally {
      if (this.generation === g) {
        this.checking = false;
        this.changed();
      }
    }
  }

  /** Shows the update dialog for the offer once; a running download ends with the dialog. */
  async promptUpdate(host: UpdatePromptHost): Promise<void> {
    const info = this.info;
    if (!host.mounted || this.promptShowing || info === null) return;
    this.promptShowing = true;
    this.pendingPrompt = false;
    this.changed();
    try {
      await host.showUpdateDialog(this, info);
    } finally {
      this.promptShowing = false;
      this.cancelDownload();
      this.changed();
    }
  }

  private async packageFolder(): Promise<string> {
    return joinPath(await this.files().supportDirectory(), UPDATE_FOLDER);
  }

  /** Downloads and verifies the offer's package. Never throws: a failure ends in errorText. */
  async downloadUpdate(): Promise<void> {
    const offer = this.info;
    if (offer === null || this.downloading || this.preparing || !this.isContextCurrent()) return;
    const g = this.generation;
    const handle = new CancelHandle();
    this.cancelHandle = handle;
    this.downloading = true;
    this.progress = 0;
    this.errorText = null;
    this.changed();
    const files = this.files();
    let part: string | null = null;
    const goOn = () => {
      if (this.generation !== g || !this.isContextCurrent() || handle.isCancelled) throw new Superseded();
    };
    try {
      const folder = await this.packageFolder();
      await files.createDirectory(folder);
      goOn();
      const target = joinPath(folder, offer.sha256 + '.apk');
      const reuse = (await files.exists(target)) && (await this.verifyPackageFile(target, offer));
      goOn();
      if (!reuse) {
        part = `${target}.${g}.part`;
        await this.downloadClient.download(offer.downloadUri, part, {
          cancel: handle,
          onReceiveProgress: (received) => {
            if (received > offer.fileSize) {
              handle.cancel('安装包大小不符');
            } else if (this.generation === g) {
              this.progress = received / offer.fileSize;
              this.changed();
            }
          },
        });
        goOn();
        if (!(await this.verifyPackageFile(part, offer))) throw new FormatError('安装包校验失败，请重新下载');
        goOn();
        await files.rename(part, target);
        part = null;
      }
      this.preparing = true;
      this.downloading = false;
      this.changed();
      await this.validateApk(target, offer);
      goOn();
      for (const entry of await files.list(folder)) {
        if (this.generation !== g || !this.isContextCurrent() || handle.isCancelled) break;
        if (!entry.isFile || entry.path === target || !FINISHED_PACKAGE.test(entry.name)) continue;
        await files.delete(entry.path).catch(() => undefined);
      }
      goOn();
      this.downloadedFile = target;
    } catch (error) {
      if (this.generation === g && this.isContextCurrent()) {
        this.downloadedFile = null;
        this.errorText = handle.isCancelled ? '下载已取消，可重试' : describeUpdateError(error);
      }
    } finally {
      if (part !== null) await files.delete(part).catch(() => undefined);
      if (this.generation === g) {
        this.preparing = false;
        this.downloading = false;
        this.changed();
      }
    }
  }

  /** The file exists, has the announced size and the announced SHA-256 (read in chunks). */
  async verifyPackageFile(path: string, info: AppUpdateInfo): Promise<boolean> {
    const files = this.files();
    try {
      const stat = await files.stat(path);
      if (stat === null || !stat.isFile || stat.size !== info.fileSize) return false;
      const hash = sha256.create();
      for (let offset = 0; offset < stat.size; offset += HASH_CHUNK) {
        const chunk = await files.readRange(path, offset, Math.min(HASH_CHUNK, stat.size - offset));
        if (chunk.byteLength === 0) return false;
        hash.update(chunk);
      }
      return toHex(hash.digest()) === info.sha256;
    } catch {
      return false;
    }
  }

  /** The platform's check of the package; a platform error means it was refused. */
  async validateApk(path: string, info: AppUpdateInfo): Promise<void> {
    await this.channels().channel(APP_UPDATE_CHANNEL).invokeMethod('validateApk', {
      path,
      package_name: info.packageName,
      version_code: info.versionCode,
      app_version: info.appVersion,
    });
  }

  /** The verified package to install, or none when the context or the offer moved on. */
  async prepareInstall(): Promise<string | null> {
    const offer = this.info;
    const file = this.downloadedFile;
    if (!this.isContextCurrent() || offer === null || file === null) return null;
    if (!(await this.verifyPackageFile(file, offer))) {
      this.downloadedFile = null;
      this.changed();
      throw new FormatError('安装包已损坏，请重新下载');
    }
    await this.validateApk(file, offer);
    return this.isContextCurrent() && this.info === offer ? file : null;
  }

  cancelDownload(): void {
    this.cancelHandle?.cancel();
  }

  setError(error: unknown): void {
    this.errorText = describeUpdateError(error);
    this.changed();
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this.generation++;
    this.cancelHandle?.cancel();
    this.downloadClient.close();
    super.dispose();
  }
}
