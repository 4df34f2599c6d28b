import { logDebug, logError, logInfo } from '../../common/log';
import type { ApiResponse, ApiService } from '../../net/api-service';
import { CancelHandle } from '../../net/cancel-handle';
import { MultipartForm } from '../../net/multipart-form';
import { isJsonMap } from '../../net/server-json';
import type { FileSystem } from '../../platform/file-system';
import { platform } from '../../platform/platform';

const TAG = 'FileApi';

/** What the file API uses of the HTTP service (`ApiService` fits). */
export type UploadHttp = Pick<ApiService, 'get' | 'upload'> & { readonly serverLine: { currentServerOrigin(): string } };

export interface UploadFileOptions {
  /** Asked before and after every wait; false stops the upload at once with no result. */
  guard?: (() => boolean) | null;
  /** A new UUID instead of the file name in the stored path. */
  randomName?: boolean;
  /** Cancels the request in flight. */
  cancel?: CancelHandle;
}

export interface FileApiDeps {
  files?: () => FileSystem;
  uuid?: () => string;
  nowMs?: () => number;
}

const CONTENT_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  // What the browser's recorder writes.
  webm: 'video/webm',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  mp3: 'audio/mpeg',
  pdf: 'application/pdf',
};

function contentTypeOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return (dot < 0 ? undefined : CONTENT_TYPES[fileName.slice(dot + 1).toLowerCase()]) ?? 'application/octet-stream';
}

/** An upload URL as logged: its query carries the server's ticket, so it never appears. */
export function uploadUrlForLog(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q) + '?<redacted>';
}

class GuardStop extends Error {}

/** File uploads to the app's server: a ticket first, then the multipart POST on the current line. */
export class FileApi {
  private readonly files: () => FileSystem;
  private readonly uuid: () => string;
  private readonly nowMs: () => number;

  constructor(
    private readonly http: UploadHttp,
    deps: FileApiDeps = {},
  ) {
    this.files = deps.files ?? (() => platform().files);
    this.uuid = deps.uuid ?? (() => platform().crypto.uuidV4());
    this.nowMs = deps.nowMs ?? (() => Date.now());
  }

  private origin(): string {
    return this.http.serverLine.currentServerOrigin().replace(/\/+$/, '');
  }

  /** The uploaded file's URL, absolute on the current line; none after any failure or a guard that turned false. */
  async uploadFile(fileName: string, type: string, localPath: string, options: UploadFileOptions = {}): Promise<string | null> {
    const guard = options.guard ?? null;
    const ask = () => {
      if (guard !== null && !guard()) throw new GuardStop();
    };
    try {
      ask();
      const name = options.randomName === true ? this.uuid() : fileName;
      const path = `/${type}/${this.nowMs()}/${name}`;
      const ticket = await this.http.get('/file/upload', { queryParameters: { type, path }, cancel: options.cancel });
      ask();
      const url = isJsonMap(ticket.data) && typeof ticket.data['url'] === 'string' ? ticket.data['url'] : '';
      if (url === '') {
        logError('获取上传 URL 失败', TAG);
        return null;
      }
      logDebug('服务端返回上传 URL: ' + uploadUrlForLog(url), TAG);
      // Only the ticket's query is used: the file always goes to the line the app is on.
      const q = url.indexOf('?');
      const uploadPath = '/file/upload?' + (q < 0 ? '' : url.slice(q + 1));
      logDebug('使用本地配置的上传 URL: ' + uploadUrlForLog(this.origin() + '/v1' + uploadPath), TAG);
      const files = this.files();
      if (!(await files.exists(localPath))) {
        logError('文件不存在: ' + localPath, TAG);
        return null;
      }
      ask();
      const bytes = await files.readBytes(localPath);
      const form = new MultipartForm().addFile('file', bytes, fileName, contentTypeOf(fileName));
      ask();
      const answer: ApiResponse = await this.http.upload(uploadPath, form, { cancel: options.cancel });
      ask();
      let result: string | null = null;
      const data = answer.data;
      if (typeof data === 'string') result = data;
      else if (isJsonMap(data)) {
        const u = data['url'];
        const p = data['path'];
        result = typeof u === 'string' && u !== '' ? u : typeof p === 'string' ? p : null;
      }
      if (result === null || result === '') throw new Error('upload answer has neither url nor path');
      if (!result.startsWith('http')) result = this.origin() + '/v1' + (result.startsWith('/') ? result : '/' + result);
      logInfo('文件上传成功: ' + result, TAG);
      return result;
    } catch (error) {
      if (error instanceof GuardStop) return null;
      if (options.cancel?.isCancelled === true) return null;
      logError('上传文件失败', TAG, error);
      return null;
    }
  }
}
