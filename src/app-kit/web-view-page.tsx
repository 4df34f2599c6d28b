import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import LinkOffRounded from '@mui/icons-material/LinkOffRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useLocation } from 'react-router';
import { logDebug, logError, logInfo } from '../common/log';
import { IpSwitchService } from '../net/ip-switch-service';
import { extraOf } from './app-navigator';
import { useAppNavigator } from './navigator-context';
import { ApiService } from '../net/api-service';
import { useOptionalServiceRead } from './service-context';
import { webViewArgs } from './route-args';
import { acceptWebViewUrl, originOf, REFUSED_URL_TEXT, UNREACHABLE_TEXT, WebViewBridge, webViewSandbox } from './web-view-bridge';

const TAG = 'WebView';
const LONG_PRESS_MS = 500;
const PROBE_TIMEOUT_MS = 15_000;

/**
 * Whether an outside page answers at all. A frame cannot tell its page's load failing from any
 * cross-origin page, so the address is asked once beside the frame: an opaque answer of any
 * status counts, only a network failure (or no answer in time) does not.
 */
export type PageProbe = (url: string) => Promise<boolean>;

const fetchProbe: PageProbe = async (url) => {
  try {
    await fetch(url, { mode: 'no-cors', credentials: 'omit', cache: 'no-store', redirect: 'follow', signal: AbortSignal.timeout(PROBE_TIMEOUT_MS) });
    return true;
  } catch {
    return false;
  }
};

let pageProbe: PageProbe = fetchProbe;

/** Tests put their own answer in place of the network; null restores it. */
export function setWebViewPageProbe(probe: PageProbe | null): void {
  pageProbe = probe ?? fetchProbe;
}

/** Pages of the app's own origin and of its server are not asked twice: the server's may act on a GET. */
function isOutsidePage(url: string): boolean {
  const origin = originOf(url);
  return origin !== null && origin !== originOf(window.location.href) && !serverOrigins().includes(origin);
}

export interface WebViewPageProps {
  url: string;
  title: string | null;
  /** Closes the page (back button, the bridge's "quit"). */
  onClose: () => void;
  /** Opens a route of the app after the page closed. */
  onOpenRoute: (route: string) => void;
  /** Given when the page acts for the signed-in account: the bridge hands it the access token. */
  accessToken?: () => string | null;
}

/** The trusted origins of the bridge: the server line in use. */
function serverOrigins(): string[] {
  const origin = originOf(IpSwitchService.instance.currentServerOrigin());
  return origin === null ? [] : [origin];
}

/** One web page in a frame, with the "FentraBridge" channel for pages of the app's server. */
export function WebViewPage({ url, title, onClose, onOpenRoute, accessToken }: WebViewPageProps) {
  const accepted = useMemo(() => acceptWebViewUrl(url), [url]);
  const [loading, setLoading] = useState(accepted !== null);
  const [titleText, setTitleText] = useState(title ?? '加载中...');
  const [reloads, setReloads] = useState(0);
  const [unreachable, setUnreachable] = useState(false);
  const [urlShown, setUrlShown] = useState(false);
  const frame = useRef<HTMLIFrameElement>(null);
  const press = useRef<ReturnType<typeof setTimeout> | null>(null);
  const close = useRef(onClose);
  const openRoute = useRef(onOpenRoute);
  const token = useRef(accessToken);
  token.current = accessToken;
  close.current = onClose;
  openRoute.current = onOpenRoute;

  useEffect(() => {
    if (accepted === null) return;
    logInfo('WebView loading URL: ' + accepted, TAG);
    const bridge = new WebViewBridge({
      frameWindow: () => frame.current?.contentWindow ?? null,
      trustedOrigins: serverOrigins,
      openedUrl: accepted,
      reply: (target, answer, origin) => (target as Window).postMessage(answer, origin),
      quit: () => close.current(),
      openChat: (route) => openRoute.current(route),
      accessToken: () => token.current?.() ?? null,
    });
    const listener = (event: MessageEvent) => bridge.onMessage({ origin: event.origin, source: event.source, data: event.data });
    window.addEventListener('message', listener);
    return () => window.removeEventListener('message', listener);
  }, [accepted]);

  // Every load (the first and each refresh) asks again; a failure replaces the frame with the error view.
  useEffect(() => {
    if (accepted === null || !isOutsidePage(accepted)) return;
    let live = true;
    setUnreachable(false);
    void pageProbe(accepted).then((reached) => {
      if (!live || reached) return;
      logError('WebView onWebResourceError: unreachable - ' + accepted, TAG);
      setUnreachable(true);
      setLoading(false);
    });
    return () => {
      live = false;
    };
  }, [accepted, reloads]);

  const onLoad = () => {
    logDebug('WebView onPageFinished: ' + (accepted ?? ''), TAG);
    setLoading(false);
    if (title !== null) return;
    try {
      // Readable only for a page of the app's own origin; other sites keep their title to themselves.
      const docTitle = frame.current?.contentDocument?.title ?? '';
      if (docTitle !== '') setTitleText(docTitle);
    } catch {
      // cross-origin
    }
  };

  const reload = () => {
    logDebug('WebView onPageStarted: ' + (accepted ?? ''), TAG);
    setLoading(true);
    setReloads((n) => n + 1);
  };

  const startPress = () => {
    press.current = setTimeout(() => setUrlShown(true), LONG_PRESS_MS);
  };
  const endPress = () => {
    if (press.current !== null) clearTimeout(press.current);
    press.current = null;
  };

  return (
    <Box data-testid="web-view-page" data-page="WebViewPage" sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default', color: 'text.primary' }}>
      <Box component="header" sx={{ height: 56, flexShrink: 0, display: 'flex', alignItems: 'center', gap: 0.5, px: 0.5 }}>
        <IconButton aria-label="返回" onClick={onClose}>
          <ArrowBackRounded />
        </IconButton>
        <Typography
          variant="h3"
          component="h1"
          data-testid="web-view-title"
          onPointerDown={startPress}
          onPointerUp={endPress}
          onPointerLeave={endPress}
          onContextMenu={(event) => {
            event.preventDefault();
            setUrlShown(true);
          }}
          sx={{ flex: 1, minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', userSelect: 'none' }}
        >
          {titleText}
        </Typography>
        <Tooltip title="刷新">
          <span>
            <IconButton aria-label="刷新" disabled={accepted === null} onClick={reload}>
              <RefreshRounded />
            </IconButton>
          </span>
        </Tooltip>
      </Box>
      <Box sx={{ height: 2, flexShrink: 0 }}>{loading && <LinearProgress data-testid="web-view-progress" sx={{ height: 2, bgcolor: 'transparent' }} />}</Box>
      {accepted === null || unreachable ? (
        <Box data-testid="web-view-error" sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1.5, p: 3, textAlign: 'center' }}>
          <LinkOffRounded sx={{ fontSize: 48, color: 'text.secondary' }} />
          <Typography variant="h3" component="h2">
            暂时无法打开
          </Typography>
          <Typography variant="body2" color="text.secondary">
            {accepted === null ? REFUSED_URL_TEXT : UNREACHABLE_TEXT}
          </Typography>
          <Button variant="contained" onClick={onClose}>
            返回上一页
          </Button>
        </Box>
      ) : (
        <iframe
          key={reloads}
          ref={frame}
          src={accepted}
          sandbox={webViewSandbox(accepted, originOf(window.location.href))}
          title={titleText}
          data-testid="web-view-frame"
          onLoad={onLoad}
          style={{ flex: 1, width: '100%', border: 0, background: '#FFFFFF' }}
        />
      )}
      <Dialog open={urlShown} onClose={() => setUrlShown(false)}>
        <DialogTitle>当前 URL</DialogTitle>
        <DialogContent>
          <Typography variant="body2" sx={{ userSelect: 'text', wordBreak: 'break-all' }}>
            {url}
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setUrlShown(false)}>关闭</Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}

/** The screen of "/webview": the url and title from the extra, else from the query. */
export function WebViewRoutePage() {
  const navigator = useAppNavigator();
  const location = useLocation();
  const extra = extraOf(location.state);
  const { url, title } = webViewArgs(extra, new URLSearchParams(location.search));
  const close = () => (navigator.canPop() ? navigator.pop() : navigator.go('/'));
  // Only a page opened with "sendToken" (from the app itself, never from the address bar) may ask for it.
  const sendsToken = extra !== null && typeof extra === 'object' && (extra as Record<string, unknown>)['sendToken'] === true;
  const props: WebViewPageProps = { url, title, onClose: close, onOpenRoute: (route) => navigator.push(route) };
  return sendsToken ? <AccountWebViewPage {...props} /> : <WebViewPage {...props} />;
}

/** A page that acts for the signed-in account: the bridge can hand it the current access token. */
function AccountWebViewPage(props: WebViewPageProps) {
  const api = useOptionalServiceRead(ApiService);
  return <WebViewPage {...props} accessToken={api === null ? undefined : () => api.token} />;
}
