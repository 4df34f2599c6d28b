import Drawer from '@mui/material/Drawer';
import type { ReactNode } from 'react';

/**
 * A bottom sheet of the project forms: it grows with its content up to the full height, scrolls
 * beyond that, keeps clear of the safe area, and on wide windows keeps a readable width.
 */
export function ProjectSheet({
  open,
  onClose,
  onExited,
  label,
  testId,
  children,
}: {
  open: boolean;
  onClose: () => void;
  /** The sheet has slid away and left the page. */
  onExited?: () => void;
  label: string;
  testId: string;
  children: ReactNode;
}) {
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        transition: { onExited },
        paper: {
          role: 'dialog',
          'aria-label': label,
          'data-testid': testId,
          sx: {
            borderTopLeftRadius: 20,
            borderTopRightRadius: 20,
            maxWidth: 600,
            width: '100%',
            mx: 'auto',
            maxHeight: '100dvh',
            overflowY: 'auto',
            boxSizing: 'border-box',
            bgcolor: 'background.paper',
            paddingBottom: 'env(safe-area-inset-bottom)',
          },
        } as object,
      }}
    >
      <div style={{ width: 36, height: 4, borderRadius: 2, background: 'rgba(127, 127, 127, 0.35)', margin: '8px auto 4px', flex: 'none' }} aria-hidden />
      <div style={{ padding: '8px 20px 24px', display: 'flex', flexDirection: 'column', gap: 16 }}>{children}</div>
    </Drawer>
  );
}

/** The white ring a busy filled button shows in place of its label. */
export const BUSY_RING_SIZE = 22;
