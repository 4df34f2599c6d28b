/*
 * Shows the full-screen camera, from live picture through capture to the review of a recorded
 * video. The route page turns a pushed request into options and hands back one result, while the
 * inner page can also be used directly with its own options and onClose. Camera work, permissions
 * and recording live in a VideoRecordPageState, whose fields choose what is drawn and whose
 * methods the buttons call. The capture button only tells a tap from a long press, and the state's
 * previewPath switches the screen from camera to review.
 */
import CheckRounded from '@mui/icons-material/CheckRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import CameraswitchRounded from '@mui/icons-material/CameraswitchRounded';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import PlayCircleOutlineRounded from '@mui/icons-material/PlayCircleOutlineRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import { useEffect, useRef, useState } from 'react';
import { useAppNavigator, useRouteExtra } from '../../app-kit/navigator-context';
import { extraInt, extraText } from '../../app-kit/route-args';
import { usePermissionContext } from '../../notifications/permission-dialogs';
import { platform } from '../../platform/platform';
import { MAX_RECORDING_MS, videoRecordRequest, VideoRecordPageState, type VideoRecordOptions, type VideoRecordResult } from '../camera-page-state';
import { LocalPicture, WhiteSpinner } from './image-viewer-images';
import { useOwnedState } from '../../app-kit/use-owned-state';
import { useNotified } from '../../common/use-notified';

const ACCENT = '#245FD6';
const CONFIRM_GREEN = '#34C759';
/**
 * A press released after 300 ms takes a photo; one held for 700 ms has been recording since 500 ms
 * and stops on release.
 */
const LONG_PRESS_MS = 500;

/** The route's page: {"maxDuration", "requestKey"}; the callbacks come with the request that pushed it. */
export function VideoRecordRoutePage() {
  const extra = useRouteExtra();
  const navigator = useAppNavigator();
  // Looked up in a state initializer, so later renders keep the same request and callbacks.
  const [request] = useState(() => videoRecordRequest(extraText(extra, 'requestKey')));
  // The request's own limit wins over the route's, and MAX_RECORDING_MS applies when neither has
  // one. With 15000 in the request and 60000 in the route, the limit is 15000.
  const [options] = useState<VideoRecordOptions>(() => ({
    maxDuration: request?.maxDuration ?? extraInt(extra, 'maxDuration') ?? MAX_RECORDING_MS,
    onVideoRecorded: request?.onVideoRecorded ?? null,
    onPhotoTaken: request?.onPhotoTaken ?? null,
  }));
  // Leaving through onClose also unmounts the page, whose cleanup settles with null. This flag
  // makes the first answer count, so that null cannot follow a real result.
  const settled = useRef(false);
  const settle = (result: VideoRecordResult | null) => {
    if (settled.current) return;
    settled.current = true;
    request?.settle(result);
  };
  // Closed any other way (the browser's back): no result.
  useEffect(() => () => settle(null), []);
  return (
    <VideoRecordPage
      options={options}
      onClose={(result) => {
        // Settling must come before navigation: popping unmounts the page, and the cleanup's null
        // would otherwise be the first answer.
        settle(result);
        // With nothing beneath this page to return to, it goes to the message page instead.
        if (navigator.canPop()) navigator.pop();
        else navigator.go('/message');
      }}
    />
  );
}

/**
 * The label is the button's only accessible name, since its child is an icon. The hover colour
 * repeats the background so the theme's hover tint does not replace it.
 */
function Round({ label, onClick, children, size = 40, bg = 'rgba(0,0,0,0.5)' }: { label: string; onClick: () => void; children: React.ReactNode; size?: number; bg?: string }) {
  return (
    <IconButton aria-label={label} onClick={onClick} sx={{ width: size, height: size, color: '#FFFFFF', bgcolor: bg, '&:hover': { bgcolor: bg } }}>
      {children}
    </IconButton>
  );
}

/** The live camera picture of an initialized controller (a MediaStream in the browser). */
function LivePreview({ state }: { state: VideoRecordPageState }) {
  const ref = useRef<HTMLVideoElement>(null);
  const controller = state.controller;
  const stream = controller?.previewSource ?? null;
  // Runs again only when the stream itself changes, so redraws during recording do not restart the
  // picture.
  useEffect(() => {
    const video = ref.current;
    // The typeof test must come before instanceof, which would throw where MediaStream is not
    // defined. In that case the video element stays empty.
    if (video === null || typeof MediaStream === 'undefined' || !(stream instanceof MediaStream)) return;
    video.srcObject = stream;
    // play() rejects when the browser refuses playback or the source is replaced meanwhile; that
    // is ignored here.
    void video.play().catch(() => undefined);
    // Detaches the stream from the element without stopping its tracks.
    return () => {
      video.srcObject = null;
    };
  }, [stream]);
  // A 1280 by 720 camera gives 720 / 1280 = 0.5625, the same as the 9 / 16 used until a size is
  // known.
  const size = controller?.previewSize ?? null;
  // The preview box stands as the camera's height over its width, as a phone holds it.
  const ratio = size === null ? 9 / 16 : size.height / size.width;
  return (
    <Box sx={{ width: '100%', maxHeight: '100%', aspectRatio: String(ratio), overflow: 'hidden' }}>
      <video ref={ref} data-testid="camera-preview" muted playsInline autoPlay style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
    </Box>
  );
}

function CaptureButton({ state }: { state: VideoRecordPageState }) {
  // The press in progress, or null when there is none. It is a ref so that it survives the redraw
  // when recording starts; timer turns null and long turns true once the hold has lasted long
  // enough.
  const press = useRef<{ timer: ReturnType<typeof setTimeout> | null; long: boolean } | null>(null);
  // Leaving the page during a short hold must cancel the timer, or recording would start after the
  // button is gone.
  useEffect(() => () => void (press.current?.timer != null && clearTimeout(press.current.timer)), []);
  const recording = state.recording;
  const release = () => {
    const p = press.current;
    // Cleared before anything else, so a second end event for the same press finds null and does
    // nothing.
    press.current = null;
    if (p === null) return;
    if (p.timer !== null) clearTimeout(p.timer);
    // The choice rests on whether the timer fired, not on state.recording, so a long press never
    // ends as a photo.
    if (p.long) void state.stopRecording();
    else void state.takePhoto();
  };
  // The ring and the square shape follow state.recording. Progress is a fraction, so 0.5 draws
  // half the ring, and its transition is off so the arc shows each value at once. touchAction
  // "none" keeps the browser from taking the press as a scroll and cancelling it, and the context
  // menu is suppressed because a long touch can open it.
  return (
    <Box
      role="button"
      aria-label="拍摄"
      data-testid="capture-button"
      onPointerDown={(e) => {
        e.preventDefault();
        // Capture brings the release here even if the finger slides off the button. The optional
        // call covers DOMs without this method.
        (e.currentTarget as Element).setPointerCapture?.(e.pointerId);
        const p = { timer: null as ReturnType<typeof setTimeout> | null, long: false };
        // The callback changes the same object that release reads, so marking it long turns the
        // coming release into a stop.
        p.timer = setTimeout(() => {
          p.timer = null;
          p.long = true;
          void state.startRecording();
        }, LONG_PRESS_MS);
        press.current = p;
      }}
      onPointerUp={release}
      onPointerCancel={release}
      onContextMenu={(e) => e.preventDefault()}
      sx={{ position: 'relative', width: 80, height: 80, display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer', touchAction: 'none', userSelect: 'none' }}
    >
      {recording && (
        <>
          <CircularProgress variant="determinate" value={100} size={80} thickness={2} sx={{ position: 'absolute', inset: 0, color: 'rgba(255,255,255,0.24)' }} />
          <CircularProgress
            data-testid="record-progress"
            variant="determinate"
            value={state.progress * 100}
            size={80}
            thickness={2}
            sx={{ position: 'absolute', inset: 0, color: ACCENT, '& circle': { transition: 'none' } }}
          />
        </>
      )}
      <Box sx={{ position: 'absolute', width: 72, height: 72, borderRadius: '50%', border: `4px solid ${recording ? ACCENT : '#FFFFFF'}`, boxSizing: 'border-box' }} />
      <Box
        sx={{
          width: recording ? 32 : 64,
          height: recording ? 32 : 64,
          borderRadius: recording ? '8px' : '50%',
          bgcolor: recording ? ACCENT : '#FFFFFF',
          transition: 'all 200ms',
        }}
      />
    </Box>
  );
}

function ReviewScreen({ state }: { state: VideoRecordPageState }) {
  // Without a thumbnail, or if it fails to load, the page's black background shows behind the
  // controls. The play icon is a picture only and lets pointer events through.
  return (
    <Box data-testid="record-review" sx={{ position: 'absolute', inset: 0 }}>
      {state.previewThumbnailPath !== null && state.previewThumbnailPath !== '' && <LocalPicture path={state.previewThumbnailPath} fit="contain" error={null} />}
      <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}>
        <PlayCircleOutlineRounded sx={{ fontSize: 80, color: 'rgba(255,255,255,0.7)' }} />
      </Box>
      <Box
        data-testid="record-duration"
        sx={{ position: 'absolute', left: 16, top: 'calc(16px + env(safe-area-inset-top))', color: '#FFFFFF', fontSize: 16, fontWeight: 500, bgcolor: 'rgba(0,0,0,0.6)', borderRadius: '16px', px: '12px', py: '6px' }}
      >
        {`${state.previewDuration}s`}
      </Box>
      <Box sx={{ position: 'absolute', left: 40, right: 40, bottom: 'calc(40px + env(safe-area-inset-bottom))', display: 'flex', justifyContent: 'space-evenly' }}>
        <Round label="放弃" size={64} bg="rgba(255,255,255,0.2)" onClick={() => state.discardRecording()}>
          <CloseRounded sx={{ fontSize: 32 }} />
        </Round>
        <Round label="确认" size={64} bg={CONFIRM_GREEN} onClick={() => void state.confirmRecording()}>
          <CheckRounded sx={{ fontSize: 32 }} />
        </Round>
      </Box>
    </Box>
  );
}

/**
 * onClose receives null when there is no video to return, as with the close button.
 */
export interface VideoRecordPageProps {
  options: VideoRecordOptions;
  onClose: (result: VideoRecordResult | null) => void;
}

/** The full-screen camera: a tap takes a photo, a long press records up to the limit, then the review. */
export function VideoRecordPage({ options, onClose }: VideoRecordPageProps) {
  const [permissions, prompts] = usePermissionContext();
  // The state's close callback reads this ref when called, so it reaches the onClose of the latest
  // render even if the state was made in an earlier one.
  const close = useRef(onClose);
  close.current = onClose;
  const state = useOwnedState(
    () => new VideoRecordPageState(options, { permissions, close: (result) => close.current(result) }),
    (made) => made.attach(),
  );
  // The page and its children read plain fields of the state, so their redraws depend on this
  // subscription.
  useNotified(state);

  const ready = state.initialized && state.controller !== null;
  // Hides the hint and the camera switch both before the camera is ready and while recording.
  const idle = state.initialized && !state.recording;
  // A set previewPath wins over everything else and unmounts the live picture and capture button.
  // Otherwise a null errorText means still loading, while an empty one is an error with a general
  // message. The error button starts again if permission was granted and opens the system settings
  // if not. The z-index is one below the theme's modal layer, so the permission dialogs in prompts
  // appear above the page.
  return (
    <Box data-page="VideoRecordPage" sx={{ position: 'fixed', inset: 0, bgcolor: '#000000', color: '#FFFFFF', zIndex: (t) => t.zIndex.modal - 1, overflow: 'hidden' }}>
      {state.previewPath !== null ? (
        <ReviewScreen state={state} />
      ) : (
        <>
          <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            {ready ? (
              <LivePreview state={state} />
            ) : state.errorText === null ? (
              <WhiteSpinner />
            ) : (
              <Box data-testid="camera-error" sx={{ p: 4, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
                <ErrorOutlineRounded sx={{ fontSize: 64, color: 'rgba(255,255,255,0.54)' }} />
                <Box sx={{ mt: '16px', fontSize: 16, color: 'rgba(255,255,255,0.54)', textAlign: 'center' }}>{state.errorText || '发生错误'}</Box>
                <Button variant="contained" sx={{ mt: '24px' }} onClick={() => (state.permissionGranted ? void state.start() : void platform().permissions.openAppSettings())}>
                  {state.permissionGranted ? '重试' : '打开设置'}
                </Button>
              </Box>
            )}
          </Box>
          <Box sx={{ position: 'absolute', top: 'calc(8px + env(safe-area-inset-top))', left: 8, right: 8, display: 'flex', justifyContent: 'space-between' }}>
            <Round label="关闭" onClick={() => onClose(null)}>
              <CloseRounded />
            </Round>
            {idle && (
              <Round label="切换相机" onClick={() => void state.switchCamera()}>
                <CameraswitchRounded />
              </Round>
            )}
          </Box>
          {idle && (
            <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: 'calc(140px + env(safe-area-inset-bottom))', textAlign: 'center', fontSize: 14, color: 'rgba(255,255,255,0.7)' }}>
              点按拍照，长按录像
            </Box>
          )}
          <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: 'calc(40px + env(safe-area-inset-bottom))', display: 'flex', justifyContent: 'center' }}>
            <CaptureButton state={state} />
          </Box>
        </>
      )}
      {prompts}
    </Box>
  );
}
