/*
 * Runs `ChatAttachmentHandler` against the Node versions of the file system, picker, permissions
 * and media tools, working in a temporary directory that is made and removed around each test.
 * `Sender` and `Page` stand in for the chat's controller and page and record what reaches them. A
 * test sets up the picker's choice, the sender's answers or the page's result first, then calls
 * the handler and compares the recorded sends, messages, pushes and logs. These live in module
 * variables that `beforeEach` refills, and the closures built by `handler()` read them at call
 * time.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTestPlatform } from '../../test-support/test-platform';
import { setConsoleSink } from '../common/log';
import { ZPChannel } from '../im/model/zp-channel';
import type { RecordedVideo, VideoRecordOptions } from '../media/camera-page-state';
import { PermissionService, type AccessChoicePrompt, type PermissionAccessChoice, type PermissionContext } from '../notifications/permission-service';
import type { MediaTools } from '../platform/media-tools';
import { webmHeader } from '../platform/node/node-media-formats';
import { NodeFileSystem } from '../platform/node/node-file-system';
import { NodeMediaPicker } from '../platform/node/node-media-picker';
import { NodeMediaTools } from '../platform/node/node-media-tools';
import { NodePermissions } from '../platform/node/node-permissions';
import { ChatAttachmentHandler, type AttachmentSender, type DetachedSender } from './chat-attachments';

// 3 × 2.
const PNG = Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAMAAAACCAIAAAASFvFNAAAAEElEQVR4nGP4z8AAQQxwFgBB0gX7h/C5SAAAAABJRU5ErkJggg=='), (c) => c.charCodeAt(0));

/**
 * The kind of send, then the arguments in the order the handler passed them; the tests index into
 * this tuple.
 */
type Sent = [string, ...unknown[]];

/** The chat's controller: every send recorded; `answers` says which ones the chat refuses. */
class Sender implements AttachmentSender {
  readonly sent: Sent[] = [];
  answers: boolean[] = [];
  private next(call: Sent): Promise<boolean> {
    this.sent.push(call);
    // One answer is used up per send, in order, and once the list is empty a send succeeds. The
    // call is recorded before that, so refused sends show up in `sent` too.
    return Promise.resolve(this.answers.shift() ?? true);
  }
  sendImage(...args: [string, number, number]) {
    return this.next(['image', ...args]);
  }
  sendVideo(...args: [string, string, number, number, number, number]) {
    return this.next(['video', ...args]);
  }
  sendFile(...args: [string, string, number, string]) {
    return this.next(['file', ...args]);
  }
  sendCard(...args: [string, string, string, string]) {
    return this.next(['card', ...args]);
  }
}

/** A page whose prompts allow everything and that records what it was shown and where it went. */
class Page implements PermissionContext {
  /**
   * While false, the `context` callback gives null, as it does for a page that has gone.
   */
  mounted = true;
  readonly shown: string[] = [];
  /**
   * What a pushed route resolves with, such as the list of uids from the contact chooser.
   */
  chosen: unknown = null;
  readonly pushed: [string, unknown][] = [];
  async rationale(): Promise<boolean | null> {
    return true;
  }
  async settingsDialog(): Promise<boolean | null> {
    return false;
  }
  async accessChoice(prompt: AccessChoicePrompt): Promise<PermissionAccessChoice | null> {
    this.shown.push(`choice:${prompt.title}:${prompt.message}`);
    return 'whileUsingApp';
  }
  deniedSnack(text: string): void {
    this.shown.push(`snack:${text}`);
  }
}

let dir: string;
let files: NodeFileSystem;
let perms: NodePermissions;
let picker: NodeMediaPicker;
let sender: Sender;
let page: Page;
let messages: string[];
let slowModeSends: number;
let logs: string[];
/**
 * Read through a closure when the handler asks, so a test may change it after `beforeEach`.
 */
let sdk: number;
let cameraOptions: VideoRecordOptions | null;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'chat-attachments-'));
  files = new NodeFileSystem(dir);
  perms = new NodePermissions();
  useTestPlatform(dir, { permissions: perms });
  // `PermissionService` is used through static methods, so its cache would carry over from one
  // test to the next.
  PermissionService.resetCache();
  picker = new NodeMediaPicker(files);
  sender = new Sender();
  page = new Page();
  messages = [];
  slowModeSends = 0;
  logs = [];
  sdk = 34;
  cameraOptions = null;
  setConsoleSink((line) => logs.push(line));
});
afterEach(() => {
  setConsoleSink(null);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds a handler whose collaborators are the module's fakes unless a test replaces them. Without
 * `detached` the handler has no fallback sender, and a uid that is missing from `channels`
 * resolves to null like a contact that is not stored.
 */
function handler(options: { mediaTools?: MediaTools; controller?: () => AttachmentSender | null; detached?: () => DetachedSender; channels?: Record<string, ZPChannel> } = {}): ChatAttachmentHandler {
  return new ChatAttachmentHandler(
    options.controller ?? (() => sender),
    {
      closeInputPanels: () => undefined,
      showMessage: (text) => messages.push(text),
      context: () =>
        page.mounted
          ? {
              permissions: page,
              push: async (path, extra) => {
                page.pushed.push([path, extra]);
                return page.chosen;
              },
            }
          : null,
      recordSlowModeSend: () => slowModeSends++,
    },
    {
      picker,
      files,
      mediaTools: options.mediaTools ?? new NodeMediaTools(files),
      detachedSender: options.detached,
      sdkLevel: async () => sdk,
      personChannel: async (uid) => options.channels?.[uid] ?? null,
      // Just `u3` has a detail record; another uid rejects, which exercises the path where the
      // card goes out without a vercode.
      userDetail: async (uid) => (uid === 'u3' ? { vercode: 'vc3' } : Promise.reject(new Error('404'))),
      // Keeps the options instead of opening a camera, so that a test can fire `onPhotoTaken` and
      // `onVideoRecorded` itself. The push still goes through the page and is recorded there.
      openCameraPage: (push, opts) => {
        cameraOptions = opts;
        void push('/media/camera', { maxDuration: opts.maxDuration });
        return Promise.resolve(null);
      },
    },
  );
}

/** A file outside the app's folders, as the user's gallery holds it. */
async function outside(name: string, bytes: Uint8Array): Promise<string> {
  const path = join(dir, 'gallery', name);
  await files.createDirectory(join(dir, 'gallery'));
  await files.writeBytes(path, bytes);
  return path;
}

describe('files', () => {
  it('three files where the second send is refused: only the first goes out, one slow-mode send', async () => {
    picker.choose([await outside('a.pdf', new Uint8Array(10)), await outside('b.txt', new Uint8Array(20)), await outside('c.zip', new Uint8Array(30))]);
    // The third answer is not reached: the loop breaks at the refused `b.txt`, and `c.zip` is not
    // offered to the sender.
    sender.answers = [true, false, true];
    await handler().handleAttachment('file');
    // The slice drops the local path, which lies in the temporary directory and differs from run
    // to run.
    expect(sender.sent.map((s) => s.slice(0, 4))).toEqual([
      ['file', 'a.pdf', 'pdf', 10],
      ['file', 'b.txt', 'txt', 20],
    ]);
    // Slow mode counts the batch once if at least one file went out, not once per file.
    expect(slowModeSends).toBe(1);
    expect(page.shown).toEqual(['choice:访问文件:需要访问您的文件以选择文件发送。']);
  });

  it('a name without a dot is its own extension; nothing sent records no slow-mode send', async () => {
    picker.choose([await outside('README', new Uint8Array(3))]);
    sender.answers = [false];
    await handler().pickFiles();
    // `lastIndexOf` gives −1 here, so `fileExtensionOf` returns the whole name as the extension.
    expect(sender.sent).toEqual([['file', 'README', 'README', 3, expect.stringMatching(/\/README$/)]]);
    expect(slowModeSends).toBe(0);
  });

  it('a cancelled pick sends nothing', async () => {
    picker.choose(null);
    await handler().pickFiles();
    expect([sender.sent, messages]).toEqual([[], []]);
  });
});

describe('gallery images and videos', () => {
  it('an image is sent with its decoded size', async () => {
    picker.choose([await outside('p.png', PNG)]);
    await handler().handleAttachment('image');
    // 3 and 2 are the width and height read from the PNG's bytes, not values supplied by the
    // picker.
    expect(sender.sent).toEqual([['image', expect.stringMatching(/\/p\.png$/), 3, 2]]);
    expect(slowModeSends).toBe(1);
  });

  it('an image that does not decode shows "选择图片失败: "', async () => {
    picker.choose([await outside('p.png', new Uint8Array([1, 2, 3]))]);
    await handler().pickImage('gallery');
    expect(sender.sent).toEqual([]);
    // Measuring comes before sending, so the failure is caught with nothing handed to the sender.
    expect(messages).toEqual(['选择图片失败: Error: not a decodable image']);
  });

  // 32 and 33 lie on either side of the switch: below 33 images and videos share the storage
  // permission, from 33 on each kind has its own.
  it.each([
    { sdk: 32, kind: 'image', asked: 'storage' },
    { sdk: 33, kind: 'image', asked: 'photos' },
    { sdk: 32, kind: 'video', asked: 'storage' },
    { sdk: 34, kind: 'video', asked: 'videos' },
  ] as const)('SDK $sdk asks for $asked to pick an $kind', async ({ sdk: level, kind, asked }) => {
    sdk = level;
    // A cancelled pick ends the action right after the permission step, which is the part under
    // test.
    picker.choose(null);
    await handler().handleAttachment(kind);
    expect(perms.requests).toEqual([[asked]]);
    expect(page.shown[0]).toBe(kind === 'image' ? 'choice:访问图片:需要访问您的图片以选择图片发送。' : 'choice:访问视频:需要访问您的视频以选择视频发送。');
  });

  it('a video is sent with its size, length, dimensions and a cover at most 512 wide', async () => {
    const bytes = webmHeader({ width: 1280, height: 720, durationMs: 4_900 });
    picker.choose([await outside('clip.webm', bytes)]);
    await handler().handleAttachment('video');
    const [call] = sender.sent;
    // 4,900 ms is truncated to 4 s, not rounded to 5.
    expect(call).toEqual(['video', expect.stringMatching(/\/clip\.webm$/), expect.stringMatching(/\.jpg$/), 4, bytes.length, 1280, 720]);
    // `call[2]` is the cover's path. Scaling 1280 down to 512 is a factor of 0.4, and 720 × 0.4 =
    // 288 keeps the proportions.
    expect(await new NodeMediaTools(files).imageSize(await files.readBytes(call![2] as string))).toEqual({ width: 512, height: 288 });
  });

  it.each([
    {
      name: 'metadata that cannot be read: 720 × 1280, 0 s, with its cover',
      tools: { videoMetadata: () => Promise.reject(new Error('moov missing')) },
      sent: true,
      message: null,
      log: '获取视频信息失败: ',
    },
    {
      name: 'no cover: not sent, "生成视频封面失败"',
      tools: { videoThumbnail: () => Promise.reject(new Error('no frame')) },
      sent: false,
      message: '生成视频封面失败',
      log: '生成缩略图失败: ',
    },
  ])('a video with $name', async ({ tools, sent, message, log }) => {
    const base = new NodeMediaTools(files);
    // Each method is forwarded by a call on `base`, so it runs with the right `this`. The case's
    // own tool is spread last because later properties win; placed first, it would be overwritten
    // by the forwarding one.
    const mediaTools: MediaTools = {
      imageSize: (b) => base.imageSize(b),
      videoMetadata: (p) => base.videoMetadata(p),
      videoThumbnail: (p, o) => base.videoThumbnail(p, o),
      localFileUrl: (p) => base.localFileUrl(p),
      releaseLocalFileUrl: () => base.releaseLocalFileUrl(),
      ...tools,
    };
    picker.choose([await outside('clip.webm', webmHeader({ width: 640, height: 480, durationMs: 2000 }))]);
    await handler({ mediaTools }).pickVideo();
    // Picks the kind, seconds, width and height. The header says 640 × 480 and 2 s, so 0, 720 and
    // 1280 can come only from the fallback.
    expect(sender.sent.map((s) => [s[0], s[3], s[5], s[6]])).toEqual(sent ? [['video', 0, 720, 1280]] : []);
    // Unreadable metadata is merely logged, while a missing cover stops the send and also tells
    // the user.
    expect(messages).toEqual(message === null ? [] : [message]);
    expect(logs.some((l) => l.includes(`[ChatAttachmentHandler] ${log}`))).toBe(true);
  });
});

describe('the camera page', () => {
  const video: RecordedVideo = { path: '/tmp/VID_1.webm', thumbnailPath: '/tmp/thumb.jpg', duration: 7, width: 1280, height: 720, size: 4096 };

  it('"拍摄" pushes the camera page with 15 s; its video is sent unchanged, its photo with its size', async () => {
    const h = handler();
    await h.handleAttachment('camera');
    expect(page.pushed).toEqual([['/media/camera', { maxDuration: 15_000 }]]);
    // Called by hand in place of the camera page; the page state's fields must arrive in the
    // sender's order, with the thumbnail as the cover.
    cameraOptions!.onVideoRecorded!(video);
    const photo = join(await files.temporaryDirectory(), 'IMG.png');
    await files.writeBytes(photo, PNG);
    cameraOptions!.onPhotoTaken!(photo);
    // The camera callbacks return nothing to await, and the photo has to be read and measured
    // before it is sent, so a short wait lets both sends finish.
    await new Promise((r) => setTimeout(r, 20));
    expect(sender.sent).toEqual([
      ['video', '/tmp/VID_1.webm', '/tmp/thumb.jpg', 7, 4096, 1280, 720],
      ['image', photo, 3, 2],
    ]);
    expect(slowModeSends).toBe(2);
  });

  it('a result that comes back after the chat page has gone goes out through a sender of its own', async () => {
    const detached: (Sender & { disposed: number })[] = [];
    const h = handler({
      controller: () => null,
      detached: () => {
        // `dispose` refers to `s` itself, which works because it runs after the assignment is
        // complete.
        const s = Object.assign(new Sender(), { disposed: 0, dispose: () => s.disposed++ });
        detached.push(s);
        return s;
      },
    });
    await h.sendCapturedVideo(video);
    // One sender was made, used for one send and disposed once; the handler disposes it in a
    // `finally`, so a failing send would release it as well.
    expect(detached.map((s) => [s.sent.length, s.disposed])).toEqual([[1, 1]]);
  });

  it('a photo that cannot be read shows "发送图片失败: "', async () => {
    await handler().sendCapturedPhoto(join(dir, 'tmp', 'missing.jpg'));
    // Just the prefix is compared, since the rest is the file system's own error text.
    expect(messages[0]!.startsWith('发送图片失败: ')).toBe(true);
    expect(sender.sent).toEqual([]);
  });
});

describe('contact cards', () => {
  // Channel type 1 is the one the handler's default lookup uses for a person.
  const person = (uid: string, fields: Partial<ZPChannel>) => Object.assign(new ZPChannel(uid, 1), fields);

  // The first case has both names, and the remark wins over the channel name; the second has no
  // remark and falls back to the channel name.
  it.each([
    { name: 'with a remark and a vercode', uid: 'u3', fields: { channelName: '阿明', channelRemark: '明哥', avatar: 'a/3.png' }, card: ['card', 'u3', '明哥', 'vc3', 'a/3.png'] },
    { name: 'whose detail cannot be read: no vercode', uid: 'u4', fields: { channelName: '小周', avatar: '' }, card: ['card', 'u4', '小周', '', ''] },
  ])('a chosen contact $name', async ({ uid, fields, card }) => {
    // The handler takes the first uid of the result, so `other` must leave no trace in the sends.
    page.chosen = [uid, 'other'];
    await handler({ channels: { [uid]: person(uid, fields) } }).handleAttachment('card');
    expect(page.pushed).toEqual([['/contacts/choose', { type: 'select' }]]);
    expect(sender.sent).toEqual([card]);
  });

  it('a contact whose person channel is not stored: "未找到联系人信息", nothing sent', async () => {
    page.chosen = ['u9'];
    await handler().pickContactCard();
    expect([messages, sender.sent]).toEqual([['未找到联系人信息'], []]);
  });

  // Each inner array is an argument list: the first case passes null and the second an empty
  // array, whose missing first element is treated like no choice.
  it.each([[null], [[]]])('nothing chosen (%j) sends nothing', async (chosen) => {
    page.chosen = chosen;
    await handler().pickContactCard();
    expect([messages, sender.sent]).toEqual([[], []]);
  });
});

it('a page that has gone picks nothing', async () => {
  page.mounted = false;
  await handler().handleAttachment('image');
  // The missing context ends the action before permissions are requested or the picker opens.
  expect([picker.picks, perms.requests]).toEqual([[], []]);
});
