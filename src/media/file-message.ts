import { ChangeNotifier } from '../common/change-notifier';
import { logDebug } from '../common/log';
import { joinPath, type FileSystem } from '../platform/file-system';
import { platform } from '../platform/platform';
import { DownloadManager, DownloadType, type DownloadRecord } from './download-manager';

/** The text after the last "."; "文件" when there is none or it is empty. */
export function fileExtensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  const extension = dot < 0 ? '' : name.slice(dot + 1);
  return extension === '' ? '文件' : extension;
}

const COLOURS: readonly [readonly string[], string][] = [
  [['doc', 'docx'], '#245FD6'],
  [['xls', 'xlsx'], '#4CAF50'],
  [['ppt', 'pptx'], '#FF9800'],
  [['pdf'], '#F44336'],
  [['zip', 'rar', '7z'], '#9C27B0'],
  [['jpg', 'jpeg', 'png', 'gif', 'webp'], '#00BCD4'],
  [['mp4', 'avi', 'mkv', 'mov'], '#E91E63'],
  [['mp3', 'wav', 'flac'], '#673AB7'],
  [['apk'], '#8BC34A'],
  [['txt', 'json', 'xml', 'html', 'css', 'js'], '#607D8B'],
];

export function fileExtensionColour(extension: string): string {
  const lower = extension.toLowerCase();
  return COLOURS.find(([list]) => list.includes(lower))?.[1] ?? '#F44336';
}

const MIME_TYPES: Readonly<Record<string, string>> = {
  txt: 'text/plain',
  pdf: 'application/pdf',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  mp4: 'video/mp4',
  avi: 'video/x-msvideo',
  mkv: 'video/x-matroska',
  mov: 'video/quicktime',
  '3gp': 'video/3gpp',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  flac: 'audio/flac',
  aac: 'audio/aac',
  ogg: 'audio/ogg',
  zip: 'application/zip',
  rar: 'application/vnd.rar',
  '7z': 'application/x-7z-compressed',
  json: 'application/json',
  xml: 'application/xml',
  html: 'text/html',
  css: 'text/css',
  js: 'application/javascript',
  apk: 'application/vnd.android.package-archive',
};

export function fileMimeTypeOf(name: string): string {
  const dot = name.lastIndexOf('.');
  const extension = dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
  return Object.hasOwn(MIME_TYPES, extension) ? MIME_TYPES[extension]! : 'application/octet-stream';
}

const UNITS = ['B', 'KB', 'MB', 'GB'] as const;

/** "未知大小" below 1 byte; else one decimal below 10 of the unit, none from 10 on. */
export function fileSizeText(size: number): string {
  if (!(size >= 1)) return '未知大小';
  let value = size;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${value < 10 ? value.toFixed(1) : Math.round(value).toString()} ${UNITS[unit]}`;
}

/** The whole percent of a progress: 0.456 is "45%". */
export function percentText(progress: number): string {
  return `${Math.floor(Math.max(0, Math.min(1, progress)) * 100)}%`;
}

/** The card's second line: the download's state, or the file's size when there is none to tell. */
export function fileStatusText(record: DownloadRecord | null, size: number): string {
  switch (record?.status) {
    case 'running':
      return '下载中 ' + percentText(record.progress);
    case 'paused':
      return '已暂停 ' + percentText(record.progress);
    case 'enqueued':
    case 'waitingToRetry':
      return '等待下载...';
    case 'failed':
    case 'notFound':
      return '下载失败';
    default:
      return fileSizeText(size);
  }
}

/** Queued, running, waiting to retry or paused: the card shows the progress box and ignores taps. */
export function isCardActive(record: DownloadRecord | null): boolean {
  const status = record?.status;
  return status === 'enqueued' || status === 'running' || status === 'waitingToRetry' || status === 'paused';
}

/** The progress bar shows only strictly between 0 and 1. */
export function showsProgressBar(record: DownloadRecord | null): boolean {
  return record !== null && isCardActive(record) && record.progress > 0 && record.progress < 1;
}

export interface FileMessageFields {
  /** "文件" when the message has none. */
  name: string;
  size: number;
  /** The file on the server (absolute); empty when none. */
  url: string;
  /** The file on this device (own messages); empty when none. */
  localPath: string;
  isSentByMe: boolean;
}

/** What the card asks of the view: opening, the PDF choice, sharing and short messages. */
export interface FileCardHost {
  /** True when the file was shown or handed to the system. */
  openFile(path: string, mimeType: string, name: string): Promise<boolean>;
  shareFile(path: string, name: string): Promise<void>;
  /** "view", "share" or null when dismissed. */
  choosePdfAction(): Promise<'view' | 'share' | null>;
  /** A short message in the bottom bar (4 s), replacing the one shown before. */
  showMessage(text: string): void;
}

export type FileIconBox = 'busy' | 'badge' | 'download' | 'progress';

/**
 * The state of one file message card: the download record of its URL, whether the file is on
 * the device, and the tap that downloads or opens it. It listens to the download manager while
 * the card is shown.
 */
export class FileMessageState extends ChangeNotifier {
  busy = false;
  /** Whether `localFilePath` found a file; null until it answered. */
  downloaded: boolean | null = null;
  private shown = true;
  private readonly files: () => FileSystem;
  private readonly stopListening: () => void;
  private checking = 0;
  private checkedStatus: string | null = null;
  /** A tap started the download: the file opens once it is there, as if tapped again. */
  private openWhenDownloaded = false;

  constructor(
    readonly fields: FileMessageFields,
    private readonly host: FileCardHost,
    private readonly manager: DownloadManager = DownloadManager.instance,
    files?: () => FileSystem,
  ) {
    super();
    this.files = files ?? (() => platform().files);
    this.stopListening = manager.addListener(() => {
      this.update();
      // Progress changes often; only a change of state can bring or take the file.
      const status = this.record?.status ?? null;
      if (status !== this.checkedStatus) void this.checkDownloaded();
      this.openOnceDownloaded();
    });
    void this.checkDownloaded();
  }

  get record(): DownloadRecord | null {
    return this.fields.url === '' ? null : this.manager.recordForUrl(this.fields.url);
  }

  get extension(): string {
    return fileExtensionOf(this.fields.name);
  }

  get colour(): string {
    return fileExtensionColour(this.extension);
  }

  get statusText(): string {
    return fileStatusText(this.record, this.fields.size);
  }

  get iconBox(): FileIconBox {
    if (this.busy) return 'busy';
    if (this.fields.isSentByMe && this.fields.localPath !== '') return this.downloaded === true ? 'badge' : 'download';
    const record = this.record;
    if (isCardActive(record)) return 'progress';
    // A finished download whose file has gone since shows the download box: a tap fetches it again.
    if (record?.status === 'complete') return this.downloaded === false ? 'download' : 'badge';
    return this.downloaded === true ? 'badge' : 'download';
  }

  private update(): void {
    if (this.shown) this.notifyListeners();
  }

  private async checkDownloaded(): Promise<void> {
    const turn = ++this.checking;
    this.checkedStatus = this.record?.status ?? null;
    const found = (await this.localFilePath().catch(() => null)) !== null;
    if (turn !== this.checking || !this.shown || found === this.downloaded) return;
    this.downloaded = found;
    this.update();
  }

  private async existing(path: string): Promise<boolean> {
    return this.files()
      .exists(path)
      .catch(() => false);
  }

  /** The own local copy when it is there, else the downloaded file when it is still in the documents folder. */
  async localFilePath(): Promise<string | null> {
    const local = this.fields.localPath;
    if (local !== '' && (await this.existing(local))) return local;
    const record = this.record;
    if (record?.status === 'complete' && record.filePath !== null) {
      const path = joinPath(await this.files().documentsDirectory(), record.filePath);
      if (await this.existing(path)) return path;
    }
    return null;
  }

  async onTap(): Promise<void> {
    if (this.busy) return;
    const { name, url } = this.fields;
    logDebug('📁 ChatFileMessage: 点击文件 ' + name, 'ChatFileMessage');
    if (isCardActive(this.record)) {
      logDebug('📁 ChatFileMessage: 任务进行中，忽略点击', 'ChatFileMessage');
      return;
    }
    this.busy = true;
    this.update();
    try {
      const path = await this.localFilePath();
      if (!this.shown) return;
      logDebug('📁 ChatFileMessage: 获取到本地路径=' + path, 'ChatFileMessage');
      if (path !== null) {
        logDebug('📁 ChatFileMessage: 尝试打开文件 ' + path, 'ChatFileMessage');
        if (name.toLowerCase().endsWith('.pdf')) await this.showPdfActions(path);
        else await this.openFile(path);
      } else if (url !== '') {
        const id = await this.manager.enqueue(name, DownloadType.file, url);
        if (id === null) this.say('下载失败，请稍后重试');
        else this.openWhenDownloaded = true;
      } else {
        this.say('文件不可用，请让对方重新发送');
      }
    } catch (error) {
      logDebug('📁 ChatFileMessage: 打开文件失败: ' + String(error), 'ChatFileMessage');
      this.say('无法打开文件，请稍后重试');
    } finally {
      this.busy = false;
      this.update();
      this.openOnceDownloaded();
    }
  }

  /**
   * The download a tap started has ended: a complete one opens (once), a failed one forgets the
   * tap. Also asked when that tap's own work is done, for a download that ended before it.
   */
  private openOnceDownloaded(): void {
    const record = this.record;
    if (!this.openWhenDownloaded || this.busy || record === null || isCardActive(record)) return;
    this.openWhenDownloaded = false;
    if (record.status === 'complete' && this.shown) void this.onTap();
  }

  async cancelDownload(): Promise<void> {
    this.openWhenDownloaded = false;
    const record = this.record;
    if (record !== null) await this.manager.cancel(record.taskId);
  }

  private async showPdfActions(path: string): Promise<void> {
    const choice = await this.host.choosePdfAction();
    if (choice === 'view') await this.openFile(path);
    else if (choice === 'share') await this.shareFile(path);
  }

  async openFile(path: string): Promise<void> {
    const mime = fileMimeTypeOf(this.fields.name);
    logDebug('📁 ChatFileMessage: 尝试打开文件 mimeType=' + mime, 'ChatFileMessage');
    const opened = await this.host.openFile(path, mime, this.fields.name);
    logDebug(`📁 ChatFileMessage: 打开结果 ${opened ? 'done' : 'failed'}`, 'ChatFileMessage');
    if (opened || !this.shown) return;
    if (mime === 'application/vnd.android.package-archive') {
      this.say('无法打开安装程序，请稍后重试');
      return;
    }
    logDebug('📁 ChatFileMessage: 降级到分享面板', 'ChatFileMessage');
    await this.shareFile(path);
  }

  async shareFile(path: string): Promise<void> {
    if (this.shown) await this.host.shareFile(path, this.fields.name);
  }

  private say(text: string): void {
    if (this.shown) this.host.showMessage(text);
  }

  override dispose(): void {
    this.shown = false;
    this.stopListening();
    super.dispose();
  }
}
