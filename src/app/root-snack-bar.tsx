import Snackbar from '@mui/material/Snackbar';

/** A message of the root's snack bar. */
export interface SnackMessage {
  id: number;
  message: string;
  background: string;
  durationMs: number;
}

/** The root's snack bar; its code loads with the first message it shows. */
export function RootSnackBar({ snack, onClose }: { snack: SnackMessage | null; onClose: (id: number) => void }) {
  return (
    <Snackbar
      key={snack?.id}
      open={snack !== null}
      message={snack?.message}
      autoHideDuration={snack?.durationMs ?? null}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway' && snack !== null) onClose(snack.id);
      }}
      slotProps={{ content: { sx: snack === null ? undefined : { bgcolor: snack.background } } }}
    />
  );
}
