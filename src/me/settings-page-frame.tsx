import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import IconButton from '@mui/material/IconButton';
import type { ReactNode } from 'react';
import { useAppNavigator } from '../app-kit/navigator-context';
import { AppPageRoute } from '../common/app-page-route';
import { PAGE_CONTENT_MAX_WIDTH } from '../app-kit/pushed-page-header';
import { useAppPalette } from '../common/use-app-palette';

/** A settings page pushed above the tabs: the page transition, a back button and a centred title. */
export function SettingsPageFrame({ page, title, children }: { page: string; title: string; children: ReactNode }) {
  const navigator = useAppNavigator();
  const palette = useAppPalette();
  return (
    <div data-page={page} style={{ position: 'relative', height: '100%', minHeight: '100dvh', background: palette.page, color: palette.text }}>
      <AppPageRoute>
        <div style={{ height: '100%', display: 'flex', flexDirection: 'column', background: palette.page }}>
          <header style={{ height: 56, flex: 'none', display: 'flex', alignItems: 'center', padding: '0 4px', position: 'relative' }}>
            {/* Opened directly (a typed address), back leads to the Me tab. */}
            <IconButton aria-label="返回" onClick={() => (navigator.canPop() ? navigator.pop() : navigator.go('/settings'))} sx={{ color: palette.text }}>
              <ArrowBackRounded />
            </IconButton>
            <h1
              style={{ position: 'absolute', left: 56, right: 56, margin: 0, textAlign: 'center', fontSize: '1.125rem', fontWeight: 600, pointerEvents: 'none', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
            >
              {title}
            </h1>
          </header>
          <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
            {/* Wide windows: rows and form fields keep a readable width; the scroll area stays full width. */}
            <div style={{ maxWidth: PAGE_CONTENT_MAX_WIDTH, margin: '0 auto' }}>
              {children}
            </div>
          </div>
        </div>
      </AppPageRoute>
    </div>
  );
}
