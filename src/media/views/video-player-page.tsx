import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import MoreVertRounded from '@mui/icons-material/MoreVertRounded';
import SaveAltRounded from '@mui/icons-material/SaveAltRounded';
import ShareRounded from '@mui/icons-material/ShareRounded';
import VideocamOutlined from '@mui/icons-material/VideocamOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { useEffect, useRef, useState } from 'react';
import { useAppNavigator, useRouteExtra } from '../../app-kit/navigator-context';
import { extraText } from '../../app-kit/route-args';
import { usePermissionContext } from '../../notifications/permission-dialogs';
import { platform } from '../../platform/platform';
import { MediaSnackQueue, showMediaSnack } from '../image-viewer-state';
import { isHttpUrl, resolveServerUrl } from '../media-urls';
import { filePathOfAddress, VideoPlayerPageState } from '../video-player-page-state';
import { CachedPicture, LocalPicture, useLocalFileUrl, WhiteSpinner } from './image-viewer-images';
import { MediaActionSheet, MediaSnackBar } from './image-viewer-page';
import { useOwnedState } from '../../app-kit/use-owned-state';
import { useNotified } from '../../common/use-notified';

const LONG_PRESS_MS = 500;
/** The played part and handle of the seek bar. */
const PLAYED_BLUE = '#78A8FF';

/** The route's page: {"url", "coverUrl"}. */
export function VideoPlayerRoutePage() {
  const extra = useRouteExtra();
  const navigator = useAppNavigator();
  const [args] = useState(() => ({ url: extraText(extra, 'url') ?? '', coverUrl: extraText(extra, 'coverUrl') }));
  return <VideoPlayerPage url={args.url} coverUrl={args.coverUrl} onClose={() => (navigator.canPop() ? navigator.pop() : navigator.go('/message'))} />;
}

const VideocamIcon = () => <VideocamOutlined data-testid="cover-icon" sx={{ fontSize: 64, color: 'rgba(255,255,255,0.24)' }} />;

/** Whether a local cover file is there: null until the check answers. */
function useLocalCover(cover: string | null): string | null | undefined {
  const [found, setFound] = useState<{ cover: string | null; path: string | null } | null>(null);
  useEffect(() => {
    if (cover === null || cover === '' || isHttpUrl(cover)) return;
    let live = true;
    const path = filePathOfAddress(cover);
    platform()
      .files.exists(path)
      .catch(() => false)
      .then((exists) => live && setFound({ cover, path: exists ? path : null }));
    return () => {
      live = false;
    };
  }, [cover]);
  if (cover === null || cover === '' || isHttpUrl(cover)) return null;
  return found === null || found.cover !== cover ? undefined : found.path;
}

/** The cover on black: the local file, else the server image, else the video-camera icon. */
export function VideoCover({ cover }: { cover: string | null }) {
  const local = useLocalCover(cover);
  if (cover === null || cover === '') return <Centre><VideocamIcon /></Centre>;
  if (local === undefined) return null;
  if (local !== null) return <LocalPicture path={local} fit="contain" error={<VideocamIcon />} testId="video-cover" />;
  return <CachedPicture fetchUrl={resolveServerUrl(cover)} fit="contain" loading={<WhiteSpinner opacity={0.54} />} error={<VideocamIcon />} testId="video-cover" />;
}

function Centre({ children }: { children: React.ReactNode }) {
  return <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{children}</Box>;
}

function RoundButton({ label, onClick, children }: { label: string; onClick: () => void; children: React.ReactNode }) {
  return (
    <IconButton aria-label={label} onClick={onClick} sx={{ color: '#FFFFFF', bgcolor: 'rgba(0,0,0,0.5)', '&:hover': { bgcolor: 'rgba(0,0,0,0.6)' } }}>
      {children}
    </IconButton>
  );
}

/** The player of the chosen source; it tells the state when the first frame is there or loading failed. */
function Player({ state }: { state: VideoPlayerPageState }) {
  const source = state.source;
  const file = useLocalFileUrl(source?.kind === 'file' ? source.path : null);
  const src = source === null ? null : source.kind === 'stream' ? source.url : file.url;
  useEffect(() => {
    if (source?.kind === 'file' && file.failed) state.playerFailed(new Error('无法读取视频文件'));
  }, [source, file.failed, state]);
  if (src === null) return null;
  return (
    <video
      key={src}
      data-testid="video-player"
      src={src}
      controls
      autoPlay
      playsInline
      onLoadedData={() => state.playerReady()}
      onError={(e) => {
        const error = e.currentTarget.error;
        state.playerFailed(new Error(error?.message || `MediaError ${error?.code ?? ''}`.trim()));
      }}
      style={{ width: '100%', height: '100%', objectFit: 'contain', background: 'transparent', accentColor: PLAYED_BLUE, opacity: state.loading ? 0 : 1 }}
    />
  );
}

/**
 * While the player is shown the app goes full screen and lets the screen turn to landscape,
 * where the browser allows either: a browser refuses full screen without a recent tap, and
 * the orientation lock on a desktop or outside full screen. The whole document goes full
 * screen, so the sheets and messages drawn outside the page stay visible. On the way out the
 * lock is let go and full screen left, if this page entered it.
 */
export function useFullScreenLandscape(): void {
  useEffect(() => {
    let shown = true;
    let entered = false;
    const orientation = typeof screen === 'undefined' ? undefined : (screen.orientation as (ScreenOrientation & { lock?: (o: string) => Promise<void> }) | undefined);
    void (async () => {
      const root = document.documentElement;
      if (document.fullscreenElement === null && document.fullscreenEnabled && typeof root.requestFullscreen === 'function') {
        try {
          await root.requestFullscreen({ navigationUI: 'hide' });
          entered = true;
        } catch {
          // Refused (no tap led here, or not allowed in this frame): the page plays in the window.
        }
      }
      if (!shown) {
        if (entered && document.fullscreenElement !== null) await document.exitFullscreen().catch(() => undefined);
        return;
      }
      try {
        await orientation?.lock?.('any');
      } catch {
        // Not supported here: the screen keeps the orientation the browser gives it.
      }
    })();
    return () => {
      shown = false;
      try {
        orientation?.unlock();
      } catch {
        // Nothing was locked.
      }
      if (entered && document.fullscreenElement !== null) void document.exitFullscreen().catch(() => undefined);
    };
  }, []);
}

export interface VideoPlayerPageProps {
  url: string;
  coverUrl: string | null;
  onClose: () => void;
}

/** One video full screen on black, with the way back and the sheet to save it. */
export function VideoPlayerPage({ url, coverUrl, onClose }: VideoPlayerPageProps) {
  const [permissions, prompts] = usePermissionContext();
  const [snacks] = useState(() => new MediaSnackQueue());
  const state = useOwnedState(() => new VideoPlayerPageState(url, coverUrl, permissions, snacks), (made) => void made.initPlayer());
  const [sheet, setSheet] = useState(false);
  const press = useRef<ReturnType<typeof setTimeout> | null>(null);
  useNotified(state);
  useFullScreenLandscape();
  useEffect(() => () => void (press.current !== null && clearTimeout(press.current)), []);

  const clearPress = () => {
    if (press.current !== null) clearTimeout(press.current);
    press.current = null;
  };

  return (
    <Box
      data-page="VideoPlayerPage"
      onContextMenu={(e) => {
        e.preventDefault();
        setSheet(true);
      }}
      onPointerDown={(e) => {
        if ((e.target as HTMLElement).closest('button, video') !== null) return;
        clearPress();
        press.current = setTimeout(() => setSheet(true), LONG_PRESS_MS);
      }}
      onPointerUp={clearPress}
      onPointerLeave={clearPress}
      sx={{ position: 'fixed', inset: 0, bgcolor: '#000000', zIndex: (t) => t.zIndex.modal - 1 }}
    >
      {state.errorText !== null ? (
        <Centre>
          <Box data-testid="video-error" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', px: 4 }}>
            <ErrorOutlineRounded sx={{ fontSize: 64, color: 'rgba(255,255,255,0.54)' }} />
            <Box sx={{ mt: '16px', color: 'rgba(255,255,255,0.54)', fontSize: 16, textAlign: 'center' }}>{state.errorText || '视频加载失败'}</Box>
            <Button variant="contained" sx={{ mt: '24px' }} onClick={() => void state.retry()}>
              重试
            </Button>
          </Box>
        </Centre>
      ) : (
        <>
          {state.loading && (
            <>
              <VideoCover cover={coverUrl} />
              <Centre>
                <WhiteSpinner />
              </Centre>
            </>
          )}
          <Player state={state} />
        </>
      )}
      <Box sx={{ position: 'absolute', top: 'calc(8px + env(safe-area-inset-top))', left: 8, right: 8, display: 'flex', justifyContent: 'space-between', pointerEvents: 'none', '& > *': { pointerEvents: 'auto' } }}>
        <RoundButton label="返回" onClick={onClose}>
          <ArrowBackRounded />
        </RoundButton>
        <RoundButton label="更多" onClick={() => setSheet(true)}>
          <MoreVertRounded />
        </RoundButton>
      </Box>
      <MediaActionSheet open={sheet} onClose={() => setSheet(false)}>
        <ListItemButton
          onClick={() => {
            setSheet(false);
            void state.saveToAlbum();
          }}
        >
          <ListItemIcon>
            <SaveAltRounded />
          </ListItemIcon>
          <ListItemText primary="保存到相册" />
        </ListItemButton>
        <ListItemButton
          onClick={() => {
            setSheet(false);
            showMediaSnack(snacks, '转发功能开发中');
          }}
        >
          <ListItemIcon>
            <ShareRounded />
          </ListItemIcon>
          <ListItemText primary="转发" />
        </ListItemButton>
      </MediaActionSheet>
      <MediaSnackBar queue={snacks} />
      {prompts}
    </Box>
  );
}
