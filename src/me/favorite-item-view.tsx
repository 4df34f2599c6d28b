/*
 * Shows one saved favorite as a full page layer: a title bar with a menu, then either the author
 * header with a body chosen by the type number, or a notice for a type outside the supported set.
 * The payload is untyped server data, so the bodies read it through helpers that supply fallbacks,
 * and file addresses are resolved against the given origin. Nothing is loaded here; the favorite
 * comes in complete, and closing is left to the caller. The menu's copy action takes its value
 * from the list's state module and reports through root messages.
 */
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import BrokenImage from '@mui/icons-material/BrokenImage';
import HelpOutlined from '@mui/icons-material/HelpOutlined';
import InsertDriveFile from '@mui/icons-material/InsertDriveFile';
import Mic from '@mui/icons-material/Mic';
import MoreVert from '@mui/icons-material/MoreVert';
import Person from '@mui/icons-material/Person';
import PlayArrow from '@mui/icons-material/PlayArrow';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { useState, type ReactNode } from 'react';
import { useAppNavigator } from '../app-kit/navigator-context';
import { PushedPageLayer } from '../app-kit/pushed-web-view-page';
import { userAvatarUrl } from '../common/avatar-url';
import { logError } from '../common/log';
import { VIDEO_PLAYER_ROUTE } from '../media/video-player-page-state';
import type { Favorite } from './favorite-api';
import { favoriteAddress, favoriteCopyText, formatFavoriteTime, formatFileSize } from './favorites-page-state';
import { rootMessages } from './page-messages';

/**
 * Keep this in step with the cases in Body. A number listed here without a case would show the
 * header above an empty area, and a case whose number is not listed would never be reached.
 */
const SUPPORTED = new Set([1, 2, 3, 4, 6, 9, 10, 15]);

/**
 * Just an absent or null value takes the fallback; an empty text stays empty. A number is turned
 * into text, so a "msg_count" of 12 reads "12".
 */
function text(value: unknown, fallback = ''): string {
  if (value === undefined || value === null) return fallback;
  return typeof value === 'string' ? value : String(value);
}

/**
 * Without an author uid the avatar gets no address and shows the person icon instead. A missing
 * creation time is shown as the current time, because formatFavoriteTime falls back to the date
 * passed in.
 */
function Header({ favorite }: { favorite: Favorite }) {
  const uid = favorite.authorUid ?? '';
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 2 }}>
      <Avatar src={uid !== '' ? userAvatarUrl(uid) : undefined} sx={{ width: 40, height: 40 }}>
        <Person />
      </Avatar>
      <Box>
        <Box sx={{ fontSize: 15, fontWeight: 500 }}>{favorite.authorName ?? '未知'}</Box>
        <Box data-testid="favorite-time" sx={{ fontSize: 12, color: 'text.secondary' }}>
          {formatFavoriteTime(favorite.createdAt, new Date())}
        </Box>
      </Box>
    </Box>
  );
}

function Padded({ children }: { children: ReactNode }) {
  return <Box sx={{ p: 2, overflowY: 'auto' }}>{children}</Box>;
}

/**
 * An empty address counts as a failed image at once, since no load would be started that could
 * report an error. Otherwise the failure notice replaces the image when the browser reports the
 * error.
 */
function ImageBody({ url }: { url: string }) {
  const [failed, setFailed] = useState(false);
  if (failed || url === '') {
    return (
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', color: 'text.secondary' }}>
        <BrokenImage sx={{ fontSize: 64 }} />
        图片加载失败
      </Box>
    );
  }
  // A flex child does not shrink below its content by default; the zero minimum height lets a tall
  // image be fitted to the space left under the header.
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'auto' }}>
      <img src={url} alt="" onError={() => setFailed(true)} style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }} />
    </Box>
  );
}

/**
 * Picks the body by type. The navigator hook is called before the switch although just the video
 * needs it, because hooks must run in the same order on every render.
 */
function Body({ favorite, origin }: { favorite: Favorite; origin: string }) {
  const navigator = useAppNavigator();
  // With a null payload every lookup below gives undefined, so each case falls back to its own
  // default instead of throwing.
  const p = favorite.payload ?? {};
  switch (favorite.type) {
    case 1:
      return (
        <Padded>
          <Box data-testid="favorite-content" sx={{ fontSize: 16, lineHeight: 1.6, userSelect: 'text', whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>
            {text(p['content'])}
          </Box>
        </Padded>
      );
    // Still and animated images share one body. A missing "url" becomes an empty address, which
    // ImageBody shows as a failure.
    case 2:
    case 10:
      return <ImageBody url={favoriteAddress(p['url'], origin)} />;
    case 3:
      return (
        <Padded>
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, p: 3, border: 1, borderColor: 'divider', borderRadius: '12px' }}>
            <Mic sx={{ fontSize: 64 }} />
            <Box sx={{ fontSize: 18, fontWeight: 700 }}>{`${text(p['timeTrad'], '0')}秒`}</Box>
            <Box sx={{ color: 'text.secondary' }}>点击播放语音</Box>
          </Box>
        </Padded>
      );
    // The whole area opens the player page. The cover is optional: without one, or when it fails
    // to load and is hidden, the play button stands on the black background.
    case 4: {
      // Resolved once, because both the preview here and the player route need the same absolute
      // address.
      const cover = favoriteAddress(p['cover'], origin);
      return (
        <Box
          role="button"
          onClick={() => navigator.push(VIDEO_PLAYER_ROUTE, { url: favoriteAddress(p['url'], origin), coverUrl: cover })}
          sx={{ flex: 1, position: 'relative', bgcolor: '#000', display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer' }}
        >
          {cover !== '' && <img src={cover} alt="" style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }} onError={(e) => (e.currentTarget.style.display = 'none')} />}
          <Box sx={{ position: 'absolute', borderRadius: '50%', bgcolor: 'rgba(0,0,0,0.55)', p: 1, display: 'flex' }}>
            <PlayArrow sx={{ fontSize: 48, color: '#FFFFFF' }} />
          </Box>
        </Box>
      );
    }
    // A card without a "uid" shows the person icon, as the header does for an unknown author.
    case 6: {
      const uid = text(p['uid']);
      return (
        <Padded>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 2, border: 1, borderColor: 'divider', borderRadius: '12px' }}>
            <Avatar src={uid !== '' ? userAvatarUrl(uid) : undefined} sx={{ width: 56, height: 56 }}>
              <Person />
            </Avatar>
            <Box>
              <Box sx={{ fontSize: 16, fontWeight: 700 }}>{text(p['name'])}</Box>
              <Box sx={{ fontSize: 13, color: 'text.secondary' }}>个人名片</Box>
            </Box>
          </Box>
        </Padded>
      );
    }
    case 9: {
      // The size may arrive as a number or as numeric text: "2048" becomes 2048 and reads "2.0
      // KB". Text such as "abc" gives NaN, which the finite check below turns into 0, so the row
      // reads "0 B".
      const size = Number(p['size'] ?? 0);
      return (
        <Padded>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 2, border: 1, borderColor: 'divider', borderRadius: '12px' }}>
            <Box sx={{ p: 1, borderRadius: '8px', bgcolor: '#FFEBEE', display: 'flex' }}>
              <InsertDriveFile sx={{ fontSize: 32, color: '#F44336' }} />
            </Box>
            <Box sx={{ minWidth: 0 }}>
              <Box sx={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{text(p['name'], '文件')}</Box>
              <Box sx={{ fontSize: 13, color: 'text.secondary' }}>{formatFileSize(Number.isFinite(size) ? size : 0)}</Box>
            </Box>
          </Box>
        </Padded>
      );
    }
    // The title's count comes from "msg_count", while the remainder line is worked out from the
    // array itself, so the two are independent. With 12 entries, 10 lines are drawn and the
    // remainder is 12 - 10 = 2. An entry that is not a map keeps its place as a blank line.
    case 15: {
      const msgs = Array.isArray(p['msgs']) ? (p['msgs'] as unknown[]) : [];
      return (
        <Padded>
          <Box sx={{ fontSize: 16, fontWeight: 700, mb: 1 }}>{`聊天记录 (${text(p['msg_count'], '0')}条)`}</Box>
          {msgs.slice(0, 10).map((m, i) => (
            <Box key={i} data-testid="record-line" sx={{ fontSize: 14, py: 0.5, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
              {m !== null && typeof m === 'object' && !Array.isArray(m) ? text((m as Record<string, unknown>)['content']) : ''}
            </Box>
          ))}
          {msgs.length > 10 && <Box sx={{ fontSize: 13, color: 'text.secondary' }}>{`... 还有 ${msgs.length - 10} 条消息`}</Box>}
        </Padded>
      );
    }
    // The view checks SUPPORTED before it renders Body, so an unknown type does not normally get
    // here.
    default:
      return null;
  }
}

/** "收藏详情": one saved item by its type. */
export function FavoriteItemView({ favorite, origin, onClose }: { favorite: Favorite; origin: string; onClose: () => void }) {
  // Holds the button that was clicked, which places the menu; null means the menu is closed, so no
  // separate open flag is needed.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // Decides the page content alone. The menu stays for an unsupported type, where copying answers
  // with the "cannot be copied" message.
  const supported = SUPPORTED.has(favorite.type);
  // Null and empty text mean different things here: null is a type that cannot be copied and is
  // reported, while empty text is a copyable type with no content.
  const copy = async () => {
    const value = favoriteCopyText(favorite, origin);
    if (value === null) {
      rootMessages('不支持复制此类型内容');
      return;
    }
    // Returning here leaves the clipboard as it was, and no success message appears for an empty
    // copy.
    if (value === '') return;
    try {
      // The browser may refuse the write, so the success message has to wait for it to finish.
      await window.navigator.clipboard.writeText(value);
      rootMessages('已复制');
    } catch (error) {
      logError('复制失败', 'FavoriteItemView', error);
    }
  };
  return (
    <PushedPageLayer testId="favorite-detail" onBack={onClose}>
      <Box component="header" sx={{ height: 56, flex: 'none', display: 'flex', alignItems: 'center', px: 0.5 }}>
        <IconButton aria-label="返回" onClick={onClose}>
          <ArrowBackRounded />
        </IconButton>
        <Box component="h1" sx={{ flex: 1, m: 0, fontSize: '1.125rem', fontWeight: 600 }}>
          收藏详情
        </Box>
        <IconButton aria-label="更多" onClick={(e) => setMenuAnchor(e.currentTarget)}>
          <MoreVert />
        </IconButton>
        <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
          <MenuItem
            onClick={() => {
              setMenuAnchor(null);
              // A refused clipboard write is caught inside copy, so the promise can be dropped
              // here.
              void copy();
            }}
          >
            复制
          </MenuItem>
          <MenuItem
            onClick={() => {
              setMenuAnchor(null);
              rootMessages('转发功能开发中...');
            }}
          >
            转发
          </MenuItem>
        </Menu>
      </Box>
      {supported ? (
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          <Header favorite={favorite} />
          <Divider />
          <Body favorite={favorite} origin={origin} />
        </Box>
      ) : (
        <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1, color: 'text.secondary' }}>
          <HelpOutlined sx={{ fontSize: 64 }} />
          不支持的收藏类型
        </Box>
      )}
    </PushedPageLayer>
  );
}
