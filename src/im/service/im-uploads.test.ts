/*
 * Exercises attachment uploads on two levels: whole clients sending media through a devserver, and
 * a `FileApi` over a stubbed HTTP layer. In the first group a client sends an image, file or video
 * to B, the upload callback installed by `start()` asks for a ticket and posts the bytes, and the
 * tests then compare the message, the requests the devserver saw, its stored uploads and the log
 * lines. The logout cases hold an upload open at a chosen point to show what is dropped. The
 * second group fixes the clock, UUID and answers, so that paths and result URLs can be compared
 * exactly.
 */
import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { storedUploads, uploadFilePath } from '../../../devserver/media/upload-routes';
import { FileLogger } from '../../common/file-logger';
import { redactLogText } from '../../common/redact-log-text';
import type { ApiResponse } from '../../net/api-service';
import { CancelHandle } from '../../net/cancel-handle';
import { joinPath } from '../../platform/file-system';
import { FileApi } from './file-api';
import { A, B, until, useEnv, type Client } from '../../../test-support/im-service-test-kit';
import { ZPFileContent, ZPImageContent, ZPVideoContent } from '../content/zp-built-in-contents';
import { ZPChannel } from '../model/zp-channel';
import type { ZPMsg } from '../model/zp-msg';

const env = useEnv();
let dataDir: string;
beforeEach(() => {
  // The upload directory is derived from the database file's own path. A name that does not end in
  // `/devserver.db` would pass through unchanged, and `uploadFilePath` would then get a file where
  // it needs a directory.
  dataDir = (env.dev.db as unknown as { name: string }).name.replace(/\/devserver\.db$/, '');
});

/**
 * Fourteen bytes, several of them above 127: a step that treated the body as UTF-8 text would
 * change them, and the byte comparisons would fail.
 */
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 250, 251, 252]);

async function localFile(name: string, bytes: Uint8Array = PNG): Promise<string> {
  const files = env.plat.files;
  const path = joinPath(await files.temporaryDirectory(), name);
  await files.writeBytes(path, bytes);
  return path;
}

/** Sends a media message from `c` to B and waits for its final status. */
async function sendMedia(c: Client, content: ZPImageContent | ZPFileContent | ZPVideoContent): Promise<ZPMsg> {
  let sent: ZPMsg | null = null;
  // Registered before the send so the insertion cannot be missed. `??=` keeps the first inserted
  // message, and the same object is watched afterwards, so its status has to change in place for
  // the wait to end.
  c.im.messageManager.addOnMsgInsertedListener('t', (m) => (sent ??= m));
  await c.im.messageManager.sendMessage(content, new ZPChannel(B, 1));
  // Status 0 means still pending; the callers expect 1 for a message that went out and 2 for one
  // that failed.
  await until(() => sent !== null && sent.status !== 0);
  return sent!;
}

const uploadRequests = () => env.requests('/v1/file/upload');

describe('attachment uploads against devserver', () => {
  it('an image: ticket GET, then the multipart POST on the current line; the URL is absolute there and serves the stored bytes', async () => {
    const a = env.client(A);
    await a.start();
    const before = Date.now();
    const image = new ZPImageContent();
    image.localPath = await localFile('photo.png');
    const msg = await sendMedia(a, image);
    expect(msg.status).toBe(1);
    const [ticket, post] = uploadRequests();
    expect(uploadRequests()).toHaveLength(2);
    expect(ticket!.method).toBe('GET');
    const asked = new URLSearchParams(ticket!.query);
    expect(asked.get('type')).toBe('chat');
    expect(asked.get('path')).toMatch(/^\/chat\/\d+\/photo\.png$/);
    // Splitting `/chat/1234/photo.png` on slashes gives an empty string, `chat`, `1234` and the
    // name, so index 2 is the millisecond time put in the path. It cannot be earlier than the
    // moment noted before the send.
    expect(Number(asked.get('path')!.split('/')[2])).toBeGreaterThanOrEqual(before);
    expect(post!.method).toBe('POST');
    expect(post!.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(new URLSearchParams(post!.query).get('ticket')).not.toBeNull();

    const url = (msg.messageContent as ZPImageContent).url;
    const [stored] = storedUploads(env.dev.db);
    expect(url).toBe(`${env.dev.origin}/v1/file/preview/${stored!.id}/photo.png`);
    expect(stored).toMatchObject({ uid: A, type: 'chat', path: asked.get('path'), file_name: 'photo.png', content_type: 'image/png', size: PNG.length });
    // Read from disk by the stored id, apart from the HTTP fetch below, so a storage error and a
    // serving error show up separately.
    expect(new Uint8Array(readFileSync(uploadFilePath(dataDir, stored!.id)))).toEqual(PNG);
    const served = await fetch(url);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(PNG);
    // What went out is the uploaded URL without the local path.
    expect(JSON.parse(msg.content)).toMatchObject({ type: 2, url });
    expect(JSON.parse(msg.content)).not.toHaveProperty('localPath');
  });

  it('a file goes under a new UUID in the path while its part keeps the file name', async () => {
    const a = env.client(A);
    await a.start();
    const file = new ZPFileContent();
    file.name = '报告.pdf';
    // The local name differs from `file.name` on purpose: the stored `file_name` must come from
    // the content, not from the path on the device.
    file.localPath = await localFile('tmp-1.bin', Uint8Array.from([1, 2, 3]));
    const msg = await sendMedia(a, file);
    expect(msg.status).toBe(1);
    const path = new URLSearchParams(uploadRequests()[0]!.query).get('path')!;
    // The 4 and the `[89ab]` are the version and variant digits of a random UUID. The pattern ends
    // there, so neither the file's name nor its extension may follow.
    expect(path).toMatch(/^\/chat\/\d+\/[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(storedUploads(env.dev.db)[0]).toMatchObject({ file_name: '报告.pdf', path });
  });

  it('the ticket URL\'s host and path are not used: only its query goes to the current line', async () => {
    const a = env.client(A);
    await a.start();
    // Bound before the spy replaces `get`; calling `a.api.get` inside the mock would call the mock
    // again without end.
    const get = a.api.get.bind(a.api);
    vi.spyOn(a.api, 'get').mockImplementation(async (path, options) => {
      const answer = await get(path, options);
      if (path !== '/file/upload') return answer;
      const url = String((answer.data as { url: string }).url);
      // Keeps everything from the question mark on, ticket included, and swaps what stands before
      // it. Names under `.invalid` never resolve, so a POST that followed this host would fail and
      // the message would not reach status 1.
      return { ...answer, data: { url: 'http://storage.invalid:9/elsewhere/put' + url.slice(url.indexOf('?')) } } as ApiResponse;
    });
    const image = new ZPImageContent();
    image.localPath = await localFile('a.png');
    const msg = await sendMedia(a, image);
    expect(msg.status).toBe(1);
    expect(uploadRequests().map((r) => r.method)).toEqual(['GET', 'POST']);
    expect((msg.messageContent as ZPImageContent).url.startsWith(env.dev.origin + '/v1/file/preview/')).toBe(true);
  });

  it('a forwarded image with a URL completes at once without any request', async () => {
    const a = env.client(A);
    await a.start();
    const image = new ZPImageContent();
    image.url = 'http://files.example/x.png';
    // No file is expected at this path, so status 1 shows that the existing URL was enough and the
    // local file was not needed.
    image.localPath = '/nowhere.png';
    const msg = await sendMedia(a, image);
    expect(msg.status).toBe(1);
    expect(uploadRequests()).toEqual([]);
  });

  it.each([
    { name: 'an empty local path', path: '', requests: 0 },
    { name: 'a missing file', path: '/tmp/does-not-exist.png', requests: 1 },
  ])('$name fails the message', async ({ path, requests }) => {
    const a = env.client(A);
    await a.start();
    const image = new ZPImageContent();
    image.localPath = path;
    const msg = await sendMedia(a, image);
    expect(msg.status).toBe(2);
    // The counts show where each case stops: an empty path fails before the ticket is asked for, a
    // missing file only after the ticket GET and before any POST.
    expect(uploadRequests()).toHaveLength(requests);
  });

  it('without a file API no upload callback is installed and media messages fail at once', async () => {
    const a = env.client(A);
    // Must come before `start()`, which otherwise installs the upload callback.
    a.service.fileApi = null;
    await a.start();
    expect(a.im.messageManager.attachmentUploadCallback).toBeNull();
    expect(env.lines.some((l) => l.includes('FileApi 未设置，无法上传附件'))).toBe(true);
    const image = new ZPImageContent();
    image.localPath = await localFile('x.png');
    expect((await sendMedia(a, image)).status).toBe(2);
    expect(uploadRequests()).toEqual([]);
  });

  it('a video whose cover upload fails still sends the video, without a cover URL', async () => {
    const a = env.client(A);
    await a.start();
    const video = new ZPVideoContent();
    video.localPath = await localFile('clip.mp4', Uint8Array.from([0, 0, 0, 24]));
    video.coverLocalPath = '/tmp/missing-cover.jpg';
    const msg = await sendMedia(a, video);
    expect(msg.status).toBe(1);
    expect((msg.messageContent as ZPVideoContent).cover).toBe('');
    // The cover is a separate upload, and its failure must leave no stored entry beside the
    // video's.
    expect(storedUploads(env.dev.db).map((u) => u.file_name)).toEqual(['clip.mp4']);
    expect(env.lines.some((l) => l.includes('视频封面上传失败，继续上传视频'))).toBe(true);
  });

  it('an upload in flight at logout is cancelled and delivers nothing', async () => {
    const a = env.client(A);
    await a.start();
    let cancel: CancelHandle | undefined;
    vi.spyOn(a.api, 'upload').mockImplementation((_path, _form, options) => {
      cancel = options?.cancel;
      // Stands for a POST still on the wire: it ends only when cancelled.
      return new Promise((_, reject) => cancel!.signal.addEventListener('abort', () => reject(new Error('canceled'))));
    });
    const completions: boolean[] = [];
    // Taken after `start()`, since the callback does not exist earlier. The wrapper notes each
    // completion and still passes it on, so the message flow is unchanged.
    const callback = a.im.messageManager.attachmentUploadCallback!;
    a.im.messageManager.attachmentUploadCallback = (m, complete) => callback(m, (ok, u) => (completions.push(ok), complete(ok, u)));
    const image = new ZPImageContent();
    image.localPath = await localFile('late.png');
    let sent: ZPMsg | null = null;
    a.im.messageManager.addOnMsgInsertedListener('t', (m) => (sent ??= m));
    void a.im.messageManager.sendMessage(image, new ZPChannel(B, 1));
    await until(() => cancel !== undefined);
    expect(a.service.uploads.inFlightCount).toBe(1);
    a.service.logout();
    expect(cancel!.isCancelled).toBe(true);
    // An absence cannot be polled for, so the test leaves a late completion 50 ms to show itself
    // before checking that there was none.
    await new Promise((r) => setTimeout(r, 50));
    expect(completions).toEqual([]);
    expect((sent!.messageContent as ZPImageContent).url).toBe('');
    expect(a.service.uploads.inFlightCount).toBe(0);
    expect(storedUploads(env.dev.db)).toEqual([]);
    // A cancelled upload is not an error and must not be logged as a failed one.
    expect(env.lines.some((l) => l.includes('上传文件失败'))).toBe(false);
  });

  it('a result that arrives after logout is dropped: the message is not rewritten and nothing is sent', async () => {
    const a = env.client(A);
    await a.start();
    const upload = a.api.upload.bind(a.api);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // The mock takes no options, so the cancel handle never reaches the real upload and logout
    // cannot abort it. The server's answer arrives in full, which leaves dropping it to the check
    // made after the upload returns.
    vi.spyOn(a.api, 'upload').mockImplementation(async (path, form) => {
      const answer = await upload(path, form);
      await gate;
      return answer;
    });
    const image = new ZPImageContent();
    image.localPath = await localFile('slow.png');
    let sent: ZPMsg | null = null;
    a.im.messageManager.addOnMsgInsertedListener('t', (m) => (sent ??= m));
    void a.im.messageManager.sendMessage(image, new ZPChannel(B, 1));
    // A stored entry proves that the server took the file before the logout; the gate opens only
    // after it, so the answer is late every time.
    await until(() => storedUploads(env.dev.db).length === 1);
    a.service.logout();
    release();
    await new Promise((r) => setTimeout(r, 50));
    expect((sent!.messageContent as ZPImageContent).url).toBe('');
    expect(env.lines.some((l) => l.includes('图片上传成功'))).toBe(false);
  });

  it('the ticket reaches neither the day file nor the upload\'s own log lines', async () => {
    const a = env.client(A);
    await a.start();
    const file = vi.spyOn(FileLogger.instance, 'log');
    const image = new ZPImageContent();
    image.localPath = await localFile('t.png');
    expect((await sendMedia(a, image)).status).toBe(1);
    const ticket = new URLSearchParams(uploadRequests()[1]!.query).get('ticket')!;
    // Makes sure the upload lines were written at all; without it, the search for the ticket could
    // pass on an empty log.
    expect(env.lines.filter((l) => l.includes('上传 URL')).length).toBe(2);
    expect(env.lines.filter((l) => l.includes(ticket) && !l.startsWith('🌐'))).toEqual([]);
    expect(file.mock.calls.filter((c) => String(c[1]).includes(ticket))).toEqual([]);
    // A relative upload path written to a day file loses its ticket too.
    expect(redactLogText(`/file/upload?type=chat&ticket=${ticket}`)).not.toContain(ticket);
  });
});

describe('FileApi answers', () => {
  // Builds a `FileApi` whose ticket answer is fixed while `answer` stands for the POST's reply.
  // With the clock at 1234 and the UUID `U`, the path is `/chat/1234/a.png`, or `/chat/1234/U`
  // with `randomName`.
  function api(answer: unknown) {
    const http = {
      serverLine: { currentServerOrigin: () => 'http://10.0.0.5:8090' },
      get: vi.fn(async () => ({ data: { url: 'http://x.invalid/a/b?type=chat&ticket=T' } }) as ApiResponse),
      upload: vi.fn(async () => ({ data: answer }) as ApiResponse),
    };
    const files = { exists: async () => true, readBytes: async () => Uint8Array.of(1) } as never;
    return { http, fileApi: new FileApi(http, { files: () => files, nowMs: () => 1234, uuid: () => 'U' }) };
  }

  it.each([
    { answer: { path: 'file/preview/x/a.png' }, result: 'http://10.0.0.5:8090/v1/file/preview/x/a.png' },
    { answer: { path: '/file/preview/x/a.png' }, result: 'http://10.0.0.5:8090/v1/file/preview/x/a.png' },
    { answer: { url: 'https://cdn.example/a.png', path: 'ignored' }, result: 'https://cdn.example/a.png' },
    { answer: 'https://cdn.example/b.png', result: 'https://cdn.example/b.png' },
    { answer: 'rel/c.png', result: 'http://10.0.0.5:8090/v1/rel/c.png' },
    { answer: { other: 1 }, result: null },
    { answer: null, result: null },
  ])('answer $answer gives $result', async ({ answer, result }) => {
    const { http, fileApi } = api(answer);
    // A relative result is joined to the server origin and `/v1` with one slash, whether or not it
    // starts with its own. An absolute URL is returned as it is and wins over `path`, and an
    // answer with neither gives null.
    expect(await fileApi.uploadFile('a.png', 'chat', '/p/a.png')).toBe(result);
    expect(http.get).toHaveBeenCalledWith('/file/upload', expect.objectContaining({ queryParameters: { type: 'chat', path: '/chat/1234/a.png' } }));
    // The ticket URL's host and its path `/a/b` are gone; only the query is carried over to the
    // fixed upload path.
    expect(http.upload).toHaveBeenCalledWith('/file/upload?type=chat&ticket=T', expect.anything(), expect.anything());
  });

  it('a guard that turns false after the ticket stops before the POST, without a log line', async () => {
    const { http, fileApi } = api({ path: 'p' });
    let calls = 0;
    const lines = env.lines.length;
    // The guard is true on its first call (1 < 2) and false from the second (2 < 2). As the GET
    // was made and the POST was not, the second check falls between them.
    expect(await fileApi.uploadFile('a.png', 'chat', '/p/a.png', { guard: () => ++calls < 2, randomName: true })).toBeNull();
    expect(http.get).toHaveBeenCalledWith('/file/upload', expect.objectContaining({ queryParameters: { type: 'chat', path: '/chat/1234/U' } }));
    expect(http.upload).not.toHaveBeenCalled();
    expect(env.lines.slice(lines)).toEqual([]);
  });
});
