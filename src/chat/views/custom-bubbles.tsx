/*
 * Draws contact cards, call records, stickers and merged chat records, along with the grey
 * fallback, the red error box and the typing dots. A message bubble receives the raw message plus
 * isSentByMe and status; imported helpers turn the metadata into ready fields, and the component
 * lays these out. Contact cards and call records share one footer for time and delivery mark,
 * while stickers and merged cards draw their own with other colours and sizes. Taps go back to the
 * caller through onTap. The only state kept here is whether a sticker plays at once.
 */
import type { SvgIconComponent } from '@mui/icons-material';
import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutlineOutlined';
import DoneAllRounded from '@mui/icons-material/DoneAllRounded';
import DoneRounded from '@mui/icons-material/DoneRounded';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import ErrorRounded from '@mui/icons-material/ErrorRounded';
import MissedVideoCall from '@mui/icons-material/MissedVideoCall';
import Phone from '@mui/icons-material/Phone';
import PhoneDisabled from '@mui/icons-material/PhoneDisabled';
import PhoneMissed from '@mui/icons-material/PhoneMissed';
import Videocam from '@mui/icons-material/Videocam';
import VideocamOff from '@mui/icons-material/VideocamOff';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { keyframes, useTheme } from '@mui/material/styles';
import { useState, type KeyboardEvent, type ReactNode } from 'react';
import { BRAND_BLUE } from '../../common/app-palette';
import { AvatarType } from '../../common/avatar-url';
import { ChannelAvatar } from '../../common/channel-avatar';
import { withOpacity } from '../../common/parse-hex-color';
import { useAppPalette } from '../../common/use-app-palette';
import { useReducedMotion } from '../../common/use-reduced-motion';
import { metaInt, type ChatMessage } from '../chat-message';
import { clockTimeOf, mergeCardPreview, mergeCardTitle } from '../merged-forward';
import { MessageSendStatus } from '../message-status';
import { callRecordOf, contactCardOf, formatBubbleTime, stickerOf, type CallResult } from '../message-row-logic';
import { StickerView } from '../../media/stickers/views/sticker-view';

/**
 * Also tints the icon beside a merged card's title, so changing it reaches further than the read
 * marks.
 */
const READ_BLUE = '#78A8FF';
const RED = '#F44336';
const ORANGE = '#FF9800';
const GREY = '#9E9E9E';
/**
 * Serves the chip over a sticker in both themes, and the time on a merged card only in the dark
 * theme.
 */
const ON_DARK_MUTED = 'rgba(255, 255, 255, 0.7)';
const STICKER_SIZE = 160;
/**
 * The age below which a sticker counts as new when its row first mounts. The comparison is strict:
 * at 3999 ms it plays, at 4000 ms it does not. A createdAt ahead of the local clock gives a
 * negative age and plays too, and a sticker still being sent plays whatever its age.
 */
const STICKER_AUTOPLAY_MS = 4000;

/** The delivery mark of an own custom row; `onDark` for the chip drawn over a sticker. */
export function sendStatusIcon(status: MessageSendStatus | null | undefined, onDark = false): ReactNode {
  // Only the sending and sent marks follow the background; the read blue and the failure red are
  // the same on both.
  const muted = onDark ? ON_DARK_MUTED : GREY;
  switch (status) {
    case MessageSendStatus.sending:
      // MUI measures the stroke in a 44-unit box: 6.6 units are 1.5 px at 10 px.
      return <CircularProgress data-testid="send-status-sending" size={10} thickness={6.6} style={{ color: muted, flex: 'none' }} />;
    case MessageSendStatus.sent:
      return <DoneRounded data-testid="send-status-sent" style={{ fontSize: 12, color: muted, flex: 'none' }} />;
    case MessageSendStatus.read:
      return <DoneAllRounded data-testid="send-status-read" style={{ fontSize: 12, color: READ_BLUE, flex: 'none' }} />;
    case MessageSendStatus.failed:
      return <ErrorOutlineRounded data-testid="send-status-failed" style={{ fontSize: 12, color: RED, flex: 'none' }} />;
    // Null and undefined end here, so a row without a delivery state can pass its status straight
    // through.
    default:
      return null;
  }
}

/**
 * The two fields work together: a mark is drawn only when isSentByMe is true, so a status given
 * for a received row shows no mark.
 */
export interface CustomBubbleProps {
  message: ChatMessage;
  isSentByMe: boolean;
  /** Own rows only. */
  status: MessageSendStatus | null;
}

/**
 * The automatic left margin pushes the pair to the right end, which works only while the parent is
 * a flex row. In the call record it is the sole child and still lands on the right.
 */
function TimeAndStatus({ message, isSentByMe, status }: CustomBubbleProps) {
  const palette = useAppPalette();
  return (
    <span style={{ display: 'inline-flex', alignItems: 'center', gap: 2, flex: 'none', marginLeft: 'auto' }}>
      <span style={{ fontSize: 11, color: palette.muted }}>{formatBubbleTime(message.createdAt)}</span>
      {isSentByMe ? sendStatusIcon(status) : null}
    </span>
  );
}

/** The grey box of anything the chat cannot draw (yet). */
export function FallbackBubble({ text }: { text: string }) {
  // Opacity is written as a share of 255, so 50 / 255 is about 0.2. Line breaks in the text are
  // kept by pre-wrap, and a long unbroken string may break at any point instead of widening the
  // box.
  const palette = useAppPalette();
  return (
    <div
      data-testid="fallback-bubble"
      style={{
        padding: 12,
        borderRadius: 12,
        background: withOpacity(GREY, 50 / 255),
        color: palette.muted,
        fontSize: 14,
        overflowWrap: 'anywhere',
        whiteSpace: 'pre-wrap',
      }}
    >
      {text}
    </div>
  );
}

/**
 * Fill and border use the same red at different strengths: 20 / 255 is about 0.08 and 80 / 255
 * about 0.31. The icon may not shrink, so a long text wraps beside it.
 */
export function ErrorBubble({ text }: { text: string }) {
  return (
    <div
      data-testid="error-bubble"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: 12,
        borderRadius: 12,
        background: withOpacity(RED, 20 / 255),
        border: `0.8px solid ${withOpacity(RED, 80 / 255)}`,
      }}
    >
      <ErrorRounded aria-hidden style={{ fontSize: 18, color: RED, flex: 'none' }} />
      <span style={{ fontSize: 13, color: '#D32F2F', overflowWrap: 'anywhere' }}>{text}</span>
    </div>
  );
}

/**
 * In a 900 ms cycle a dot peaks at 270 ms, is back down at 540 ms and rests for the last 360 ms.
 * That rest is what leaves a pause between two waves.
 */
const typingPulse = keyframes`
  0%, 60%, 100% { opacity: 0.3; transform: translateY(0); }
  30% { opacity: 1; transform: translateY(-2px); }
`;

/** Three dots of 6 px, 3 px apart, each 150 ms behind the one before. */
export function TypingBubble() {
  const dark = useTheme().palette.mode === 'dark';
  // When reduced motion is asked for, the dots stand still at 0.6 opacity. Otherwise the keyframes
  // drive the opacity, and the dots start after 0, 150 and 300 ms.
  const reduced = useReducedMotion();
  return (
    <div
      data-testid="typing-bubble"
      style={{ display: 'inline-flex', alignItems: 'center', gap: 3, padding: '10px 16px', borderRadius: 12, background: dark ? '#1C1C1C' : '#F5F5F5' }}
    >
      {[0, 1, 2].map((i) => (
        <Box
          key={i}
          component="span"
          sx={{
            width: 6,
            height: 6,
            borderRadius: '50%',
            background: GREY,
            opacity: reduced ? 0.6 : undefined,
            animation: reduced ? 'none' : `${typingPulse} 900ms ease-in-out ${i * 150}ms infinite`,
          }}
        />
      ))}
    </div>
  );
}

/** A tappable card reached by keyboard too: Enter and Space tap it like a click. */
function cardButtonProps(onTap: () => void) {
  // A div has no button behaviour of its own: the role only announces it, tabIndex puts it in the
  // tab order, and the key handler must supply the activation a real button would have.
  return {
    role: 'button',
    tabIndex: 0,
    onClick: onTap,
    onKeyDown: (event: KeyboardEvent) => {
      if (event.key === 'Enter' || event.key === ' ') {
        // Without this, Space would also scroll the page.
        event.preventDefault();
        onTap();
      }
    },
  };
}

/** The size and padding both cards share. */
const CARD_BOX = { width: 240, maxWidth: '100%', boxSizing: 'border-box', padding: 12, borderRadius: 12 } as const;

export interface ContactCardBubbleProps extends CustomBubbleProps {
  onTap: () => void;
}

/**
 * The whole card is one button. The name is cut after two lines, which needs the -webkit-box
 * display, the vertical orientation, the line clamp and the hidden overflow together; dropping one
 * of them breaks the cut.
 */
export function ContactCardBubble({ message, isSentByMe, status, onTap }: ContactCardBubbleProps) {
  const palette = useAppPalette();
  const card = contactCardOf(message);
  return (
    <div
      data-testid="contact-card"
      {...cardButtonProps(onTap)}
      style={{
        ...CARD_BOX,
        background: palette.card,
        border: `1px solid ${palette.border}`,
        cursor: 'pointer',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <ChannelAvatar id={card.uid} type={AvatarType.user} name={card.name} size={20} />
        <span
          data-testid="contact-card-name"
          style={{
            flex: 1,
            minWidth: 0,
            fontSize: 15,
            fontWeight: 700,
            color: palette.text,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            overflowWrap: 'anywhere',
          }}
        >
          {card.name}
        </span>
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginTop: 8 }}>
        <span style={{ fontSize: 12, color: palette.muted }}>个人名片</span>
        <TimeAndStatus message={message} isSentByMe={isSentByMe} status={status} />
      </div>
    </div>
  );
}

/**
 * Typed over every CallResult, so a new result without a look does not compile. Cancelled and
 * rejected calls share their icons and differ only in colour, while cancelled and missed calls
 * share the orange.
 */
const CALL_LOOK: Readonly<Record<CallResult, { color: string; video: SvgIconComponent; voice: SvgIconComponent }>> = {
  cancelled: { color: ORANGE, video: VideocamOff, voice: PhoneDisabled },
  finished: { color: BRAND_BLUE, video: Videocam, voice: Phone },
  missed: { color: ORANGE, video: MissedVideoCall, voice: PhoneMissed },
  rejected: { color: RED, video: VideocamOff, voice: PhoneDisabled },
};

/**
 * The side matters twice: callRecordOf needs it to word the result, and the footer needs it to
 * decide on the delivery mark. A rejected video call, for example, takes VideocamOff in red over a
 * red patch of 30 / 255, about 0.12.
 */
export function CallRecordBubble({ message, isSentByMe, status }: CustomBubbleProps) {
  const palette = useAppPalette();
  const record = callRecordOf(message, isSentByMe);
  const look = CALL_LOOK[record.result];
  // The capital letter is required: JSX would take a lowercase name for an HTML tag rather than
  // this variable.
  const Icon = record.isVideo ? look.video : look.voice;
  return (
    <div
      data-testid="call-record"
      data-result={record.result}
      style={{
        minWidth: 180,
        maxWidth: 260,
        boxSizing: 'border-box',
        padding: 12,
        borderRadius: 12,
        background: palette.card,
        border: `1px solid ${palette.border}`,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <span
          aria-hidden
          style={{ flex: 'none', display: 'inline-flex', padding: 8, borderRadius: 8, background: withOpacity(look.color, 30 / 255) }}
        >
          <Icon style={{ fontSize: 20, color: look.color }} />
        </span>
        <span style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
          <span style={{ fontSize: 14, fontWeight: 600, color: palette.text }}>{record.title}</span>
          <span data-testid="call-record-text" style={{ fontSize: 12, color: palette.muted }}>
            {record.text}
          </span>
        </span>
      </div>
      <div style={{ display: 'flex', marginTop: 6 }}>
        <TimeAndStatus message={message} isSentByMe={isSentByMe} status={status} />
      </div>
    </div>
  );
}

/** A sticker as a plain picture; no bubble, the time on a small dark chip in its corner. */
export function StickerBubble({ message, isSentByMe, status }: CustomBubbleProps) {
  // The fields are read anew on each render, unlike the autoplay choice, which later changes of
  // status or age leave alone.
  const sticker = stickerOf(message);
  // A new message plays at once, decided when its row first shows, so it stays on its last frame.
  const [autoplay] = useState(() => status === MessageSendStatus.sending || Date.now() - message.createdAt < STICKER_AUTOPLAY_MS);
  // This return must stay below useState, since React needs the same hooks in the same order on
  // every render, also when a url appears or vanishes. The fallback shows the placeholder alone,
  // without time or delivery mark.
  if (sticker.url === '') return <FallbackBubble text={sticker.placeholder} />;
  // The square has a fixed size, so the row keeps its height while the picture loads, and its
  // relative position is what the chip's corner offsets are measured from.
  return (
    <div data-testid="sticker-bubble" style={{ position: 'relative', width: STICKER_SIZE, height: STICKER_SIZE }}>
      <StickerView path={sticker.url} size={STICKER_SIZE} autoplay={autoplay} label={sticker.placeholder} />
      <span
        style={{
          position: 'absolute',
          right: 2,
          bottom: 2,
          display: 'inline-flex',
          alignItems: 'center',
          gap: 2,
          padding: '2px 6px',
          borderRadius: 6,
          background: 'rgba(0, 0, 0, 0.251)',
        }}
      >
        <span style={{ fontSize: 10, color: ON_DARK_MUTED }}>{formatBubbleTime(message.createdAt)}</span>
        {isSentByMe ? sendStatusIcon(status, true) : null}
      </span>
    </div>
  );
}

export interface MergeForwardCardProps extends CustomBubbleProps {
  onTap: () => void;
}

/** The chat-record card: title, up to three preview lines, the count, time and the own send state. */
export function MergeForwardCard({ message, isSentByMe, status, onTap }: MergeForwardCardProps) {
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  const meta = message.metadata;
  // Both metadata fields are passed on unchecked, so coping with their shape is up to the helper.
  // With no preview lines the title sits directly above the divider. The lines are plain strings
  // without an id, hence the index as key.
  const lines = mergeCardPreview(meta['msgs'], meta['users']);
  // Colours the time and also the sending and sent marks, so the three stay alike in either theme.
  const timeColor = dark ? ON_DARK_MUTED : GREY;
  // The count comes from msg_count and not from the preview, so it can be larger than the number
  // of lines drawn. createdAt is in milliseconds but clockTimeOf gets whole seconds, so 61999 is
  // passed as 61; formatBubbleTime in the other bubbles takes the milliseconds as they are.
  return (
    <div
      data-testid="merge-forward-card"
      {...cardButtonProps(onTap)}
      style={{
        ...CARD_BOX,
        background: dark ? '#2C3E50' : '#FFFFFF',
        border: `0.8px solid ${dark ? 'rgba(255,255,255,0.12)' : 'rgba(0,0,0,0.12)'}`,
        cursor: 'pointer',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
        <ChatBubbleOutline style={{ fontSize: 18, color: READ_BLUE, flex: 'none' }} />
        <span data-testid="merge-card-title" style={{ fontSize: 14, fontWeight: 600, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {mergeCardTitle(meta['channel_type'], meta['users'])}
        </span>
      </div>
      {lines.map((line, i) => (
        <div key={i} data-testid="merge-card-line" style={{ fontSize: 12, color: GREY, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', marginTop: 4 }}>
          {line}
        </div>
      ))}
      <div style={{ height: 1, background: dark ? 'rgba(255,255,255,0.12)' : 'rgba(0,0,0,0.12)', margin: '8px 0' }} />
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <span style={{ fontSize: 11, color: GREY, flex: 1 }}>{`共 ${metaInt(message, 'msg_count')} 条消息`}</span>
        <span style={{ fontSize: 11, color: timeColor }}>{clockTimeOf(Math.floor(message.createdAt / 1000))}</span>
        {isSentByMe && <span style={{ marginLeft: 4, display: 'inline-flex' }}>{mergeStatusMark(status, timeColor)}</span>}
      </div>
    </div>
  );
}

/**
 * Follows the same cases as sendStatusIcon but draws larger, with icons of 14 px instead of 12,
 * and takes its muted colour from the card. The test ids are the same in both, so a status added
 * to one needs its twin in the other.
 */
function mergeStatusMark(status: MessageSendStatus | null, timeColor: string): ReactNode {
  switch (status) {
    case MessageSendStatus.sending:
      // By the 44-unit box, 5.5 units at 12 px are again a stroke of 1.5 px.
      return <CircularProgress data-testid="send-status-sending" size={12} thickness={5.5} style={{ color: timeColor }} />;
    case MessageSendStatus.read:
      return <DoneAllRounded data-testid="send-status-read" style={{ fontSize: 14, color: READ_BLUE }} />;
    case MessageSendStatus.failed:
      return <ErrorOutlineRounded data-testid="send-status-failed" style={{ fontSize: 14, color: RED }} />;
    case MessageSendStatus.sent:
      return <DoneRounded data-testid="send-status-sent" style={{ fontSize: 14, color: timeColor }} />;
    // A null status draws no mark, though the span around it keeps its 4 px margin on own rows.
    default:
      return null;
  }
}
