/*
 * Shows a bottom drawer in which one voice comment is recorded. The parent holds the state: a
 * non-null `opening` both opens the drawer and names the receiver of the recording.
 * `VoiceRecordPanel` does the recording and hands over path, seconds and waveform, which go to
 * `opening.report`; its answer decides whether the sheet asks to be closed.
 */
import CloseRounded from '@mui/icons-material/CloseRounded';
import GraphicEqRounded from '@mui/icons-material/GraphicEqRounded';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { VoiceRecordPanel } from '../../../media/views/voice-record-panel';
import { withOpacity } from '../../../common/parse-hex-color';
import { useAppPalette } from '../../../common/use-app-palette';
import type { VoiceRecorderOpening } from './task-detail-state';

/** 0.38 of the window's height, kept between 560 and 900 px. */
export function recorderPanelHeight(windowHeight: number): number {
  // A 1080 px window gives 410.4, raised to 560; 2000 px gives 760; 2400 px gives 912, cut to 900.
  // The height therefore follows the window only between about 1474 and 2368 px.
  return Math.min(900, Math.max(560, windowHeight * 0.38));
}

export interface TaskVoiceRecorderSheetProps {
  /** The opening the finished recording goes to; none keeps the sheet closed. */
  opening: VoiceRecorderOpening | null;
  /**
   * Called on a dismissal of the drawer, on the close button and after an accepted recording. The
   * sheet stays open until the parent passes a null `opening`.
   */
  onClose: () => void;
}

/** The hold-to-record sheet over the task sheet: one finished recording, then it closes. */
export function TaskVoiceRecorderSheet({ opening, onClose }: TaskVoiceRecorderSheetProps) {
  const palette = useAppPalette();
  return (
    <Drawer
      anchor="bottom"
      open={opening !== null}
      onClose={onClose}
      slotProps={{ paper: { sx: { background: 'transparent', boxShadow: 'none', maxWidth: 680, mx: 'auto', width: '100%' } } }}
    >
      {opening !== null && (
        <div data-testid="task-voice-recorder" style={{ background: palette.card, color: palette.text, borderTopLeftRadius: 28, borderTopRightRadius: 28, overflow: 'hidden', paddingBottom: 'env(safe-area-inset-bottom)' }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '18px 12px 8px 20px' }}>
            <span style={{ width: 36, height: 36, borderRadius: 12, flex: 'none', background: withOpacity(palette.accent, 0.12), color: palette.accent, display: 'inline-flex', alignItems: 'center', justifyContent: 'center' }}>
              <GraphicEqRounded fontSize="small" />
            </span>
            <div style={{ flex: 1, minWidth: 0 }}>
              <div style={{ fontWeight: 800 }}>语音留言</div>
              <div style={{ fontSize: '0.8125rem', color: palette.muted }}>长按录制，松开提交，上滑取消</div>
            </div>
            <Tooltip title="关闭">
              <IconButton aria-label="关闭" onClick={onClose}>
                <CloseRounded />
              </IconButton>
            </Tooltip>
          </div>
          <div style={{ padding: '0 20px 4px', fontSize: '0.8125rem', color: palette.muted }} aria-label="录制语音留言">
            录制语音留言 · 长按录制留言
          </div>
          <div style={{ height: recorderPanelHeight(window.innerHeight) }}>
            <VoiceRecordPanel
              restricted={null}
              onRecorded={(path, seconds, waveform) => {
                // A false answer from `report` leaves the sheet and its panel in place, with the
                // same opening.
                if (opening.report(path, seconds, waveform)) onClose();
              }}
            />
          </div>
        </div>
      )}
    </Drawer>
  );
}
