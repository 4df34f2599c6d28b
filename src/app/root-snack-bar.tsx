import Snackbar from '@mui/material/Snackbar';
import { useEffect } from 'react';

/** A message of the root's snack bar. */
export interface SnackMessage {
  id: number;
  message: string;
  background: string;
  durationMs: number;
}

/**
 * The root's snack bar; its code loads with the first message it shows. A message goes after its
 * time whatever the pointer or the window's focus do: the bar's own timer waits while the pointer
 * rests on it or the window is in the background, so a message lying over a button the user
 * keeps trying to reach (or shown in a tab out of focus) would never go.
 */
export function RootSnackBar({ snack, onClose }: { snack: SnackMessage | null; onClose: (id: number) => void }) {
  const id = snack?.id;
  const durationMs = snack?.durationMs;
  useEffect(() => {
    if (id === undefined || durationMs === undefined) return;
    const timer = setTimeout(() => onClose(id), durationMs);
    return () => clearTimeout(timer);
    // onClose is a new function at every render of the host; the message's id and time decide.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [id, durationMs]);
  return (
    <Snackbar
      key={id}
      open={snack !== null}
      message={snack?.message}
      autoHideDuration={null}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway' && snack !== null) onClose(snack.id);
      }}
      slotProps={{ content: { sx: snack === null ? undefined : { bgcolor: snack.background } } }}
    />
  );
}
