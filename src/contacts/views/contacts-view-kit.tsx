import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useAppNavigator } from '../../app-kit/navigator-context';
import { useStartedImService } from '../../app-kit/use-started-im-service';
import { AppPageRoute } from '../../common/app-page-route';
import { PAGE_CONTENT_MAX_WIDTH } from '../../app-kit/pushed-page-header';
import { useAppPalette } from '../../common/use-app-palette';
import { ZPIMService } from '../../im/service/zp-im-service';
import { showFolderMessage, useDialogHost } from './folder-view-kit';

export const DANGER = '#F44336';

/** The contact pages' short message (4 s); it outlives the page that showed it. */
export const showContactsMessage = showFolderMessage;

/** A pushed contacts page: back, a centred title (or a title view) and actions. */
export function ContactsPageFrame({
  page,
  title,
  actions,
  children,
  dark = false,
}: {
  page: string;
  title: ReactNode;
  actions?: ReactNode;
  children: ReactNode;
  dark?: boolean;
}) {
  const navigator = useAppNavigator();
  const palette = useAppPalette();
  const fg = dark ? '#FFFFFF' : palette.text;
  return (
    <div data-page={page} style={{ position: 'relative', height: '100%', minHeight: '100dvh', background: dark ? '#000000' : palette.page, color: fg }}>
      <AppPageRoute>
        <div style={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
          <header style={{ height: 56, flex: 'none', display: 'flex', alignItems: 'center', padding: '0 4px', gap: 4, position: 'relative' }}>
            {/* Opened directly (a typed address), back leads to the message tab. */}
            <IconButton aria-label="返回" onClick={() => (navigator.canPop() ? navigator.pop() : navigator.go('/message'))} sx={{ color: fg }}>
              <ArrowBackRounded />
            </IconButton>
            {typeof title === 'string' ? (
              <h1 style={{ position: 'absolute', left: 56, right: 56, margin: 0, textAlign: 'center', fontSize: '1.125rem', fontWeight: 600, pointerEvents: 'none' }}>{title}</h1>
            ) : (
              <div style={{ flex: 1, minWidth: 0 }}>{title}</div>
            )}
            <div style={{ marginLeft: 'auto', display: 'flex', alignItems: 'center' }}>{actions}</div>
          </header>
          <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>{children}</div>
        </div>
      </AppPageRoute>
    </div>
  );
}

/** How far a pull at the top of a list must go before it refreshes. */
const PULL_DISTANCE = 40;

/**
 * A scrolling column of the page's width; with `onRefresh`, pulling it down at its top by more
 * than 40 pixels refreshes it, with a ring shown until the refresh ends.
 */
export function PageColumn({ children, onScrollRef, onRefresh }: { children: ReactNode; onScrollRef?: (el: HTMLDivElement | null) => void; onRefresh?: () => Promise<void> }) {
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const start = useRef<{ id: number; y: number } | null>(null);
  const box = useRef<HTMLDivElement | null>(null);
  // A pull is no tap: the click that ends it does not reach the row under the finger.
  const pulledAway = useRef(false);
  const end = () => {
    const pulled = pull;
    pulledAway.current = pulled > 8;
    start.current = null;
    setPull(0);
    if (onRefresh === undefined || refreshing || pulled < PULL_DISTANCE) return;
    setRefreshing(true);
    void onRefresh().finally(() => setRefreshing(false));
  };
  return (
    <div
      ref={(el) => {
        box.current = el;
        onScrollRef?.(el);
      }}
      data-testid="page-column"
      onPointerDown={(e) => {
        if (onRefresh !== undefined && (box.current?.scrollTop ?? 0) <= 0) start.current = { id: e.pointerId, y: e.clientY };
      }}
      onPointerMove={(e) => {
        if (start.current?.id === e.pointerId) setPull(Math.max(0, Math.min(80, e.clientY - start.current.y)));
      }}
      onPointerUp={end}
      onClickCapture={(e) => {
        if (!pulledAway.current) return;
        pulledAway.current = false;
        e.preventDefault();
        e.stopPropagation();
      }}
      onPointerCancel={() => {
        start.current = null;
        setPull(0);
      }}
      style={{ height: '100%', overflowY: 'auto', touchAction: onRefresh === undefined ? undefined : 'pan-x pan-down' }}
    >
      {(refreshing || pull > 0) && (
        <Box sx={{ height: refreshing ? PULL_DISTANCE : pull, display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' }}>
          <CircularProgress data-testid="pull-refresh" size={20} variant={refreshing ? 'indeterminate' : 'determinate'} value={Math.min(100, (pull / PULL_DISTANCE) * 100)} />
        </Box>
      )}
      <div style={{ maxWidth: PAGE_CONTENT_MAX_WIDTH, margin: '0 auto' }}>{children}</div>
    </div>
  );
}

export function CenteredProgress({ color }: { color?: string }) {
  return (
    <Box sx={{ height: '100%', minHeight: 160, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress sx={{ color }} />
    </Box>
  );
}

/** An icon above a grey text, and an optional button, in the middle of the page. */
export function EmptyView({ icon, text, action }: { icon: ReactNode; text: string; action?: ReactNode }) {
  const palette = useAppPalette();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, py: 10, color: palette.muted }}>
      <Box sx={{ fontSize: 64, display: 'flex', '& svg': { fontSize: 64 } }}>{icon}</Box>
      <Box component="span" sx={{ fontSize: 16 }}>
        {text}
      </Box>
      {action}
    </Box>
  );
}

/** Dialogs of the contact pages as promises of their answers. */
export function useContactsDialogs(): { confirm: (title: string, text: string, confirmLabel: string, danger: boolean) => Promise<boolean>; dialog: ReactNode; open: ReturnType<typeof useDialogHost>[0] } {
  const [open, dialog] = useDialogHost();
  const confirm = useMemo(
    () => (title: string, text: string, confirmLabel: string, danger: boolean) =>
      open<boolean>(
        (answer) => (
          <Dialog open onClose={() => answer(false)} aria-labelledby="contacts-confirm-title">
            <DialogTitle id="contacts-confirm-title">{title}</DialogTitle>
            <DialogContent>{text}</DialogContent>
            <DialogActions>
              <Button onClick={() => answer(false)}>取消</Button>
              <Button onClick={() => answer(true)} sx={danger ? { color: DANGER } : undefined}>
                {confirmLabel}
              </Button>
            </DialogActions>
          </Dialog>
        ),
        false,
      ),
    [open],
  );
  return { confirm, dialog, open };
}

/** The app's IM service once it has started for the signed-in account. */
export function useImService(): ZPIMService | null {
  return useStartedImService(ZPIMService);
}

/** Rebuilds with every notification of a state that may not exist yet. */
export function useNotifiedState(state: { addListener(listener: () => void): () => void } | null): void {
  const [, bump] = useState(0);
  useEffect(() => {
    if (state === null) return;
    const off = state.addListener(() => bump((n) => n + 1));
    // What changed between the state's making and this subscription is drawn now.
    bump((n) => n + 1);
    return off;
  }, [state]);
}
