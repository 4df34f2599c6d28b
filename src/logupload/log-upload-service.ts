/*
 * Packs the run logs and crash records of the last 24 hours and uploads them one family after the
 * other, publishing a progress entry per family to the listeners. A run copies the API's token and
 * base URL when it starts, and checkStillAllowed compares them with the current ones between the
 * slow steps, so a switch ends the family as failed. Errors are handled inside each family, so one
 * that fails does not keep the next from being tried. The statuses outlive the run, and a later
 * retry of the failed families reads them.
 */
import { PrivacyPolicyService } from '../account/privacy-policy-service';
import { ChangeNotifier } from '../common/change-notifier';
import { FileLogger } from '../common/file-logger';
import { MultipartForm } from '../net/multipart-form';
import { ApiException } from '../net/api-exception';
import type { ApiService } from '../net/api-service';
import { CancelHandle } from '../net/cancel-handle';
import { isJsonMap } from '../net/server-json';
import type { AppPackageInfo } from '../platform/app-package';
import { joinPath, type FileEntry, type FileSystem } from '../platform/file-system';
import type { LogPacker } from '../platform/log-packer';
import { platform } from '../platform/platform';
import { readPackageInfo } from '../update/read-package-info';

/** The two log families, in upload order. */
export type AppLogKind = 'log' | 'crash';
export const APP_LOG_KINDS: readonly AppLogKind[] = ['log', 'crash'];
export const APP_LOG_LABELS: Readonly<Record<AppLogKind, string>> = { log: '运行日志', crash: '崩溃日志' };

/**
 * A family goes from preparing to either empty or uploading, and from uploading to success. A
 * throw at any step ends in failed. Pending is only the initial value: a second run starts from
 * the result of the first.
 */
export type AppLogUploadState = 'pending' | 'preparing' | 'uploading' | 'success' | 'empty' | 'failed';

export class LogUploadProgress {
  constructor(
    readonly state: AppLogUploadState,
    /** 0..1 */
    readonly progress: number,
    readonly message: string,
  ) {}
}

export const UPLOAD_PATH = '/file/applog/upload';
const DAY_MS = 24 * 60 * 60 * 1000;
const CANCELLED = '上传已取消';
const SIGN_IN_FIRST = '请先登录后再上传日志';
const SWITCHED = '账号或服务器已切换，请重新上传日志';
const NOT_CONFIRMED = '服务器未确认保存日志，请稍后重试';
const FAILED = '日志打包或上传失败，请重试';
const EMPTY = '最近 24 小时没有日志，无需上传';
const DISPOSE_REASON = '日志上传已结束或取消';

/** What a run reads of the file logger. */
export interface LogFileSource {
  flushAll(): Promise<void>;
  listLogFiles(): Promise<FileEntry[]>;
  listCrashLogFiles(): Promise<FileEntry[]>;
}

export interface LogUploadServiceOptions {
  privacy?: () => { readonly isAgreed: boolean };
  logger?: () => LogFileSource;
  packer?: () => LogPacker;
  files?: () => FileSystem;
  packageInfo?: () => Promise<AppPackageInfo>;
  osVersion?: () => string;
  now?: () => number;
}

/**
 * Sends the last day of run logs and crash records to the server of the current line, one zip
 * archive per family. A run never crosses a change of account or server: the token and base URL
 * it started with are checked before every step, and the HTTP service cancels the request in
 * flight when either changes.
 */
export class LogUploadService extends ChangeNotifier {
  static create(api: ApiService, options: LogUploadServiceOptions = {}): LogUploadService {
    return new LogUploadService(api, options);
  }

  /**
   * Filled for both kinds up front, which is what lets progressOf assert that an entry exists.
   */
  readonly statuses = new Map<AppLogKind, LogUploadProgress>(APP_LOG_KINDS.map((k) => [k, new LogUploadProgress('pending', 0, '')]));
  uploading = false;
  cancelHandle: CancelHandle | null = null;

  /**
   * Token and base URL as they were when the run began; checkStillAllowed measures the live API
   * values against them.
   */
  private startToken: string | null = null;
  private startBase = '';
  private readonly privacy: () => { readonly isAgreed: boolean };
  private readonly logger: () => LogFileSource;
  private readonly packer: () => LogPacker;
  private readonly files: () => FileSystem;
  private readonly packageInfo: () => Promise<AppPackageInfo>;
  private readonly osVersion: () => string;
  private readonly now: () => number;

  constructor(
    readonly api: ApiService,
    options: LogUploadServiceOptions = {},
  ) {
    super();
    // The singleton and platform defaults are wrapped in functions, so they are looked up when a
    // run needs them and not while the service is being constructed.
    this.privacy = options.privacy ?? (() => PrivacyPolicyService.instance);
    this.logger = options.logger ?? (() => FileLogger.instance);
    this.packer = options.packer ?? (() => platform().logPacker);
    this.files = options.files ?? (() => platform().files);
    this.packageInfo = options.packageInfo ?? readPackageInfo;
    this.osVersion = options.osVersion ?? (() => platform().appPackage.operatingSystemVersion());
    this.now = options.now ?? (() => Date.now());
  }

  progressOf(kind: AppLogKind): LogUploadProgress {
    return this.statuses.get(kind)!;
  }

  private setStatus(kind: AppLogKind, state: AppLogUploadState, progress: number, message: string): void {
    // A run may still be unwinding after dispose; its late statuses are dropped here, so listeners
    // hear nothing more.
    if (this.isDisposed) return;
    this.statuses.set(kind, new LogUploadProgress(state, progress, message));
    this.notifyListeners();
  }

  /** Throws the reason this run may not go on. */
  checkStillAllowed(): void {
    // Cancellation is tested first, so a run that was cancelled reports that and not a missing
    // sign-in or a switched account.
    if (this.isDisposed || this.cancelHandle?.isCancelled === true) throw new ApiException(CANCELLED);
    if (!this.privacy().isAgreed || this.startToken === null || this.startToken === '') throw new ApiException(SIGN_IN_FIRST);
    if (this.api.token !== this.startToken || this.api.baseUrl !== this.startBase) throw new ApiException(SWITCHED);
  }

  async uploadLogs({ silent = false, retryFailedOnly = false }: { silent?: boolean; retryFailedOnly?: boolean } = {}): Promise<void> {
    // The flag is set below before the first await, so a second call during a run returns at once,
    // without waiting for the run to finish.
    if (this.uploading || this.isDisposed) return;
    const kinds = APP_LOG_KINDS.filter((kind) => {
      // Silent wins over retryFailedOnly: such a run takes the run logs alone, whatever their last
      // state was.
      if (silent) return kind === 'log';
      if (retryFailedOnly) return this.progressOf(kind).state === 'failed';
      return true;
    });
    if (kinds.length === 0) return;
    this.uploading = true;
    this.cancelHandle = new CancelHandle();
    this.notifyListeners();
    // Taken once for the whole run, so the second family is held to the same account and server as
    // the first.
    this.startToken = this.api.token;
    this.startBase = this.api.baseUrl;
    try {
      for (const kind of kinds) {
        if (this.isDisposed) break;
        await this.uploadFamily(kind, silent);
      }
    } finally {
      this.uploading = false;
      if (!this.isDisposed) this.notifyListeners();
    }
  }

  private async uploadFamily(kind: AppLogKind, silent: boolean): Promise<void> {
    let folder: string | null = null;
    try {
      this.checkStillAllowed();
      this.setStatus(kind, 'preparing', 0, '');
      const logger = this.logger();
      // Flushed before listing, so that entries still waiting to be written can be part of the
      // archive.
      await logger.flushAll();
      const listed = kind === 'log' ? await logger.listLogFiles() : await logger.listCrashLogFiles();
      // Newest first, sorted on a copy so the logger's own array keeps its order: modification
      // times 100, 300, 200 become 300, 200, 100.
      const paths = [...listed].sort((a, b) => b.modifiedMs - a.modifiedMs).map((e) => e.path);

      this.checkStillAllowed();
      const files = this.files();
      const tmp = await files.temporaryDirectory();
      // The time plus eight characters of a UUID keeps two runs from sharing a folder. The
      // variable is set before the directory is created, so the cleanup below also covers a
      // creation that failed halfway.
      folder = joinPath(tmp, `app-log-upload-${this.now()}-${platform().crypto.uuidV4().slice(0, 8)}`);
      await files.createDirectory(folder);
      const fileName = `${kind}_logs_${this.now()}.zip`;
      // The cut-off handed to the packer, in epoch milliseconds: with now at 1,700,000,000,000 it
      // is 1,699,913,600,000.
      const since = this.now() - DAY_MS;
      const packer = this.packer();
      const packed = await (kind === 'log'
        ? packer.packRunLogFiles(paths, joinPath(folder, fileName), since)
        : packer.packLogFiles(paths, joinPath(folder, fileName), since));
      this.checkStillAllowed();

      // A null archive means there was nothing to pack. That is a normal end, not a failure, and
      // the finally block still removes the folder on this return.
      if (packed === null) {
        this.setStatus(kind, 'empty', 0, EMPTY);
        return;
      }
      const info = await this.packageInfo();
      const form = new MultipartForm()
        .addFile('file', await files.readBytes(packed), fileName, 'application/zip')
        .addField('log_type', kind)
        .addField('device_info', 'android ' + this.osVersion())
        .addField('app_version', `${info.version}+${info.buildNumber}`);
      // Checked again because reading the package info and the archive took time; nothing is sent
      // if the account changed meanwhile.
      this.checkStillAllowed();
      this.setStatus(kind, 'uploading', 0, '');

      // Built from the base URL the run started with, not the current one, so the request cannot
      // drift to another server.
      const response = await this.api.upload(this.startBase + UPLOAD_PATH, form, {
        cancel: this.cancelHandle!,
        sendTimeoutMs: 180_000,
        receiveTimeoutMs: 60_000,
        noRedirects: true,
        extra: { logUploadToken: this.startToken!, logUploadBase: this.startBase, ...(silent ? { silentLogUpload: true } : {}) },
        onSendProgress: (sent, total) => {
          // A total of zero is skipped because the division would give no usable fraction.
          // Otherwise the value is held to 0..1: 512 of 2048 bytes gives 0.25, and a count above
          // the total stays at 1.
          if (total > 0) this.setStatus(kind, 'uploading', Math.min(1, Math.max(0, sent / total)), '');
        },
      });
      this.checkStillAllowed();
      const body = response.data;
      const path = isJsonMap(body) ? body['path'] : undefined;
      // Status 200 alone is not enough: the upload counts as saved only when the body also names a
      // non-empty path.
      if (response.statusCode !== 200 || typeof path !== 'string' || path === '') throw new ApiException(NOT_CONFIRMED);
      this.setStatus(kind, 'success', 1, '上传成功');
    } catch (error) {
      // An ApiException carries text meant for the user and is shown as it is; any other error
      // gets the general message. Progress falls back to 0 even if part of the archive was sent.
      this.setStatus(kind, 'failed', 0, error instanceof ApiException ? error.message : FAILED);
    } finally {
      // Runs on success, empty and failure alike. A failed delete is swallowed, so it cannot
      // replace the result already set.
      if (folder !== null) await this.files().delete(folder, { recursive: true }).catch(() => undefined);
    }
  }

  /** Ends the service: a run in flight is cancelled and stops without notifying. */
  override dispose(): void {
    if (this.isDisposed) return;
    // Disposal comes before the cancel, so the failure that the cancelled request causes finds the
    // service disposed and is not published.
    super.dispose();
    this.cancelHandle?.cancel(DISPOSE_REASON);
  }
}
