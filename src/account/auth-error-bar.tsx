/*
 * Draws one message at a time in a snackbar the parent controls: null closes it, and the timer or
 * Escape only calls onClose, so the parent must clear the message.
 */
import CheckCircleOutlineRounded from '@mui/icons-material/CheckCircleOutlineRounded';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import Snackbar from '@mui/material/Snackbar';

export interface AuthErrorMessage {
  /**
   * Used as the snackbar's key, so a new id remounts the bar and restarts its hide timer even when
   * the text is the same.
   */
  id: number;
  text: string;
  /** A confirmation instead of an error, on this background. */
  success?: string;
}

/** The floating message bar of the sign-in screens: errors, and the odd confirmation. */
export function AuthErrorBar({ message, durationMs, onClose }: { message: AuthErrorMessage | null; durationMs: number; onClose: () => void }) {
  return (
    <Snackbar
      key={message?.id}
      open={message !== null}
      autoHideDuration={durationMs}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') onClose();
      }}
      sx={{ m: '16px' }}
      slotProps={{ content: { sx: { bgcolor: message?.success ?? '#D96655', color: '#FFFFFF', borderRadius: '8px' } } }}
      message={
        <span style={{ display: 'inline-flex', alignItems: 'center', gap: 8 }}>
          {message?.success === undefined ? <ErrorOutlineRounded fontSize="small" /> : <CheckCircleOutlineRounded fontSize="small" />}
          {message?.text}
        </span>
      }
    />
  );
}
