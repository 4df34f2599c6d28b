/*
 * Puts the QR scan page on screen and supplies its browser side: camera stream, frame reading,
 * picture decoding and dialogs. An effect builds the `ScanPageState`, whose fields decide between
 * a spinner, a "no camera" view and the live preview. Text found in a video frame or a gallery
 * picture passes through `pixelsOf` and `decodeQrPixels` to that state, and from there to
 * `ScanUtils`. The scanner hands its stream to React state, a second effect attaches it to the
 * video element, and the timer reads frames from that element. Leaving the page closes the state,
 * which disposes the scanner.
 */
import FlashlightOffRounded from '@mui/icons-material/FlashlightOffRounded';
import FlashlightOnRounded from '@mui/icons-material/FlashlightOnRounded';
import PhotoCameraRounded from '@mui/icons-material/PhotoCameraRounded';
import PhotoLibraryOutlined from '@mui/icons-material/PhotoLibraryOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useEffect, useRef, useState, type RefObject } from 'react';
import { useAppNavigator } from '../app-kit/navigator-context';
import { useServiceRead } from '../app-kit/service-context';
import { logWarn } from '../common/log';
import { ApiService } from '../net/api-service';
import { PermissionService } from '../notifications/permission-service';
import { usePermissionContext } from '../notifications/permission-dialogs';
import type { CameraController } from '../platform/camera';
import { platform } from '../platform/platform';
import { ScanApi } from './scan-api';
import { decodeQrPixels, ScanPageState, type ScannerController } from './scan-page-state';
import { ScanUtils } from './scan-utils';
import { ContactsPageFrame, showContactsMessage, useContactsDialogs, useNotifiedState } from './views/contacts-view-kit';

const ACCENT = '#245FD6';
/**
 * Milliseconds between two frame reads, so about four a second. Decoding runs synchronously on the
 * UI thread, so a shorter interval takes time from rendering.
 */
const FRAME_MS = 250;

/** The RGBA pixels of a drawable, scaled down to at most 1024 pixels on its longer side. */
function pixelsOf(source: CanvasImageSource, width: number, height: number): { data: Uint8ClampedArray; width: number; height: number } | null {
  // `getImageData` throws for an empty area, and a video without metadata still reports 0 by 0.
  if (width <= 0 || height <= 0) return null;
  // The cap of 1 keeps small pictures at their own size: 640 by 480 stays, while 1920 by 1080 gets
  // a scale of 0.533 and becomes 1024 by 576.
  const scale = Math.min(1, 1024 / Math.max(width, height));
  const w = Math.round(width * scale);
  const h = Math.round(height * scale);
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (context === null) return null;
  context.drawImage(source, 0, 0, w, h);
  return { data: context.getImageData(0, 0, w, h).data, width: w, height: h };
}

/** The texts of the codes in a picture file; the camera plays no part. */
async function analyzePicture(path: string): Promise<string[]> {
  const bytes = await platform().files.readBytes(path);
  // Bytes that are no readable image reject here; `scanFromGallery` catches that and tells the
  // user.
  const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]));
  try {
    const pixels = pixelsOf(bitmap, bitmap.width, bitmap.height);
    return pixels === null ? [] : decodeQrPixels(pixels.data, pixels.width, pixels.height);
  } finally {
    // Frees the decoded pixels at once, also when decoding throws, instead of waiting for garbage
    // collection.
    bitmap.close();
  }
}

/**
 * The back camera through the camera port, read a few times a second for codes; the torch
 * through the track's own constraint where the device offers one.
 */
class CameraScanner implements ScannerController {
  private camera: CameraController | null = null;
  /**
   * Set only while frames are being read; `toggleTorch` also takes null as "not running".
   */
  private timer: ReturnType<typeof setInterval> | null = null;
  private torch = false;
  /**
   * Goes to true once and never back. `open` cannot be cancelled, so it checks this flag after its
   * awaits.
   */
  private disposed = false;
  video: HTMLVideoElement | null = null;

  constructor(
    private readonly onCodes: (codes: string[]) => void,
    private readonly onStream: (stream: MediaStream | null) => void,
    private readonly onFailed: () => void,
  ) {
    // The promise can be dropped because `open` catches its own failures and reports them through
    // `onFailed`.
    void this.open();
  }

  private async open(): Promise<void> {
    try {
      const cameras = await platform().camera.availableCameras();
      // Prefers the back camera, then the first one listed. With an empty list a placeholder still
      // goes to `createController`, so this line itself never fails for lack of a camera.
      const back = cameras.find((c) => c.lensDirection === 'back') ?? cameras[0] ?? { id: '', name: '', lensDirection: 'back' as const };
      const camera = await platform().camera.createController(back, { resolution: 'high', enableAudio: false, imageFormat: 'jpeg' });
      // A `dispose` during the awaits above found `camera` still null and released nothing, so the
      // new controller has to be released here.
      if (this.disposed) return void (await camera.dispose());
      // Stored before `initialize` so that a `dispose` during initialization can reach the camera.
      this.camera = camera;
      await camera.initialize();
      // Here `dispose` has already released the camera through the field; going on would start a
      // timer that nobody clears.
      if (this.disposed) return;
      this.onStream(camera.previewSource as MediaStream);
      this.timer = setInterval(() => this.readFrame(), FRAME_MS);
    } catch (error) {
      logWarn('相机打开失败: ' + String(error), 'ScanPage');
      // Once disposed, a failure concerns no one. Otherwise this leads to `cameraFailed`, which
      // disposes this scanner and drops it from the state.
      if (!this.disposed) this.onFailed();
    }
  }

  private readFrame(): void {
    const video = this.video;
    // Below readyState 2 the element has no current frame to draw.
    if (video === null || video.readyState < 2) return;
    const pixels = pixelsOf(video, video.videoWidth, video.videoHeight);
    if (pixels === null) return;
    const codes = decodeQrPixels(pixels.data, pixels.width, pixels.height);
    if (codes.length > 0) this.onCodes(codes);
  }

  /**
   * Ends frame reading only; stream and preview go on. Nothing restarts the timer afterwards, and
   * a second call, as from `dispose` after a detection, changes nothing.
   */
  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  async toggleTorch(): Promise<void> {
    const track = (this.camera?.previewSource as MediaStream | null)?.getVideoTracks()[0];
    const capabilities = track?.getCapabilities?.() as { torch?: boolean } | undefined;
    // Does nothing without a video track, after `stop`, or where the track does not report a
    // torch, including browsers that lack `getCapabilities`.
    if (track === undefined || this.timer === null || capabilities?.torch !== true) return;
    this.torch = !this.torch;
    // A refused constraint is swallowed, so the call still resolves and the page state goes on to
    // update its own flag.
    await track.applyConstraints({ advanced: [{ torch: this.torch } as MediaTrackConstraintSet] }).catch(() => undefined);
  }

  dispose(): void {
    // The flag goes first so that an `open` still waiting sees it when it resumes. Passing null
    // then makes the page detach the stream from the video element.
    this.disposed = true;
    this.stop();
    this.onStream(null);
    void this.camera?.dispose();
    this.camera = null;
  }
}

/** The least room kept between the scan square and the app bar above it or the panel below it. */
const FRAME_GAP = 16;

/**
 * The scan square (side 0.7 of the width, centred, 50 above the middle) with everything around
 * it dimmed and accent corners of 24 by 4. In a window wider than it is tall that side would
 * pass the window's edges and cover the hint, so it shrinks to stay between the bar and `panel`.
 */
function ScanFrame({ panel }: { panel: RefObject<HTMLDivElement | null> }) {
  const box = useRef<HTMLDivElement | null>(null);
  const [size, setSize] = useState<{ w: number; h: number; panelTop: number } | null>(null);
  useEffect(() => {
    const el = box.current;
    if (el === null) return;
    // The observer also reports once right after `observe`, which gives the first size.
    // `offsetTop` and the box height share one positioned parent, so they compare directly;
    // without a panel the full height stands in.
    const observer = new ResizeObserver(() => setSize({ w: el.clientWidth, h: el.clientHeight, panelTop: panel.current?.offsetTop ?? el.clientHeight }));
    observer.observe(el);
    return () => observer.disconnect();
  }, [panel]);
  // The square's centre lies at h / 2 - 50. Its bottom edge must stay 16 above the panel, which
  // gives the second limit, and its top edge 16 below the bar, which gives the third. For 1000 by
  // 500 with the panel at 340 the limits are 700, 248 and 368, so s is 248 and the square spans 76
  // to 324. In a 400 by 800 window with the panel at 640 the width decides: 280. The outer max
  // keeps tiny windows from a negative side.
  const s = size === null ? 0 : Math.max(0, Math.min(0.7 * size.w, 2 * (size.panelTop - FRAME_GAP + 50) - size.h, size.h - 2 * (FRAME_GAP + 50)));
  const left = size === null ? 0 : (size.w - s) / 2;
  const top = size === null ? 0 : (size.h - s) / 2 - 50;
  const arm = { position: 'absolute', background: ACCENT } as const;
  // `t` and `l` pick the two edges that both bars are pinned to, so the bars overlap in the corner
  // and form an L.
  const corner = (t: boolean, l: boolean) => {
    const at = { [t ? 'top' : 'bottom']: 0, [l ? 'left' : 'right']: 0 };
    return (
      <>
        <div style={{ ...arm, ...at, width: 24, height: 4 }} />
        <div style={{ ...arm, ...at, width: 4, height: 24 }} />
      </>
    );
  };
  return (
    <div ref={box} style={{ position: 'absolute', inset: 0, overflow: 'hidden' }} aria-hidden>
      {size !== null && (
        <div data-testid="scan-square" style={{ position: 'absolute', left, top, width: s, height: s, boxShadow: '0 0 0 100vmax rgba(0,0,0,0.54)' }}>
          {corner(true, true)}
          {corner(true, false)}
          {corner(false, true)}
          {corner(false, false)}
        </div>
      )}
    </div>
  );
}

/** "扫一扫": QR codes from the back camera or a gallery picture ("/scan"). */
export function ScanPage() {
  const api = useServiceRead(ApiService);
  const navigator = useAppNavigator();
  const [permissions, prompts] = usePermissionContext();
  const { confirm, dialog, open } = useContactsDialogs();
  const video = useRef<HTMLVideoElement | null>(null);
  const panel = useRef<HTMLDivElement | null>(null);
  const [stream, setStream] = useState<MediaStream | null>(null);
  // The effect below outlives many renders, so its callbacks read the latest functions through
  // this ref. Listing them as effect dependencies instead would close the scan state and reopen
  // the camera whenever one changed.
  const hooks = useRef({ confirm, open, permissions });
  hooks.current = { confirm, open, permissions };
  const [state, setState] = useState<ScanPageState | null>(null);
  useEffect(() => {
    // Hides the dialog opener of the same name inside this effect; that one is reached as
    // `hooks.current.open`.
    let open = true;
    // A picture picked offline needs the picker's code here before the tap.
    void platform().mediaPicker.prepare?.().catch(() => undefined);
    const utils = new ScanUtils(api, {
      isAttached: () => open,
      showMessage: showContactsMessage,
      showTextResult: (text) =>
        hooks.current.open<void>(
          (answer) => (
            <Dialog open onClose={() => answer()} aria-labelledby="scan-text-title">
              <DialogTitle id="scan-text-title">扫码结果</DialogTitle>
              <DialogContent sx={{ userSelect: 'text', wordBreak: 'break-all' }}>{text}</DialogContent>
              <DialogActions>
                <Button onClick={() => answer()}>确定</Button>
              </DialogActions>
            </Dialog>
          ),
          undefined,
        ),
      confirmPcLogin: () => hooks.current.confirm('PC 端登录', '是否确认在 PC 端登录？', '确认登录', false),
      replace: (path, extra) => navigator.replace(path, extra),
    });
    const made = new ScanPageState(new ScanApi(api), {
      requestPermission: () => PermissionService.requestCamera(hooks.current.permissions, '扫描二维码'),
      makeController: () => {
        // `cameraFailed` compares the scanner it is given with the current one, so a late failure
        // of an earlier scanner cannot remove its successor.
        const opened = new CameraScanner((codes) => void made.onDetect(codes), setStream, () => made.cameraFailed(opened));
        // The video element is rendered in every view, merely hidden when not ready, so the ref is
        // already filled here.
        opened.video = video.current;
        return opened;
      },
      pickImage: async () => (await platform().mediaPicker.pickImage('gallery'))?.path ?? null,
      analyzeImage: analyzePicture,
      // An answer of true makes the state close the page; false leaves it alone, for example
      // because the handler has already replaced it.
      handle: (text, scanApi) => utils.handleScanResult(text, scanApi),
      showMessage: showContactsMessage,
      // With no earlier page to go back to, a plain pop would lead nowhere, so the message page
      // opens instead.
      close: () => (navigator.canPop() ? navigator.pop() : navigator.go('/message')),
    });
    setState(made);
    // Waiting a frame lets a teardown that follows at once cancel the start before any permission
    // is asked for.
    const frame = requestAnimationFrame(() => void made.initScanner());
    return () => {
      // Cleared so that a lookup still running finds the host detached and opens nothing over the
      // next page.
      open = false;
      cancelAnimationFrame(frame);
      made.close();
    };
  }, [api, navigator]);
  // The state changes its fields in place, which React cannot see, so rendering depends on its
  // notifications.
  useNotifiedState(state);
  useEffect(() => {
    const el = video.current;
    if (el === null) return;
    el.srcObject = stream;
    if (stream !== null) void el.play().catch(() => undefined);
    const controller = state?.controller;
    // Asking again after a refusal or camera failure can create a new scanner, which needs the
    // element too. The check is there because `ScannerController` has no `video`.
    if (controller instanceof CameraScanner) controller.video = el;
  }, [stream, state, state?.controller]);

  // Permission alone is not enough: `cameraFailed` clears the controller but leaves `granted`
  // true, and the page must then show the view without a camera.
  const ready = state !== null && !state.checkingPermission && state.granted && state.controller !== null;
  return (
    <ContactsPageFrame
      page="ScanPage"
      title="扫一扫"
      dark
      actions={
        state !== null &&
        !state.checkingPermission && (
          <Tooltip title="从相册选择">
            <span>
              <IconButton aria-label="从相册选择" disabled={state.processing} onClick={() => void state.scanFromGallery()} sx={{ color: '#FFFFFF' }}>
                <PhotoLibraryOutlined />
              </IconButton>
            </span>
          </Tooltip>
        )
      }
    >
      <Box sx={{ position: 'absolute', inset: 0, background: '#000000', color: '#FFFFFF', overflow: 'hidden' }}>
        <video ref={video} muted playsInline style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', display: ready ? 'block' : 'none' }} />
        {state === null || state.checkingPermission ? (
          <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress sx={{ color: '#FFFFFF' }} />
          </Box>
        ) : !ready ? (
          <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
            <PhotoCameraRounded sx={{ fontSize: 64, opacity: 0.54 }} />
            <Box sx={{ mt: 2, fontSize: 16 }}>需要相机权限才能扫描二维码</Box>
            <Button variant="contained" sx={{ mt: 3 }} onClick={() => void state.initScanner()}>
              重新授权
            </Button>
          </Box>
        ) : (
          <>
            <ScanFrame panel={panel} />
            <Box ref={panel} sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, py: 4, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
              <Box sx={{ fontSize: 14, opacity: 0.7 }}>将二维码放入框内，即可自动扫描</Box>
              <IconButton
                aria-label={state.torchOn ? '关闭手电筒' : '打开手电筒'}
                onClick={() => void state.toggleTorch()}
                sx={{ mt: 3, width: 56, height: 56, background: state.torchOn ? ACCENT : 'rgba(255,255,255,0.2)', color: '#FFFFFF', '&:hover': { background: state.torchOn ? ACCENT : 'rgba(255,255,255,0.3)' } }}
              >
                {state.torchOn ? <FlashlightOnRounded sx={{ fontSize: 28 }} /> : <FlashlightOffRounded sx={{ fontSize: 28 }} />}
              </IconButton>
              <Box sx={{ mt: 1, fontSize: 12 }}>{state.torchOn ? '关闭手电筒' : '打开手电筒'}</Box>
            </Box>
            {state.processing && (
              <Box data-testid="scan-processing" sx={{ position: 'absolute', inset: 0, background: 'rgba(0,0,0,0.54)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                <CircularProgress sx={{ color: '#FFFFFF' }} />
              </Box>
            )}
          </>
        )}
      </Box>
      {prompts}
      {dialog}
    </ContactsPageFrame>
  );
}
