/*
 * Draws one conversation of the list from its `ConversationListItem`, with no state of its own.
 * The helpers of the list-item module decide what to say (kind label, tags, time, preview), and
 * this code decides where it goes and in which colour. The caller passes the current time in, so
 * the time-dependent parts of one render agree with each other. A click anywhere on the row opens
 * the chat, except where a nested control stops it, as the failed-delivery mark does.
 */
import Group from '@mui/icons-material/Group';
import NotificationsOff from '@mui/icons-material/NotificationsOff';
import PushPin from '@mui/icons-material/PushPin';
import TimerOutlined from '@mui/icons-material/TimerOutlined';
import VolumeOff from '@mui/icons-material/VolumeOff';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { alpha, useTheme } from '@mui/material/styles';
import { OnlineStatusAvatar } from '../../common/online-status-avatar';
import { UnreadBadge } from '../../common/unread-badge';
import { epochSecondsOf, kindTagOf, previewText, rowTags, timeText, type ConversationListItem, type KindTag } from '../conversation-list-item';
import { MessageStatusIcon } from './conversation-status-icon';
import { TypingIndicator } from './conversation-typing-indicator';

const ACCENT = '#245FD6';
const RED = '#E53935';
const ORANGE = '#FB8C00';

/**
 * A null `fill` means an outlined label: transparent, with a thin border in the text colour. With
 * a fill, the border is dropped. `Record` over the look type makes the compiler demand an entry
 * for each look.
 */
const TAG_LOOKS: Record<KindTag['look'], { color: string; fill: string | null }> = {
  red: { color: RED, fill: null },
  accent: { color: '#FFFFFF', fill: ACCENT },
  amber: { color: '#FFA000', fill: null },
  green: { color: '#2E7D32', fill: '#E8F5E9' },
};

/**
 * `flexShrink: 0` keeps the label whole, so a long conversation name gives way with an ellipsis
 * instead.
 */
function KindLabel({ tag }: { tag: KindTag }) {
  const look = TAG_LOOKS[tag.look];
  return (
    <Box
      component="span"
      sx={{
        ml: '4px',
        px: '4px',
        py: '1px',
        fontSize: 10,
        lineHeight: 1.2,
        borderRadius: '3px',
        flexShrink: 0,
        color: look.color,
        bgcolor: look.fill ?? 'transparent',
        border: look.fill === null ? `0.5px solid ${look.color}` : 'none',
      }}
    >
      {tag.label}
    </Box>
  );
}

export interface ConversationRowProps {
  row: ConversationListItem;
  /**
   * Passed on to the delivery mark and the preview text, whose results depend on who is looking.
   */
  currentUid: string;
  /**
   * Milliseconds since the epoch. A new value has to come from the parent for the time, the typing
   * state or the tags to move on; the row starts no timer.
   */
  nowMs: number;
  /** The row of the chat opened last (or open beside the list). */
  selected: boolean;
  onOpen: () => void;
  /**
   * Handed to the delivery mark, which calls it after the user has confirmed the resend prompt.
   */
  onResend: () => void;
}

/** One conversation: avatar, title line (name, marks, delivery, time) and preview line (tags, preview, unread). */
export function ConversationRow({ row, currentUid, nowMs, selected, onOpen, onResend }: ConversationRowProps) {
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  const grey = theme.palette.text.secondary;
  // `timeText` takes the milliseconds, while the typing check, the tags, the preview and the
  // avatar take these seconds. Mixing the two units would be wrong by a factor of 1000.
  const nowSeconds = epochSecondsOf(nowMs);
  // May be missing. The avatar then gets an empty path and cache key, counts as not online and has
  // a last-offline time of 0, and the mute-all icon is left out.
  const channel = row.channel;
  // Drives two things together: the dots before the preview and the accent colour of the preview
  // text.
  const typing = row.isTyping(nowSeconds);
  const kind = kindTagOf(channel);
  const time = timeText(row, nowMs);
  // Pinned wins over selected, so a row that is both keeps the grey strip and shows its selection
  // through `aria-current` alone. The alphas are written as parts of 255: 25 gives about 0.10, 38
  // about 0.15 and 10 about 0.04, with the accent stronger on a dark theme and the pinned strip
  // fainter.
  const strip = row.pinned ? (dark ? alpha('#FFFFFF', 10 / 255) : alpha('#9E9E9E', 25 / 255)) : selected ? alpha(ACCENT, (dark ? 38 : 25) / 255) : 'transparent';
  // The root is a div because the failed-delivery mark inside it is a button, and HTML does not
  // allow a button within a button. In both lines the shrinking part has `minWidth: 0`; without it
  // a flex child refuses to become narrower than its text and the ellipsis never appears. The tags
  // serve as their own React keys, so `rowTags` must not return the same text twice.
  return (
    <ButtonBase
      component="div"
      data-testid="conversation-row"
      data-channel={`${row.channelId}:${row.channelType}`}
      data-pinned={row.pinned ? 'true' : undefined}
      aria-current={selected ? 'true' : undefined}
      onClick={onOpen}
      sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: '12px', px: 2, py: '10px', bgcolor: strip, textAlign: 'left', justifyContent: 'flex-start' }}
    >
      <OnlineStatusAvatar
        channelId={row.channelId}
        channelType={row.channelType}
        avatarPath={channel?.avatar ?? ''}
        name={row.displayName}
        online={channel?.online === 1}
        lastOffline={channel?.lastOffline ?? 0}
        avatarCacheKey={channel?.avatarCacheKey ?? ''}
        nowSeconds={nowSeconds}
      />
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: '4px' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
          <Box sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: '2px' }}>
            {row.isGroup && <Group sx={{ fontSize: 16, color: grey, flexShrink: 0, mr: '2px' }} />}
            <Box component="span" data-testid="conversation-name" sx={{ fontSize: 16, fontWeight: 500, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0, color: 'text.primary' }}>
              {row.displayName}
            </Box>
            {kind !== null && <KindLabel tag={kind} />}
            {row.pinned && <PushPin aria-label="已置顶" sx={{ fontSize: 14, color: ORANGE, flexShrink: 0, ml: '4px' }} />}
            {row.muted && <NotificationsOff aria-label="免打扰" sx={{ fontSize: 14, color: grey, flexShrink: 0, ml: '4px' }} />}
          </Box>
          {row.lastMessage !== null && <MessageStatusIcon message={row.lastMessage} currentUid={currentUid} onResend={onResend} />}
          {row.autoDeleteSeconds >= 1 && <TimerOutlined sx={{ fontSize: 14, color: ACCENT, mr: '2px', flexShrink: 0 }} />}
          <Box component="span" data-testid="conversation-time" sx={{ fontSize: 12, color: grey, flexShrink: 0, ml: '4px' }}>
            {time}
          </Box>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', minWidth: 0, minHeight: 20 }}>
          {rowTags(row, nowSeconds).map((tag) => (
            <Box key={tag} component="span" sx={{ fontSize: 13, fontWeight: 700, color: RED, mr: '4px', flexShrink: 0, whiteSpace: 'nowrap' }}>
              {tag}
            </Box>
          ))}
          {typing && (
            <Box sx={{ mr: '4px', display: 'inline-flex' }}>
              <TypingIndicator />
            </Box>
          )}
          {row.isGroup && channel?.forbidden === 1 && <VolumeOff aria-label="全员禁言" sx={{ fontSize: 14, color: grey, mr: '4px', flexShrink: 0 }} />}
          <Box
            component="span"
            data-testid="conversation-preview"
            sx={{ flex: 1, minWidth: 0, fontSize: 14, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', color: typing ? ACCENT : grey }}
          >
            {previewText(row, currentUid, nowSeconds)}
          </Box>
          <Box sx={{ ml: '8px', display: 'inline-flex', flexShrink: 0 }}>
            <UnreadBadge count={row.conversation.unreadCount} muted={row.muted} />
          </Box>
        </Box>
      </Box>
    </ButtonBase>
  );
}
