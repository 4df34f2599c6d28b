import Drawer from '@mui/material/Drawer';
import type { ReactNode } from 'react';
import { rootNavigatorKey } from '../../../app-kit/root-navigator-key';

const SNACK_MS = 4000;
const SNACK_BACKGROUND = '#323232';

/** A message at the bottom of the app, replacing the one shown: 4 s unless told otherwise. */
export function showProjectMessage(text: string, durationMs = SNACK_MS): void {
  rootNavigatorKey.current?.showSnackBar(text, SNACK_BACKGROUND, durationMs);
}

/**
 * A bottom sheet of the member screens: it grows with its content up to the full height and
 * scrolls beyond that; on wide windows it keeps to a readable width in the middle.
 */
export function MemberBottomSheet({ open, onClose, label, testId, children }: { open: boolean; onClose: () => void; label: string; testId: string; children: ReactNode }) {
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-label': label,
          'data-testid': testId,
          sx: { borderTopLeftRadius: 20, borderTopRightRadius: 20, maxWidth: 560, width: '100%', mx: 'auto', maxHeight: '100dvh', overflowY: 'auto', boxSizing: 'border-box' },
        } as object,
      }}
    >
      <div style={{ width: 36, height: 4, borderRadius: 2, background: 'rgba(127, 127, 127, 0.35)', margin: '8px auto 4px', flex: 'none' }} aria-hidden />
      {children}
    </Drawer>
  );
}
