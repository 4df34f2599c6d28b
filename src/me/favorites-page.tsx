/*
 * Draws the saved messages as a list with badges, previews and thumbnails, and turns gestures into
 * calls on a FavoritesPageState, which holds the items, flags and error text. FavoritesPage shows
 * a spinner until the IM service is there, and then mounts FavoritesList, which creates that state
 * and starts the first load. The list picks one of four bodies from the state's fields, while the
 * action drawer, the delete question and the detail view hang beside the body on local React
 * state. Deletion runs from drawer to state and back to the dialog, whose buttons settle a
 * promise.
 */
import ChevronRight from '@mui/icons-material/ChevronRight';
import CloseRounded from '@mui/icons-material/Close';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import Description from '@mui/icons-material/Description';
import ErrorOutlined from '@mui/icons-material/ErrorOutlined';
import Folder from '@mui/icons-material/Folder';
import Gif from '@mui/icons-material/Gif';
import ImageIcon from '@mui/icons-material/Image';
import Mic from '@mui/icons-material/Mic';
import Person from '@mui/icons-material/Person';
import StarBorder from '@mui/icons-material/StarBorder';
import TextSnippet from '@mui/icons-material/TextSnippet';
import Videocam from '@mui/icons-material/Videocam';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Drawer from '@mui/material/Drawer';
import { alpha } from '@mui/material/styles';
import { useEffect, useRef, useState, type ComponentType } from 'react';
import { useServiceRead } from '../app-kit/service-context';
import { ApiService } from '../net/api-service';
import { FavoriteApi, type Favorite } from './favorite-api';
import { FavoriteItemView } from './favorite-item-view';
import { FavoritesPageState, previewText, thumbnailUrl, timeLabel } from './favorites-page-state';
import { rootMessages } from './page-messages';
import { SettingsPageFrame } from './settings-page-frame';
import { useStartedImService } from '../app-kit/use-started-im-service';
import { ZPIMService } from '../im/service/zp-im-service';
import { useNotified } from '../common/use-notified';
import { useOwnedState } from '../app-kit/use-owned-state';

const ACCENT = '#245FD6';
/**
 * In CSS pixels, and compared strictly: a drag from 10 to 74 is exactly 64 and does nothing, one
 * to 75 refreshes.
 */
const PULL_DISTANCE = 64;

/**
 * Keyed by the favorite's message type. Types absent here, such as 5, take OTHER_BADGE, so an
 * unknown type still renders.
 */
const BADGES: Readonly<Record<number, { icon: ComponentType<{ sx?: object }>; color: string }>> = {
  1: { icon: TextSnippet, color: '#F44336' },
  2: { icon: ImageIcon, color: '#4CAF50' },
  3: { icon: Mic, color: '#FF9800' },
  4: { icon: Videocam, color: ACCENT },
  6: { icon: Person, color: ACCENT },
  9: { icon: Description, color: '#9E9E9E' },
  10: { icon: Gif, color: '#E91E63' },
  15: { icon: Folder, color: '#009688' },
};
const OTHER_BADGE = { icon: StarBorder, color: '#FFC107' };

function TypeBadge({ type }: { type: number }) {
  // The icon is drawn in the full color and the tile behind it in the same color at 25/255, about
  // 10% opacity.
  const { icon: Icon, color } = BADGES[type] ?? OTHER_BADGE;
  return (
    <Box data-badge={type} sx={{ flex: 'none', width: 40, height: 40, borderRadius: '8px', bgcolor: alpha(color, 25 / 255), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Icon sx={{ color, fontSize: 22 }} />
    </Box>
  );
}

/**
 * A failed image is replaced by an icon of the same 48 pixel size, so the row's layout does not
 * shift. The flag belongs to this mounted instance; a remounted row tries the image again.
 */
function Thumbnail({ url }: { url: string }) {
  const [failed, setFailed] = useState(false);
  if (failed) return <ImageIcon data-testid="thumbnail-failed" sx={{ width: 48, height: 48, color: 'text.secondary' }} />;
  return <img src={url} alt="" data-testid="favorite-thumbnail" onError={() => setFailed(true)} style={{ width: 48, height: 48, objectFit: 'cover', borderRadius: 4, flex: 'none' }} />;
}

/** The trailing row while further pages may exist: it asks for the next one once it comes into view. */
function MoreRow({ onShown }: { onShown: () => void }) {
  const row = useRef<HTMLDivElement>(null);
  const shown = useRef(onShown);
  // Refreshed on each render, so an observer callback that fires later calls the newest onShown
  // and not the one it was set up with.
  shown.current = onShown;
  // There is deliberately no dependency list: the effect runs after each render. A new observer
  // reports the element's current visibility soon after observe, so a row that is still in view
  // once a short page has arrived asks again. With an empty list it would stay silent until it
  // left the view and came back.
  useEffect(() => {
    const el = row.current;
    if (el === null) return;
    // Without the observer API, visibility cannot be known, so the next page is requested right
    // after the render.
    if (typeof IntersectionObserver === 'undefined') {
      shown.current();
      return;
    }
    const observer = new IntersectionObserver((entries) => entries.some((e) => e.isIntersecting) && shown.current());
    observer.observe(el);
    // Disconnecting before the next run keeps a single observer alive and stops callbacks after
    // unmount.
    return () => observer.disconnect();
  });
  return (
    <Box ref={row} data-testid="favorites-more" sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
      <CircularProgress size={24} />
    </Box>
  );
}

/**
 * "我的收藏": the saved messages, twenty at a time; a tap shows one, a long press offers deletion.
 * Opened first (a link, a reload), it waits for the account's IM service, as its requests need the
 * restored session.
 */
export function FavoritesPage() {
  // Null means the service is not ready. FavoritesList is not mounted until then, and since the
  // first load starts from there, no favorites request leaves too early.
  const im = useStartedImService(ZPIMService);
  if (im === null) {
    return (
      <SettingsPageFrame page="FavoritesPage" title="我的收藏">
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 8 }}>
          <CircularProgress />
        </Box>
      </SettingsPageFrame>
    );
  }
  return <FavoritesList />;
}

function FavoritesList() {
  const api = useServiceRead(ApiService);
  // Passed to the row thumbnails and the detail view, which need it to build full addresses from
  // relative file paths.
  const origin = api.serverLine.currentServerOrigin();
  // Holds the resolver of the pending delete question, or null when none is open; the dialog's
  // visibility is derived from it.
  const [asking, setAsking] = useState<((yes: boolean) => void) | null>(null);
  const state = useOwnedState(
    () =>
      new FavoritesPageState(new FavoriteApi(api), {
        showMessage: (text, failure) => rootMessages(text, failure ? 'error' : 'info'),
        // The extra arrow is needed because React treats a function given to a setter as an
        // updater. Passing resolve directly would call it at once with the old state and settle
        // the question before the user saw it.
        confirmDelete: () => new Promise<boolean>((resolve) => setAsking(() => resolve)),
        now: () => new Date(),
      }),
    (made) => void made.loadFavorites(),
  );
  // The render below reads plain fields of the state object, which React does not track by itself,
  // so changes to them have to be announced to this component.
  useNotified(state);
  const [actionsFor, setActionsFor] = useState<Favorite | null>(null);
  const [detail, setDetail] = useState<Favorite | null>(null);
  // The running long-press timer and the start height of a touch. Both are refs because changing
  // them needs no render and they must survive the renders in between.
  const press = useRef<ReturnType<typeof setTimeout> | null>(null);
  const pulled = useRef<number | null>(null);
  const now = new Date();

  // Every way out of the dialog passes through here, so the waiting promise is settled: the delete
  // button gives true, while cancel, the backdrop and Escape give false. Clearing the resolver
  // closes the dialog.
  const answer = (yes: boolean) => {
    asking?.(yes);
    setAsking(null);
  };

  // The order of the branches matters. A failed first load also has zero items, so the error is
  // tested before emptiness, or it would read as "暂无收藏". With items present, an error becomes a
  // banner above the rows, which stay usable.
  let body;
  if (state.loading) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 8 }}>
        <CircularProgress />
      </Box>
    );
  } else if (state.error !== null && state.items.length === 0) {
    body = (
      <Box data-testid="favorites-error" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, py: 8 }}>
        <ErrorOutlined sx={{ fontSize: 48, color: 'error.main' }} />
        <Box sx={{ color: 'text.secondary' }}>{state.error}</Box>
        <Button variant="outlined" onClick={() => void state.retry()}>
          重试
        </Button>
      </Box>
    );
  } else if (state.items.length === 0) {
    body = (
      <Box data-testid="favorites-empty" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, py: 8, color: 'text.secondary' }}>
        <StarBorder sx={{ fontSize: 56 }} />
        <Box sx={{ fontSize: 16 }}>暂无收藏</Box>
        <Box sx={{ fontSize: 13 }}>长按消息可以收藏</Box>
      </Box>
    );
  } else {
    body = (
      <Box
        data-testid="favorites-list"
        onTouchStart={(e) => (pulled.current = e.touches[0]?.clientY ?? null)}
        onTouchEnd={(e) => {
          const from = pulled.current;
          pulled.current = null;
          // A missing end point falls back to the start, which gives a distance of 0 and no
          // refresh. An upward drag gives a negative distance and is ignored as well.
          const to = e.changedTouches[0]?.clientY ?? from;
          if (from !== null && to !== null && to - from > PULL_DISTANCE) void state.loadFavorites(true);
        }}
        sx={{ display: 'flex', flexDirection: 'column', gap: 1, p: 1.5 }}
      >
        {state.refreshing && (
          <Box sx={{ display: 'flex', justifyContent: 'center' }}>
            <CircularProgress size={20} />
          </Box>
        )}
        {state.error !== null && (
          <Box data-testid="favorites-load-failed" sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, py: 1, borderRadius: '8px', bgcolor: alpha('#F44336', 0.08), color: '#D32F2F', fontSize: 14 }}>
            <Box sx={{ flex: 1 }}>{state.error}</Box>
            <Button size="small" onClick={() => void state.retry()}>
              重试
            </Button>
          </Box>
        )}
        {state.items.map((item, i) => {
          // Null for favorites without a thumbnail; those rows end in a chevron instead.
          const thumb = thumbnailUrl(item, origin);
          return (
            <Box
              key={item.no ?? `i${i}`}
              role="button"
              tabIndex={0}
              data-testid="favorite-row"
              onClick={() => setDetail(item)}
              onContextMenu={(e) => {
                // Suppresses the browser's own menu, so a right click, or a long touch that raises
                // this event, opens the action drawer.
                e.preventDefault();
                setActionsFor(item);
              }}
              onPointerDown={(e) => {
                // Button 0 is the main mouse button, and also a touch or pen contact. Other
                // buttons start no timer; the right one is served by onContextMenu.
                if (e.button !== 0) return;
                // Holding for 500 ms opens the actions. Releasing or leaving the row earlier
                // clears the timer. The ref is emptied on firing, so the release that follows
                // finds nothing to cancel.
                press.current = setTimeout(() => {
                  press.current = null;
                  setActionsFor(item);
                }, 500);
              }}
              onPointerUp={() => press.current !== null && clearTimeout(press.current)}
              onPointerLeave={() => press.current !== null && clearTimeout(press.current)}
              sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5, borderRadius: '12px', bgcolor: 'background.paper', cursor: 'pointer' }}
            >
              <TypeBadge type={item.type} />
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Box data-testid="favorite-preview" sx={{ fontSize: 15, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', wordBreak: 'break-word' }}>
                  {previewText(item)}
                </Box>
                <Box data-testid="favorite-subtitle" sx={{ mt: 0.5, fontSize: 12, color: 'text.secondary' }}>
                  {`${item.authorName ?? '未知'} · ${timeLabel(item.createdAt, now)}`}
                </Box>
              </Box>
              {thumb !== null ? <Thumbnail url={thumb} /> : <ChevronRight sx={{ color: 'text.secondary' }} />}
            </Box>
          );
        })}
        {state.hasMore && <MoreRow onShown={() => state.loadMore()} />}
      </Box>
    );
  }

  // The drawer, dialog and detail view sit outside the body, so they stay mounted when it
  // switches, for example from the list to the empty notice.
  return (
    <SettingsPageFrame page="FavoritesPage" title="我的收藏">
      {body}
      <Drawer anchor="bottom" open={actionsFor !== null} onClose={() => setActionsFor(null)}>
        <Box sx={{ py: 1 }}>
          <Box
            role="button"
            onClick={() => {
              // The drawer is closed before the deletion begins, so it does not linger beneath the
              // confirmation dialog. The null check covers a tap on the entry while the drawer is
              // still sliding out, when actionsFor is already null.
              const item = actionsFor;
              setActionsFor(null);
              if (item !== null) void state.confirmDelete(item);
            }}
            sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 3, py: 1.5, color: '#F44336', cursor: 'pointer' }}
          >
            <DeleteOutlined />
            删除收藏
          </Box>
          <Box role="button" onClick={() => setActionsFor(null)} sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 3, py: 1.5, cursor: 'pointer' }}>
            <CloseRounded />
            取消
          </Box>
        </Box>
      </Drawer>
      <Dialog open={asking !== null} onClose={() => answer(false)}>
        <DialogTitle>删除收藏</DialogTitle>
        <DialogContent>确定要删除这条收藏吗？</DialogContent>
        <DialogActions>
          <Button onClick={() => answer(false)}>取消</Button>
          <Button sx={{ color: '#F44336' }} onClick={() => answer(true)}>
            删除
          </Button>
        </DialogActions>
      </Dialog>
      {detail !== null && <FavoriteItemView favorite={detail} origin={origin} onClose={() => setDetail(null)} />}
    </SettingsPageFrame>
  );
}
