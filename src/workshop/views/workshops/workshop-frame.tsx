/*
 * Holds what the workshop pages share: a page frame with a back button and title, a function that
 * shows a brief message, and a reading of the user's text scale. The message goes through the root
 * navigator, so it needs no component or hook from the caller.
 */
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import IconButton from '@mui/material/IconButton';
import type { ReactNode } from 'react';
import { rootNavigatorKey } from '../../../app-kit/root-navigator-key';
import { AppBackdrop } from '../../../common/decorative-painters';
import { useAppPalette } from '../../../common/use-app-palette';
import { useProjectBack } from '../project-access-notice';

/**
 * Milliseconds, passed as the last argument of showSnackBar.
 */
const SNACK_MS = 4000;
const SNACK_BACKGROUND = '#323232';

export function showWorkshopMessage(text: string): void {
  // While the navigator ref is empty the optional call does nothing, so the message is dropped and
  // not queued.
  rootNavigatorKey.current?.showSnackBar(text, SNACK_BACKGROUND, SNACK_MS);
}

/** A pushed workshop page: back, the title, optional actions at the end, the body below. */
export function WorkshopPageFrame({ title, page, actions, children }: { title: string; page: string; actions?: ReactNode; children: ReactNode }) {
  const palette = useAppPalette();
  const back = useProjectBack();
  return (
    <AppBackdrop style={{ height: '100%', minHeight: '100dvh', color: palette.text }}>
      <div data-page={page} style={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
        <header style={{ height: 56, flex: 'none', display: 'flex', alignItems: 'center', gap: 4, padding: '0 4px', paddingTop: 'env(safe-area-inset-top)' }}>
          <IconButton aria-label="返回" onClick={back} sx={{ color: palette.text }}>
            <ArrowBackRounded />
          </IconButton>
          <h1 style={{ margin: 0, flex: 1, fontSize: '1.125rem', fontWeight: 700, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{title}</h1>
          {actions}
        </header>
        <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{children}</div>
      </div>
    </AppBackdrop>
  );
}

/** The text scale the user set, from the root font size. */
export function currentTextScale(): number {
  // Without a DOM there is no style to read, so the scale is neutral.
  if (typeof document === 'undefined') return 1;
  const size = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  // A root size of 20px gives 20 / 16 = 1.25. An unreadable size parses to NaN and falls back to
  // 1, as do zero and negative sizes, so callers get a positive number.
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}
