import Box from '@mui/material/Box';
import Portal from '@mui/material/Portal';
import { lazy, Suspense, type ReactNode } from 'react';
import { useBackClosable } from './back-overlay-bridge';
import type { WebViewPageProps } from './web-view-page';

/** The back handling of a laid-over page: it mounts only where one is given. */
function BackClosable({ onBack }: { onBack: () => boolean | void }) {
  useBackClosable(onBack);
  return null;
}

/**
 * A page pushed on top of the current one without a route of its own, so the sign-in pages
 * can show pages that the router keeps from signed-out users. With `onBack`, the browser's back
 * closes it as it pops a pushed page (an `onBack` that answers false keeps it).
 */
export function PushedPageLayer({ children, testId, onBack }: { children: ReactNode; testId?: string; onBack?: () => boolean | void }) {
  return (
    // In a portal: a transformed ancestor (an entrance animation) would otherwise confine it.
    <Portal>
      <Box data-testid={testId} sx={{ position: 'fixed', inset: 0, zIndex: 1250, bgcolor: 'background.default', color: 'text.primary', display: 'flex', flexDirection: 'column' }}>
        {onBack !== undefined && <BackClosable onBack={onBack} />}
        {children}
      </Box>
    </Portal>
  );
}

// The web view is opened by a tap, so the sign-in pages do not carry its code.
const WebViewPage = lazy(() => import('./web-view-page').then((m) => ({ default: m.WebViewPage })));

/** The web view pushed over a sign-in page, which the router keeps the "/webview" route from. */
export function PushedWebViewPage(props: WebViewPageProps) {
  return (
    <PushedPageLayer testId="pushed-web-view" onBack={props.onClose}>
      <Suspense fallback={null}>
        <WebViewPage {...props} />
      </Suspense>
    </PushedPageLayer>
  );
}
