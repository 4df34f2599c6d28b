/*
 * Runs one forward in a modal and draws how far it has come. An effect builds a
 * ForwardProgressState from `run`, starts it, and disposes it when the inputs change or the dialog
 * goes away. That object holds what is drawn, `useNotified` ties the rendering to its changes, and
 * the buttons call back into it. The dialog has no open flag of its own: it is open while mounted,
 * so the parent has to stop rendering it once `onClosed` is called.
 */
import CheckRounded from '@mui/icons-material/CheckRounded';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import SendRounded from '@mui/icons-material/SendRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import LinearProgress from '@mui/material/LinearProgress';
import { useTheme } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import { useNotified } from '../../common/use-notified';
import type { ForwardRun } from '../chat-page-state';
import { ForwardProgressState } from '../forward-progress-state';

const GREEN = '#4CAF50';
const RED = '#F44336';

export interface ForwardProgressDialogProps {
  run: ForwardRun;
  /** The dialog closes (`done` false), and after a forward that ended well it also reports `done`; keep it stable. */
  onClosed(done: boolean): void;
}

/** The modal that runs one forward: progress, "转发完成" (closing itself) or "转发失败". */
export function ForwardProgressDialog({ run, onClosed }: ForwardProgressDialogProps) {
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  // Null on the first render, because the state object is made in the effect and not while
  // rendering; nothing is drawn until then.
  const [state, setState] = useState<ForwardProgressState | null>(null);
  // Both dependencies are compared by identity. A new `run` object or an inline `onClosed` would
  // dispose the forward under way and start another one from the beginning.
  useEffect(() => {
    const made = new ForwardProgressState({
      messages: run.messages,
      targets: run.targets,
      type: run.mode,
      sourceChannelId: run.sourceChannelId,
      sourceChannelType: run.sourceChannelType,
      myUid: run.myUid,
      myName: run.myName,
      // Both signals share one callback, so `false` means "closed" and not "failed".
      onComplete: () => onClosed(true),
      close: () => onClosed(false),
    });
    setState(made);
    // Not awaited: the outcome is read from `error` and `completed` on the state object.
    void made.start();
    return () => made.dispose();
  }, [run, onClosed]);
  // Has to stay above the early return, since hooks must run in the same order on every render.
  useNotified(state);
  if (state === null) return null;
  const primary = theme.palette.primary.main;
  // An error outranks completion in the colour and the icon below.
  const failed = state.error !== null;
  // The icon's disc appends "19" to this colour as hex alpha (25 of 255, about 10%), so the
  // theme's primary must be a six-digit hex colour as well.
  const iconColor = failed ? RED : state.completed ? GREEN : primary;
  const Icon = failed ? ErrorOutlineRounded : state.completed ? CheckRounded : SendRounded;
  // With `done` 3 and `total` 12 the count reads "3 / 12". The bar uses `fraction` times 100,
  // because a determinate LinearProgress runs to 100 by default.
  const { done, total, targetName } = state.progress;
  // No `onClose` is passed to the Dialog, so Escape and a click outside do nothing.
  return (
    <Dialog open slotProps={{ paper: { sx: { width: 280, borderRadius: '16px', bgcolor: dark ? '#2C2C2E' : '#FFFFFF', backgroundImage: 'none' } } }}>
      <Box data-testid="forward-progress" sx={{ p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }}>
        <Box sx={{ width: 56, height: 56, borderRadius: '50%', bgcolor: `${iconColor}19`, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Icon sx={{ fontSize: 28, color: iconColor }} />
        </Box>
        <Box data-testid="forward-progress-title" sx={{ fontSize: 18, fontWeight: 600 }}>
          {state.title}
        </Box>
        {failed ? (
          <Box data-testid="forward-progress-error" sx={{ color: RED, textAlign: 'center', fontSize: 14 }}>
            {state.error}
          </Box>
        ) : (
          <>
            <Box data-testid="forward-progress-count" sx={{ fontSize: 14, color: 'text.secondary' }}>{`${done} / ${total}`}</Box>
            <LinearProgress
              variant="determinate"
              value={state.fraction * 100}
              sx={{ width: '100%', height: 8, borderRadius: 4, '& .MuiLinearProgress-bar': { borderRadius: 4, bgcolor: state.completed ? GREEN : primary } }}
            />
            {!state.completed && targetName !== null && (
              <Box sx={{ fontSize: 12, color: 'text.secondary', width: '100%', textAlign: 'center', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
                {`发送到: ${targetName}`}
              </Box>
            )}
          </>
        )}
        {!state.completed && !failed && (
          <Button fullWidth onClick={() => state.cancel()}>
            取消
          </Button>
        )}
        {failed && (
          <Button fullWidth variant="contained" onClick={() => state.confirmError()}>
            确定
          </Button>
        )}
      </Box>
    </Dialog>
  );
}
