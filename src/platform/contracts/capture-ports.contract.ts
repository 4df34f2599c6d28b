/*
 * Runs the camera, the media tools and the file picker against one shared file system, so that
 * what one port writes another can read. Camera cases open a controller, capture into the
 * temporary directory, and measure the result with the media tools rather than trusting the
 * controller's word. Tool cases feed in small embedded images and files of plain text. Picker
 * cases start a pick, let the environment answer it as the user would, and only then await the
 * result. The three suites are exported singly and as one list.
 */
import type { Camera, CameraController } from '../camera';
import type { FileSystem } from '../file-system';
import type { MediaPicker } from '../media-picker';
import type { MediaTools } from '../media-tools';
import { assertEqual, assertRejects, assertTrue, utf8, type ContractSuite } from './contract';

/** A file as the user offers it to a picker. */
export interface OfferedFile {
  name: string;
  /**
   * The MIME type offered along with the bytes; the cases set it explicitly, even for a name
   * without an extension.
   */
  type: string;
  bytes: Uint8Array;
}

/**
 * What the media contracts get: the adapters over one file system, where the camera and
 * microphone are allowed. `choose` answers the picker that is open (or opens next) as the user
 * would, null being a cancel; `letTimePass` lets recording time go by; `readUrl` loads what a
 * local file URL names, as a view would.
 */
export interface CapturePortsEnv {
  files: FileSystem;
  camera: Camera;
  mediaTools: MediaTools;
  picker: { port: MediaPicker; choose(files: OfferedFile[] | null): Promise<void> };
  letTimePass(ms: number): Promise<void>;
  readUrl(url: string): Promise<Uint8Array>;
}

/**
 * `atob` returns a string with one character per byte, so each char code is already the byte
 * value.
 */
const bytesOf = (base64: string) => Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));

/** 3 × 2, 1 × 1 and 24 × 16. */
const PNG = bytesOf('iVBORw0KGgoAAAANSUhEUgAAAAMAAAACCAIAAAASFvFNAAAAEElEQVR4nGP4z8AAQQxwFgBB0gX7h/C5SAAAAABJRU5ErkJggg==');
const GIF = bytesOf('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==');
const JPEG = bytesOf(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQH/wAALCAAQABgBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAAAP/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AAA//2Q==',
);

/**
 * `as const` keeps 'high' and 'jpeg' as literal types; widened to string they would not fit
 * `CameraSettings`.
 */
const SETTINGS = { resolution: 'high', enableAudio: true, imageFormat: 'jpeg' } as const;

/**
 * Hands over an initialized controller that the caller must dispose. The cases do so in a
 * `finally` block, or as the very step under test.
 */
async function openFirstCamera(env: CapturePortsEnv): Promise<CameraController> {
  const [first] = await env.camera.availableCameras();
  assertTrue(first !== undefined, 'a camera');
  const controller = await env.camera.createController(first, SETTINGS);
  await controller.initialize();
  return controller;
}

/**
 * A JPEG starts with the marker FF D8, and the FF after it opens the next marker.
 */
const isJpeg = (b: Uint8Array) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;

async function inTemporary(env: CapturePortsEnv, path: string): Promise<boolean> {
  // The added slash makes this a folder test: with a temporary directory of /tmp, the path
  // /tmp-old/a.jpg does not pass. Files in subfolders do.
  return path.startsWith((await env.files.temporaryDirectory()) + '/') && (await env.files.exists(path));
}

export const cameraContract: ContractSuite<CapturePortsEnv> = {
  name: 'camera',
  cases: [
    {
      name: 'lists its cameras, each with a lens direction',
      async run({ camera }) {
        const cameras = await camera.availableCameras();
        assertTrue(cameras.length >= 1, 'at least one camera');
        for (const c of cameras) assertTrue(['front', 'back', 'external'].includes(c.lensDirection), `a lens direction, got ${c.lensDirection}`);
      },
    },
    {
      name: 'an initialized controller reports its preview size, and its picture is a JPEG of that size',
      async run(env) {
        const controller = await openFirstCamera(env);
        try {
          assertEqual(controller.isInitialized, true, 'initialized');
          // Taken before the picture, so the picture is held to the size that was announced to the
          // view.
          const size = controller.previewSize;
          assertTrue(size !== null && size.width > 0 && size.height > 0, 'a preview size');
          const path = await controller.takePicture();
          assertTrue(await inTemporary(env, path), `the picture in the temporary directory: ${path}`);
          const bytes = await env.files.readBytes(path);
          assertTrue(isJpeg(bytes), 'a JPEG');
          // `assertEqual` compares the number of keys too, so `imageSize` has to return width and
          // height and nothing more.
          assertEqual(await env.mediaTools.imageSize(bytes), { width: size.width, height: size.height }, 'picture size');
        } finally {
          await controller.dispose();
        }
      },
    },
    {
      name: 'a recording has the preview size and about the time it ran; its thumbnail is a JPEG at most 512 wide of the same aspect',
      async run(env) {
        const controller = await openFirstCamera(env);
        try {
          await controller.startVideoRecording();
          assertEqual(controller.isRecordingVideo, true, 'recording');
          // The duration is checked loosely, from 1000 to 4000 ms, because starting and stopping
          // an encoder adds or cuts some time around these 1500.
          await env.letTimePass(1500);
          const path = await controller.stopVideoRecording();
          assertEqual(controller.isRecordingVideo, false, 'recording after stop');
          assertTrue(await inTemporary(env, path), `the video in the temporary directory: ${path}`);
          const meta = await env.mediaTools.videoMetadata(path);
          // The preview size is read again here, so it must still be available, and unchanged,
          // once the recording has ended.
          assertEqual({ width: meta.width, height: meta.height }, controller.previewSize, 'video size');
          assertTrue(meta.durationMs >= 1000 && meta.durationMs <= 4000, `about 1.5 s, got ${meta.durationMs} ms`);

          const thumb = await env.mediaTools.videoThumbnail(path, { maxWidth: 512, timeMs: 0, quality: 80 });
          assertTrue(await inTemporary(env, thumb), `the thumbnail in the temporary directory: ${thumb}`);
          const bytes = await env.files.readBytes(thumb);
          assertTrue(isJpeg(bytes), 'a JPEG thumbnail');
          const size = await env.mediaTools.imageSize(bytes);
          // `maxWidth` is a ceiling and not a target: a 1280 wide video gives 512, while a 320
          // wide one stays at 320 and is not enlarged.
          assertEqual(size.width, Math.min(512, meta.width), 'thumbnail width');
          // One pixel of rounding is allowed. For 1280 × 720 scaled to 512 the exact height is 720
          // * 512 / 1280 = 288, so 287 to 289 pass.
          assertTrue(Math.abs(size.height - (meta.height * size.width) / meta.width) <= 1, `thumbnail height of the aspect, got ${size.height}`);
        } finally {
          await controller.dispose();
        }
      },
    },
    {
      name: 'a released controller takes no pictures and records nothing',
      async run(env) {
        const controller = await openFirstCamera(env);
        await controller.dispose();
        // Disposal also has to reset the flag, since a view may look at it before asking for a
        // picture.
        assertEqual(controller.isInitialized, false, 'initialized after release');
        await assertRejects(controller.takePicture(), 'picture after release');
        await assertRejects(controller.startVideoRecording(), 'recording after release');
      },
    },
  ],
};

export const mediaToolsContract: ContractSuite<CapturePortsEnv> = {
  name: 'media tools',
  cases: [
    {
      name: 'gives the size of PNG, GIF and JPEG images from their bytes',
      async run({ mediaTools }) {
        assertEqual(await mediaTools.imageSize(PNG), { width: 3, height: 2 }, 'PNG');
        assertEqual(await mediaTools.imageSize(GIF), { width: 1, height: 1 }, 'GIF');
        assertEqual(await mediaTools.imageSize(JPEG), { width: 24, height: 16 }, 'JPEG');
      },
    },
    {
      name: 'refuses bytes that are no image, and a file that is no video',
      async run({ mediaTools, files }) {
        await assertRejects(mediaTools.imageSize(utf8('not an image')), 'text as an image');
        // The name promises a video while the content is text, so the refusal has to come from
        // reading the file and not from its extension.
        const path = `${await files.temporaryDirectory()}/not-a-video-${Date.now()}.webm`;
        await files.writeText(path, 'not a video');
        await assertRejects(mediaTools.videoMetadata(path), 'text as a video');
        await assertRejects(mediaTools.videoThumbnail(path, { maxWidth: 512, timeMs: 0, quality: 80 }), 'thumbnail of text');
      },
    },
    {
      name: 'a local file URL loads the file',
      async run({ mediaTools, files, readUrl }) {
        const path = `${await files.temporaryDirectory()}/url-${Date.now()}.png`;
        await files.writeBytes(path, PNG);
        const url = await mediaTools.localFileUrl(path);
        try {
          assertEqual(await readUrl(url), PNG, 'bytes behind the URL');
        } finally {
          // Released only after the bytes were read, and also when the comparison fails, because a
          // URL may hold on to resources until then.
          await mediaTools.releaseLocalFileUrl(url);
        }
      },
    },
  ],
};

export const mediaPickerContract: ContractSuite<CapturePortsEnv> = {
  name: 'media picker',
  cases: [
    {
      name: 'a chosen image is copied into the temporary directory with its name and size',
      async run(env) {
        // The promise is kept and not awaited yet: it settles only once the user has chosen, so
        // awaiting it here would wait forever.
        const picking = env.picker.port.pickImage('gallery');
        // The name has non-ASCII characters and a space, and must come back unchanged even if the
        // copy on disk is called something else.
        await env.picker.choose([{ name: '照片 1.png', type: 'image/png', bytes: PNG }]);
        const picked = await picking;
        assertTrue(picked !== null && picked.path !== null, 'a picked image with a path');
        assertEqual([picked.name, picked.size], ['照片 1.png', PNG.length], 'name and size');
        assertTrue(await inTemporary(env, picked.path), `the copy in the temporary directory: ${picked.path}`);
        assertEqual(await env.files.readBytes(picked.path), PNG, 'the copy');
      },
    },
    {
      name: 'a cancelled pick gives none',
      async run(env) {
        const picking = env.picker.port.pickVideo();
        await env.picker.choose(null);
        // Cancelling is an ordinary outcome: it resolves to null and does not reject.
        assertEqual(await picking, null, 'cancelled pick');
      },
    },
    {
      name: 'several files keep the order they were picked in',
      async run(env) {
        const picking = env.picker.port.pickFiles({ multiple: true });
        // "b.txt" is offered before "a", so a picker that sorted by name would return them the
        // other way round.
        await env.picker.choose([
          { name: 'b.txt', type: 'text/plain', bytes: utf8('second') },
          { name: 'a', type: 'application/octet-stream', bytes: utf8('first one') },
        ]);
        const picked = await picking;
        // A null result turns into undefined here and fails the comparison. The sizes are byte
        // lengths: "second" has 6 and "first one" has 9.
        assertEqual(picked?.map((f) => [f.name, f.size]), [['b.txt', 6], ['a', 9]], 'picked files');
        // The check above has shown that there are exactly two entries, which is what the index
        // assertion relies on. Reading the content proves that names and copies were not swapped.
        assertEqual(await env.files.readText(picked![1]!.path!), 'first one', 'second file');
      },
    },
    {
      name: 'saving into the album takes an existing file and refuses a missing one',
      async run({ picker, files }) {
        const path = `${await files.temporaryDirectory()}/album-${Date.now()}.jpg`;
        await files.writeBytes(path, JPEG);
        // Resolving is the whole check for the accepted file; the album itself is not read back.
        await picker.port.saveToAlbum(path, 'image');
        await assertRejects(picker.port.saveToAlbum(`${path}.missing`, 'video'), 'a missing file');
      },
    },
  ],
};

export const capturePortContracts: ContractSuite<CapturePortsEnv>[] = [cameraContract, mediaToolsContract, mediaPickerContract];
