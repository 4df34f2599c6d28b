import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Drawer from '@mui/material/Drawer';
import type { KeyboardEvent, ReactNode, RefObject } from 'react';
import { useAppPalette } from '../../../common/use-app-palette';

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

/** A form sheet's title with its line of explanation below. */
export function SheetHeading({ title, subtitle }: { title: string; subtitle: string }) {
  const palette = useAppPalette();
  return (
    <div style={{ minWidth: 0 }}>
      <h2 style={{ margin: 0, fontSize: '1.25rem', fontWeight: 800 }}>{title}</h2>
      <div style={{ color: palette.muted, fontSize: '0.875rem', marginTop: 2 }}>{subtitle}</div>
    </div>
  );
}

/** The form's submit button; while busy it is disabled and shows the ring, named `busyLabel`. */
export function SheetSubmitButton({ busy, busyLabel, label }: { busy: boolean; busyLabel: string; label: string }) {
  return (
    <Button type="submit" variant="contained" size="large" disabled={busy} fullWidth sx={{ fontWeight: 700, minHeight: 48 }}>
      {busy ? <CircularProgress size={BUSY_RING_SIZE} sx={{ color: '#FFFFFF' }} aria-label={busyLabel} /> : label}
    </Button>
  );
}

/** A key handler that moves the focus to `next` on Enter (not while an input method composes). */
export function focusOnEnter(next: RefObject<HTMLInputElement | HTMLTextAreaElement | null>) {
  return (e: KeyboardEvent) => {
    if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
    e.preventDefault();
    next.current?.focus();
  };
}
