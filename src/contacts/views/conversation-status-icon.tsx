/*
 * Shows how the user's last message fared: a spinner while sending, one tick when sent, two when
 * read, or a red mark on failure. `deliveryMarkOf` picks the state, and null draws nothing. The
 * failed mark is the one that reacts to clicks: it opens a dialog that explains the failure and,
 * where the status permits, offers to send again.
 */
import ErrorRounded from '@mui/icons-material/ErrorRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { alpha, useTheme } from '@mui/material/styles';
import { useState } from 'react';
import { deliveryMarkOf, resendPromptOf } from '../conversation-list-item';
import type { ZPMsg } from '../../im/model/zp-msg';
import { TickAnimation } from './conversation-tick-animation';

const ACCENT = '#245FD6';
const ERROR_RED = '#E53935';

/** The delivery state of the user's own last message, with the resend prompt of a failed one. */
export function MessageStatusIcon({ message, currentUid, onResend }: { message: ZPMsg | null; currentUid: string; onResend: () => void }) {
  const theme = useTheme();
  const [asking, setAsking] = useState(false);
  const mark = deliveryMarkOf(message, currentUid);
  // Comes after the hooks, which React needs to run in the same order on each render. The test of
  // `message` also lets the failed case read its status.
  if (mark === null || message === null) return null;
  const gap = { mr: '4px', display: 'inline-flex', flexShrink: 0 };
  switch (mark) {
    // The progress ring is drawn in a 44-unit box, so a 1.5 px stroke at 14 px size needs 1.5 / 14
    // * 44, about 4.7 units.
    case 'sending':
      return (
        <Box data-testid="delivery-sending" sx={gap}>
          <CircularProgress size={14} thickness={(1.5 / 14) * 44} sx={{ color: alpha(ACCENT, 153 / 255) }} />
        </Box>
      );
    case 'sent':
      return (
        <Box sx={gap}>
          <TickAnimation kind="single" color={theme.palette.text.disabled} />
        </Box>
      );
    case 'read':
      return (
        <Box sx={gap}>
          <TickAnimation kind="double" color={ACCENT} />
        </Box>
      );
    case 'failed': {
      const prompt = resendPromptOf(message.status);
      return (
        <>
          <ButtonBase
            aria-label="发送失败"
            data-testid="delivery-failed"
            onClick={(event) => {
              // Without this the click would reach the row and open the chat. The dialog stops its
              // clicks too: it is rendered elsewhere in the DOM, but React events still bubble to
              // the component parents.
              event.stopPropagation();
              setAsking(true);
            }}
            sx={{ ...gap, borderRadius: '50%' }}
          >
            <ErrorRounded sx={{ fontSize: 14, color: ERROR_RED }} />
          </ButtonBase>
          <Dialog open={asking} onClose={() => setAsking(false)} onClick={(event) => event.stopPropagation()}>
            <DialogTitle>发送失败</DialogTitle>
            <DialogContent>{prompt.text}</DialogContent>
            <DialogActions>
              <Button onClick={() => setAsking(false)}>取消</Button>
              {prompt.canResend && (
                <Button
                  onClick={() => {
                    setAsking(false);
                    onResend();
                  }}
                >
                  重发
                </Button>
              )}
            </DialogActions>
          </Dialog>
        </>
      );
    }
  }
}
