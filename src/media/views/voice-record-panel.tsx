import DeleteRounded from '@mui/icons-material/DeleteRounded';
import MicNoneRounded from '@mui/icons-material/MicNoneRounded';
import MicRounded from '@mui/icons-material/MicRounded';
import Box from '@mui/material/Box';
import Snackbar from '@mui/material/Snackbar';
import { useEffect, useRef, useState, useSyncExternalStore, type PointerEvent } from 'react';
import { systemClock } from '../../common/clock';
import { formatCallDuration } from '../../common/format-call-duration';
import { withOpacity } from '../../common/parse-hex-color';
import { useAppPalette } from '../../common/use-app-palette';
import { usePermissionContext } from '../../notifications/permission-dialogs';
import { platform } from '../../platform/platform';
import { VoiceRecordState, type VoiceHaptic } from '../voice-record-state';

const PURPOSE = '录制语音消息';
const IDLE_HINT = '长按录制语音';
const RED = '#F44336';
const BLUE = '#245FD6';
const GREY_500 = '#9E9E9E';
/** How long a press must last to count as a long press, and how far it may move before. */
const LONG_PRESS_MS = 500;
const TOUCH_SLOP_PX = 18;

export interface VoiceRecordPanelProps {
  onRecorded: (localPath: string, seconds: number, waveform: string) => void;
  /** The chat's send restriction: a recording that ends while it is set is shown it and deleted. */
  restricted: string | null;
}

/** A short buzz where the device has a vibrator; nothing elsewhere. */
function impact(kind: VoiceHaptic): void {
  void platform()
    .messageAlerts.vibrate([0, kind === 'medium' ? 20 : 10])
    .catch(() => undefined);
}

/** Press and hold the microphone to record a voice message; slide up into the top of the panel to discard it. */
export function VoiceRecordPanel({ onRecorded, restricted }: VoiceRecordPanelProps) {
  const palette = useAppPalette();
  const [prompts, promptsView] = usePermissionContext();
  const [state, setState] = useState<VoiceRecordState | null>(null);
  const panel = useRef<HTMLDivElement | null>(null);
  const receiver = useRef(onRecorded);
  receiver.current = onRecorded;
  const press = useRef<{ pointerId: number; x: number; y: number; timer: ReturnType<typeof setTimeout> | null; long: boolean } | null>(null);

  useEffect(() => {
    const made = new VoiceRecordState({
      recorder: platform().audioRecorders.create(),
      files: platform().files,
      clock: systemClock,
      prompts,
      haptic: impact,
      purpose: PURPOSE,
      onRecorded: (path, seconds, waveform) => receiver.current(path, seconds, waveform),
    });
    setState(made);
    void made.checkMicrophonePermission();
    return () => {
      if (press.current?.timer) clearTimeout(press.current.timer);
      press.current = null;
      made.dispose();
    };
  }, [prompts]);

  useEffect(() => {
    if (state !== null) state.restricted = restricted;
  }, [state, restricted]);

  useSyncExternalStore(
    (onChange) => (state === null ? () => undefined : state.addListener(onChange)),
    () => (state === null ? '' : `${state.isRecording}|${state.willCancel}|${state.elapsedSeconds}|${state.message?.id ?? 0}|${state.amplitudeSamples.length}`),
  );

  const recording = state?.isRecording ?? false;
  const willCancel = state?.willCancel ?? false;
  const message = state?.message ?? null;
  const accent = willCancel ? RED : BLUE;
  const secondary = withOpacity(palette.text, 0.54);

  const moveZone = (clientY: number) => {
    const box = panel.current?.getBoundingClientRect();
    if (box !== undefined) state?.updateCancelZone(clientY - box.top, box.height);
  };
  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (state === null || press.current !== null || (e.pointerType === 'mouse' && e.button !== 0)) return;
    e.currentTarget.setPointerCapture(e.pointerId);
    const started = { pointerId: e.pointerId, x: e.clientX, y: e.clientY, timer: null as ReturnType<typeof setTimeout> | null, long: false };
    started.timer = setTimeout(() => {
      started.timer = null;
      started.long = true;
      void state.startRecording();
    }, LONG_PRESS_MS);
    press.current = started;
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const current = press.current;
    if (current === null || current.pointerId !== e.pointerId) return;
    if (current.long) {
      moveZone(e.clientY);
    } else if (Math.hypot(e.clientX - current.x, e.clientY - current.y) > TOUCH_SLOP_PX && current.timer !== null) {
      // Moved away before the press was long: no long press, as a scroll would not be one.
      clearTimeout(current.timer);
      press.current = null;
    }
  };
  const endPress = (e: PointerEvent<HTMLDivElement>, cancel: boolean) => {
    const current = press.current;
    if (current === null || current.pointerId !== e.pointerId) return;
    press.current = null;
    if (current.timer !== null) clearTimeout(current.timer);
    if (current.long) void state?.stopRecording({ cancel });
  };

  return (
    <Box
      ref={panel}
      data-testid="voice-record-panel"
      data-recording={recording}
      data-will-cancel={willCancel}
      data-samples={state?.amplitudeSamples.length ?? 0}
      sx={{ height: '100%', minHeight: 220, display: 'flex', flexDirection: 'column', bgcolor: palette.isDark ? '#10231C' : '#FFFFFF', userSelect: 'none' }}
    >
      <Box sx={{ flex: 2, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', opacity: willCancel ? 1 : 0.5, transition: 'opacity 150ms' }}>
        <DeleteRounded sx={{ fontSize: 48, color: willCancel ? RED : GREY_500 }} />
        <Box sx={{ height: 8 }} />
        <Box sx={{ fontSize: 14, color: willCancel ? RED : secondary }}>{willCancel ? '松开取消发送' : '上滑取消发送'}</Box>
      </Box>
      <Box sx={{ flex: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
        <Box
          role="button"
          aria-label={IDLE_HINT}
          data-testid="voice-record-button"
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={(e) => endPress(e, false)}
          onPointerCancel={(e) => endPress(e, true)}
          onContextMenu={(e) => e.preventDefault()}
          sx={{
            width: recording ? 100 : 80,
            height: recording ? 100 : 80,
            borderRadius: '50%',
            border: `3px solid ${accent}`,
            bgcolor: willCancel ? withOpacity(RED, 0.2) : withOpacity(BLUE, recording ? 0.3 : 0.1),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            transition: 'width 150ms, height 150ms',
            touchAction: 'none',
            cursor: 'pointer',
          }}
        >
          {recording ? <MicRounded sx={{ fontSize: 40, color: accent }} /> : <MicNoneRounded sx={{ fontSize: 40, color: accent }} />}
        </Box>
        <Box sx={{ height: 16 }} />
        {recording && state !== null ? (
          <>
            <Box data-testid="voice-record-elapsed" sx={{ fontSize: 24, fontWeight: 700, color: willCancel ? RED : palette.text }}>
              {formatCallDuration(state.elapsedSeconds)}
            </Box>
            <Box sx={{ height: 4 }} />
            <Box sx={{ fontSize: 12, color: secondary }}>{`剩余 ${state.remainingSeconds} 秒`}</Box>
          </>
        ) : (
          <Box sx={{ fontSize: 16, color: palette.text }}>{IDLE_HINT}</Box>
        )}
      </Box>
      <Snackbar
        key={message?.id}
        open={message !== null}
        message={message?.text}
        autoHideDuration={1000}
        onClose={(_e, reason) => {
          if (reason !== 'clickaway' && message !== null) state?.clearMessage(message.id);
        }}
      />
      {promptsView}
    </Box>
  );
}
