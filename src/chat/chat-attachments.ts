import { errorText, logError } from '../common/log';
import type { ZPChannel } from '../im/model/zp-channel';
import { ZPIM } from '../im/zp-im';
import { MAX_RECORDING_MS, openVideoRecordPage, type RecordedVideo } from '../media/camera-page-state';
import { PermissionService, type PermissionContext } from '../notifications/permission-service';
import type { FileSystem } from '../platform/file-system';
import type { MediaPicker } from '../platform/media-picker';
import type { ImageSize, MediaTools } from '../platform/media-tools';
import { platform } from '../platform/platform';
import { rootNavigatorKey } from '../app-kit/root-navigator-key';

const TAG = 'ChatAttachmentHandler';
/** From this SDK level on the gallery asks for photos or videos instead of storage. */
const MEDIA_PERMISSION_SDK = 33;
const COVER_OPTIONS = { maxWidth: 512, timeMs: 0, quality: 80 };

/** The entries of the attachment panel. */
export type ChatAttachmentKind = 'image' | 'video' | 'camera' | 'card' | 'file';

/** What the handler sends through (`ChatController` fits). */
export interface AttachmentSender {
  sendImage(localPath: string, width: number, height: number): Promise<boolean>;
  sendVideo(localPath: string, coverLocalPath: string, seconds: number, size: number, width: number, height: number): Promise<boolean>;
  sendFile(name: string, ext: string, size: number, localPath: string): Promise<boolean>;
  sendCard(uid: string, name: string, vercode: string, avatar: string): Promise<boolean>;
}

/** A sender of its own, for results that arrive after the chat page has gone; released after one send. */
export type DetachedSender = AttachmentSender & { dispose(): void };

/** The page as the handler reaches it: its prompts and its routes. */
export interface AttachmentContext {
  readonly permissions: PermissionContext;
  /** Pushes a route; resolves with what the pushed page gave back. */
  push(path: string, extra?: Record<string, unknown>): Promise<unknown>;
}

/** What the chat page gives the handler. */
export interface ChatAttachmentCallbacks {
  /** Takes the focus from the input and closes its panels. */
  closeInputPanels(): void;
  /** A short message under the chat (4 s). */
  showMessage(text: string): void;
  /** The page's context; none once the page has gone. */
  context(): AttachmentContext | null;
  /** `ChatPageState.recordSlowModeSend`. */
  recordSlowModeSend(): void;
}

export interface ChatAttachmentDeps {
  picker?: MediaPicker;
  mediaTools?: MediaTools;
  files?: FileSystem;
  /** Makes a sender for a result that comes back once the page's own is gone. */
  detachedSender?: () => DetachedSender;
  /** The stored person channel of a uid. */
  personChannel?: (uid: string) => Promise<ZPChannel | null>;
  /** The user's detail record (GET "/users/" + uid). */
  userDetail?: ((uid: string) => Promise<Record<string, unknown>>) | null;
  sdkLevel?: () => Promise<number>;
  /** Pushes the camera page with its callbacks. */
  openCameraPage?: typeof openVideoRecordPage;
}

/** A video's size and whole seconds. */
export interface VideoInfo {
  width: number;
  height: number;
  seconds: number;
}

/** When a video's metadata cannot be read. */
export const FALLBACK_VIDEO_INFO: VideoInfo = { width: 720, height: 1280, seconds: 0 };

/** The part of a file name after its last ".", or the whole name when it has none. */
export function fileExtensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? name : name.slice(dot + 1);
}

/**
 * The chat's attachment actions turned into sends: gallery images and videos, the camera page's
 * photo or video, a contact card and files. Each asks for its permission with an explanation,
 * picks, measures (image size; video size, length and a cover) and sends through the chat's
 * controller; a failure becomes one short message on the page.
 */
export class ChatAttachmentHandler {
  private readonly picker: MediaPicker;
  private readonly mediaTools: MediaTools;
  private readonly files: FileSystem;
  private readonly detachedSender: (() => DetachedSender) | null;
  private readonly personChannel: (uid: string) => Promise<ZPChannel | null>;
  private readonly userDetail: ((uid: string) => Promise<Record<string, unknown>>) | null;
  private readonly sdkLevel: () => Promise<number>;
  private readonly openCameraPage: typeof openVideoRecordPage;

  constructor(
    private readonly sender: () => AttachmentSender | null,
    private readonly callbacks: ChatAttachmentCallbacks,
    deps: ChatAttachmentDeps = {},
  ) {
    this.picker = deps.picker ?? platform().mediaPicker;
    this.mediaTools = deps.mediaTools ?? platform().mediaTools;
    this.files = deps.files ?? platform().files;
    this.detachedSender = deps.detachedSender ?? null;
    this.personChannel = deps.personChannel ?? ((uid) => ZPIM.shared.channelManager.getChannelById(uid, 1));
    this.userDetail = deps.userDetail ?? null;
    this.sdkLevel = deps.sdkLevel ?? (() => PermissionService.androidSdkInt());
    this.openCameraPage = deps.openCameraPage ?? openVideoRecordPage;
  }

  /** The attachment panel's entries. */
  handleAttachment(kind: ChatAttachmentKind): Promise<void> {
    switch (kind) {
      case 'image':
        return this.pickImage('gallery');
      case 'video':
        return this.pickVideo();
      case 'camera':
        return this.openCamera();
      case 'card':
        return this.pickContactCard();
      case 'file':
        return this.pickFiles();
    }
  }

  /** Sends with the page's controller, or, once that is gone, with a sender of its own. */
  private async send(send: (sender: AttachmentSender) => Promise<boolean>): Promise<boolean> {
    const own = this.sender();
    if (own !== null) return send(own);
    if (this.detachedSender === null) return false;
    const detached = this.detachedSender();
    try {
      return await send(detached);
    } finally {
      detached.dispose();
    }
  }

  private sent(sent: boolean): void {
    if (sent) this.callbacks.recordSlowModeSend();
  }

  /** Closes the panels and takes the page's context; none when the page has gone. */
  private begin(): AttachmentContext | null {
    this.callbacks.closeInputPanels();
    return this.callbacks.context();
  }

  async ensurePhotoPermission(purpose: string): Promise<boolean> {
    const context = this.callbacks.context();
    if (context === null) return false;
    const permission = (await this.sdkLevel()) < MEDIA_PERMISSION_SDK ? 'storage' : 'photos';
    return PermissionService.requestWithExplanation(context.permissions, `需要访问您的图片以${purpose}。`, 'photoLibrary', permission, '相册', purpose, '访问图片');
  }

  async ensureVideoPermission(): Promise<boolean> {
    const context = this.callbacks.context();
    if (context === null) return false;
    const permission = (await this.sdkLevel()) < MEDIA_PERMISSION_SDK ? 'storage' : 'videos';
    return PermissionService.requestWithExplanation(context.permissions, '需要访问您的视频以选择视频发送。', 'video', permission, '视频', '选择视频发送', '访问视频');
  }

  decodeImage(bytes: Uint8Array): Promise<ImageSize> {
    return this.mediaTools.imageSize(bytes);
  }

  private async imageSizeOf(path: string): Promise<ImageSize> {
    return this.decodeImage(await this.files.readBytes(path));
  }

  async pickImage(source: 'gallery' | 'camera'): Promise<void> {
    const context = this.begin();
    if (context === null) return;
    try {
      const allowed = source === 'camera' ? await PermissionService.requestCamera(context.permissions, '拍摄图片发送') : await this.ensurePhotoPermission('选择图片发送');
      if (!allowed) return;
      const picked = await this.picker.pickImage(source);
      if (picked === null || picked.path === null) return;
      const path = picked.path;
      const size = await this.imageSizeOf(path);
      this.sent(await this.send((s) => s.sendImage(path, size.width, size.height)));
    } catch (error) {
      this.callbacks.showMessage('选择图片失败: ' + errorText(error));
    }
  }

  async sendCapturedPhoto(path: string): Promise<void> {
    try {
      const size = await this.imageSizeOf(path);
      this.sent(await this.send((s) => s.sendImage(path, size.width, size.height)));
    } catch (error) {
      this.callbacks.showMessage('发送图片失败: ' + errorText(error));
    }
  }

  async sendCapturedVideo(video: RecordedVideo): Promise<void> {
    try {
      this.sent(await this.send((s) => s.sendVideo(video.path, video.thumbnailPath, video.duration, video.size, video.width, video.height)));
    } catch (error) {
      logError('发送视频失败: ' + errorText(error), TAG);
    }
  }

  /** A JPEG frame at 0 ms, at most 512 wide; none when it cannot be made. */
  async makeVideoCover(path: string): Promise<string | null> {
    if (path === '') return null;
    try {
      return await this.mediaTools.videoThumbnail(path, COVER_OPTIONS);
    } catch (error) {
      logError('生成缩略图失败: ' + errorText(error), TAG);
      return null;
    }
  }

  /** Size and whole seconds (both truncated); 720 × 1280, 0 s when the file cannot be read. */
  async readVideoInfo(path: string): Promise<VideoInfo> {
    try {
      const meta = await this.mediaTools.videoMetadata(path);
      return { width: Math.trunc(meta.width), height: Math.trunc(meta.height), seconds: Math.trunc(meta.durationMs / 1000) };
    } catch (error) {
      logError('获取视频信息失败: ' + errorText(error), TAG);
      return { ...FALLBACK_VIDEO_INFO };
    }
  }

  async pickVideo(): Promise<void> {
    const context = this.begin();
    if (context === null) return;
    try {
      if (!(await this.ensureVideoPermission())) return;
      const picked = await this.picker.pickVideo();
      if (picked === null || picked.path === null) return;
      const path = picked.path;
      const size = (await this.files.stat(path))?.size ?? picked.size;
      const cover = await this.makeVideoCover(path);
      if (cover === null) {
        this.callbacks.showMessage('生成视频封面失败');
        return;
      }
      const info = await this.readVideoInfo(path);
      this.sent(await this.send((s) => s.sendVideo(path, cover, info.seconds, size, info.width, info.height)));
    } catch (error) {
      logError('选择视频失败: ' + errorText(error), TAG);
      this.callbacks.showMessage('选择视频失败: ' + errorText(error));
    }
  }

  /** The camera page, recording at most 15 s; its photo or video is sent when it comes back. */
  async openCamera(): Promise<void> {
    const context = this.begin();
    if (context === null) return;
    void this.openCameraPage((path, extra) => context.push(path, extra), {
      maxDuration: MAX_RECORDING_MS,
      onPhotoTaken: (path) => void this.sendCapturedPhoto(path),
      onVideoRecorded: (video) => void this.sendCapturedVideo(video),
    });
  }

  async pickContactCard(): Promise<void> {
    const context = this.begin();
    if (context === null) return;
    try {
      // The chooser hands its picks back through the root navigator; the chat's own push only waits.
      const root = rootNavigatorKey.current;
      const extra = { type: 'select' };
      const chosen = await (root?.pushForResult !== undefined ? root.pushForResult('/contacts/choose', extra) : context.push('/contacts/choose', extra));
      const uid = Array.isArray(chosen) && typeof chosen[0] === 'string' ? chosen[0] : '';
      if (uid === '') return;
      const channel = await this.personChannel(uid);
      if (channel === null) {
        this.callbacks.showMessage('未找到联系人信息');
        return;
      }
      const name = channel.channelRemark !== '' ? channel.channelRemark : channel.channelName;
      let vercode = '';
      try {
        const detail = this.userDetail === null ? {} : await this.userDetail(uid);
        const value = detail['vercode'];
        vercode = typeof value === 'string' ? value : '';
      } catch {
        // The card goes out without a vercode.
      }
      this.sent(await this.send((s) => s.sendCard(uid, name, vercode, channel.avatar)));
    } catch (error) {
      this.callbacks.showMessage('发送名片失败: ' + errorText(error));
    }
  }

  /** Several files in the order picked; the first refused send stops the rest. */
  async pickFiles(): Promise<void> {
    const context = this.begin();
    if (context === null) return;
    try {
      if (!(await PermissionService.requestFileAccess(context.permissions, '选择文件发送'))) return;
      const picked = await this.picker.pickFiles({ multiple: true });
      if (picked === null || picked.length === 0) return;
      let sentCount = 0;
      for (const file of picked) {
        const path = file.path;
        if (path === null) continue;
        if (!(await this.send((s) => s.sendFile(file.name, fileExtensionOf(file.name), file.size, path)))) break;
        sentCount++;
      }
      if (sentCount > 0) this.callbacks.recordSlowModeSend();
    } catch (error) {
      this.callbacks.showMessage('选择文件失败: ' + errorText(error));
    }
  }
}
