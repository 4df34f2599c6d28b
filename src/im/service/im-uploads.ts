/*
 * Carries out the attachment uploads that the message manager asks for: once its callback is
 * installed, each request goes to `uploadAttachment`, which checks the content, sends the file
 * through `FileApi` and writes the resulting url into the message content. The outcome is reported
 * through `complete`. State captured at the start of an upload is compared again after each await,
 * so a stale result is dropped. The set of cancel handles links running uploads to `cancelAll`.
 */
import { logError, logInfo, logWarn } from '../../common/log';
import { CancelHandle } from '../../net/cancel-handle';
import { baseName } from '../../platform/file-system';
import type { FileApi } from './file-api';
import { ZPFileContent, ZPImageContent, ZPVideoContent, ZPVoiceContent } from '../content/zp-built-in-contents';
import type { ImServiceHost } from './im-service-host';
import type { ZPMediaContent } from '../content/zp-message-content';
import type { ZPMsg } from '../model/zp-msg';

const TAG = 'ZPIMService';

/** An image or video cover keeps its own name in the stored path. */
export function uploadChatAttachment(
  fileApi: FileApi,
  fileName: string,
  guard: () => boolean,
  localPath: string,
  cancel?: CancelHandle,
): Promise<string | null> {
  return fileApi.uploadFile(fileName, 'chat', localPath, { guard, randomName: false, cancel });
}

interface MediaTexts {
  skip: string;
  emptyPath: string;
  failure: string;
  success: string;
}

/**
 * Keyed by content type, so once `uploadAttachment` has narrowed the type to 2, 4, 5 or 8 the
 * lookup cannot miss.
 */
const TEXTS: Record<2 | 4 | 5 | 8, MediaTexts> = {
  2: { skip: '图片已有 url，跳过上传（转发消息）', emptyPath: '图片本地路径为空', failure: '图片上传失败', success: '图片上传成功: ' },
  8: { skip: '文件已有 url，跳过上传（转发消息）', emptyPath: '文件本地路径为空', failure: '文件上传失败', success: '文件上传成功: ' },
  4: { skip: '语音已有 url，跳过上传（转发消息）', emptyPath: '语音本地路径为空', failure: '语音上传失败', success: '语音上传成功: ' },
  5: { skip: '视频已有 url，跳过上传（转发消息）', emptyPath: '视频本地路径为空', failure: '视频上传失败', success: '视频上传成功: ' },
};

/**
 * The library's attachment upload. An upload that outlives its account or its connection
 * (logout, a new connection, the 180 s deadline) neither completes nor writes into the
 * message; a logout also cancels the request in flight.
 */
export class ImUploads {
  /** Requests in flight, cancelled at logout. */
  private readonly inFlight = new Set<CancelHandle>();

  constructor(private readonly service: ImServiceHost) {}

  /**
   * Needs `fileApi` to be set first: with null no callback is installed, and this has to be called
   * again later.
   */
  setAttachmentUploadCallback(): void {
    const fileApi = this.service.fileApi;
    if (fileApi === null) {
      logWarn('FileApi 未设置，无法上传附件', TAG);
      return;
    }
    this.service.hub.messageManager.attachmentUploadCallback = (msg, complete) => this.uploadAttachment(msg, complete);
    logInfo('附件上传监听器已设置', TAG);
  }

  cancelAll(): void {
    // Copied before clearing, so the handles are still reachable once the set is empty.
    const handles = [...this.inFlight];
    this.inFlight.clear();
    for (const h of handles) h.cancel('账号已登出');
  }

  get inFlightCount(): number {
    return this.inFlight.size;
  }

  async uploadAttachment(msg: ZPMsg, complete: (success: boolean, msg: ZPMsg) => void): Promise<void> {
    const hub = this.service.hub;
    const connection = hub.connectionManager;
    const manager = hub.messageManager;
    const token = connection.sendToken;
    const generation = this.service.generation;
    // True only while the send token and the generation are those of the start and the manager
    // still waits for this message. Both values must be read before the first await, or a later
    // session would be compared with itself.
    const guard = () => connection.sendToken === token && this.service.isCurrent(generation) && manager.isUploadPending(msg);
    // One handle covers the cover and the main file, so a single cancel reaches whichever is
    // running.
    const cancel = new CancelHandle();
    this.inFlight.add(cancel);
    logInfo('收到附件上传请求: type=' + msg.contentType, TAG);
    try {
      const fileApi = this.service.fileApi;
      const content = msg.messageContent;
      const type = msg.contentType;
      if (fileApi === null || !(type === 2 || type === 4 || type === 5 || type === 8) || !isMediaOf(type, content)) {
        logWarn('暂不支持的附件类型: ' + type, TAG);
        complete(false, msg);
        return;
      }
      const texts = TEXTS[type];
      // Tested before the local path, so a forwarded message with a url but no local file still
      // succeeds.
      if (content.url !== '') {
        logInfo(texts.skip, TAG);
        complete(true, msg);
        return;
      }
      if (content.localPath === '') {
        logError(texts.emptyPath, TAG);
        complete(false, msg);
        return;
      }
      // The cover goes first and is optional: a null result is logged and the video is still sent.
      if (content instanceof ZPVideoContent && content.coverLocalPath !== '') {
        const cover = await uploadChatAttachment(fileApi, baseName(content.coverLocalPath), guard, content.coverLocalPath, cancel);
        // Returns without calling `complete`, and before the content is touched.
        if (!guard()) return;
        if (cover === null) {
          logWarn('视频封面上传失败，继续上传视频', TAG);
        } else {
          content.cover = cover;
          logInfo('视频封面上传成功: ' + cover, TAG);
        }
      }
      const local = content.localPath;
      let result: string | null;
      if (type === 2) result = await uploadChatAttachment(fileApi, baseName(local), guard, local, cancel);
      else if (type === 8) {
        const name = (content as ZPFileContent).name;
        result = await fileApi.uploadFile(name !== '' ? name : baseName(local), 'chat', local, { guard, randomName: true, cancel });
      } else result = await fileApi.uploadFile(baseName(local), 'chat', local, { guard, randomName: type === 4, cancel });
      if (!guard()) return;
      if (result === null) {
        logError(texts.failure, TAG);
        complete(false, msg);
        return;
      }
      // Set before `complete(true, msg)`, so the receiver finds the url in the message.
      content.url = result;
      msg.messageContent = content;
      logInfo(texts.success + result, TAG);
      complete(true, msg);
    } catch (error) {
      logError('附件上传异常', TAG, error);
      complete(false, msg);
    } finally {
      // Also runs on the early returns; after `cancelAll` the handle is already gone and the
      // delete does nothing.
      this.inFlight.delete(cancel);
    }
  }
}

/**
 * Type and class must agree: type 2 with a `ZPVoiceContent` gives false and ends as unsupported.
 */
function isMediaOf(type: number, content: unknown): content is ZPMediaContent {
  switch (type) {
    case 2:
      return content instanceof ZPImageContent;
    case 4:
      return content instanceof ZPVoiceContent;
    case 5:
      return content instanceof ZPVideoContent;
    case 8:
      return content instanceof ZPFileContent;
    default:
      return false;
  }
}
