import { useTheme } from '@mui/material/styles';
import type { CSSProperties, KeyboardEvent, MouseEvent } from 'react';
import { withOpacity } from '../../common/parse-hex-color';
import type { ChatMessage } from '../chat-message';
import type { MessageFailReason, MessageSendStatus } from '../message-status';
import { bubbleTimeText, replyPreviewText, replyQuoteOf, textSpansOf, type ReplyQuote, type TextSpan } from '../text-bubble-logic';
import { footerTimeColour, MetaLine, READ_BLUE, type MetaLineLook } from './message-meta-footer';
import { useChatRow } from './chat-row-context';

const rem = (px: number) => `${px / 16}rem`;

/** The row's width cap for text content. */
export const TEXT_BUBBLE_MAX_WIDTH = 260;

const white = (alpha: number) => withOpacity('#FFFFFF', alpha / 255);
const black = (alpha: number) => withOpacity('#000000', alpha / 255);

export interface TextBubbleProps {
  message: ChatMessage;
  isSentByMe: boolean;
  /** Null for other people's messages. */
  status: MessageSendStatus | null;
  failReason: MessageFailReason | null;
  /** 1 person chat, 2 group chat. */
  channelType: number;
  /** Set only for failed messages. */
  onResend: (() => void) | null;
  /** "zp_edited_at" is above 0. */
  edited: boolean;
  pinned: boolean;
  onJumpToReply: (messageId: string) => void;
  /** Group chats: the member rule decides; null elsewhere, where a mention opens the user's page. */
  onMentionTap: ((uid: string) => void) | null;
}

/** Runs `action` on a click or on Enter and Space; the tap is the control's, not the row's. */
function tapHandlers(action: () => void) {
  return {
    role: 'button',
    tabIndex: 0,
    onClick: (event: MouseEvent) => {
      event.stopPropagation();
      action();
    },
    onKeyDown: (event: KeyboardEvent) => {
      if (event.key !== 'Enter' && event.key !== ' ') return;
      event.preventDefault();
      event.stopPropagation();
      action();
    },
  } as const;
}

interface QuoteColours {
  box: string;
  bar: string;
  name: string;
  text: string;
}

function quoteColours(isSentByMe: boolean, isDark: boolean): QuoteColours {
  if (isSentByMe) return { box: isDark ? '#2E5E4E' : '#6AAE8E', bar: white(200), name: white(230), text: white(180) };
  if (isDark) return { box: '#2A3038', bar: READ_BLUE, name: white(179), text: white(138) };
  return { box: '#E8E8EA', bar: READ_BLUE, name: black(221), text: black(138) };
}

/** The quote of the replied message; a tap jumps to it when its id is known. */
export function ReplyQuoteBlock(props: { quote: ReplyQuote; isSentByMe: boolean; onJumpToMessage: (messageId: string) => void }) {
  const isDark = useTheme().palette.mode === 'dark';
  const colours = quoteColours(props.isSentByMe, isDark);
  const { quote } = props;
  const oneLine: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };
  return (
    <div
      data-testid="reply-quote"
      {...tapHandlers(() => {
        if (quote.messageId !== '') props.onJumpToMessage(quote.messageId);
      })}
      style={{
        display: 'flex',
        alignItems: 'stretch',
        boxSizing: 'border-box',
        width: '100%',
        marginBottom: 6,
        padding: '6px 8px',
        borderRadius: 8,
        background: colours.box,
        cursor: quote.messageId !== '' ? 'pointer' : undefined,
      }}
    >
      <div style={{ flex: 'none', width: 3, borderRadius: 1.5, marginRight: 8, background: colours.bar }} />
      <div style={{ flex: 1, minWidth: 0, fontSize: rem(12), lineHeight: 1.35 }}>
        <div data-testid="reply-quote-name" style={{ ...oneLine, fontWeight: 600, color: colours.name }}>
          {quote.fromName}
        </div>
        <div
          data-testid="reply-quote-text"
          style={{
            marginTop: 2,
            color: colours.text,
            overflow: 'hidden',
            display: '-webkit-box',
            WebkitBoxOrient: 'vertical',
            WebkitLineClamp: 2,
            overflowWrap: 'anywhere',
          }}
        >
          {replyPreviewText(quote)}
        </div>
      </div>
    </div>
  );
}

function SpanView({ span, colour, onTap }: { span: TextSpan; colour: string; onTap: (uid: string) => void }) {
  if (span.kind === 'plain') return <>{span.text}</>;
  const style: CSSProperties = { fontWeight: 700, color: colour };
  const uid = span.tapUid;
  if (uid === null)
    return (
      <span data-mention="" style={style}>
        {span.text}
      </span>
    );
  return (
    <span data-mention={uid} {...tapHandlers(() => onTap(uid))} style={{ ...style, cursor: 'pointer' }}>
      {span.text}
    </span>
  );
}

/**
 * A text message: the reply quote, the text with its mentions and the time line in the bottom
 * right corner. The text is React text only, so whatever markup a message holds shows as typed.
 */
export function TextBubble(props: TextBubbleProps) {
  const row = useChatRow();
  const isDark = useTheme().palette.mode === 'dark';
  const { message, isSentByMe } = props;
  const textColour = isSentByMe ? '#FFFFFF' : isDark ? '#E8E8E8' : '#1A1A1A';
  const timeColour = isSentByMe ? white(180) : footerTimeColour(isDark);
  const mentionColour = isSentByMe ? '#FFFFFF' : READ_BLUE;
  const status = isSentByMe ? props.status : null;
  const timeText = bubbleTimeText(message.createdAt, props.edited);
  const quote = replyQuoteOf(message);
  const openMention = (uid: string) => (props.onMentionTap !== null ? props.onMentionTap(uid) : row.openUser(uid));
  const look: MetaLineLook = {
    fontSize: 11,
    statusGap: 3,
    iconSize: 14,
    spinnerSize: 12,
    timeColour,
    tickColour: timeColour,
    readColour: timeColour,
    sidePadding: 0,
  };
  // The last line keeps room for the time line laid over it: the time's own width (an invisible
  // copy) plus the status icon with its gap, the pin with its gap, and a margin.
  const reserve = (status !== null ? 17 : 0) + (props.pinned ? 15 : 0) + 8;
  return (
    <div data-testid="text-bubble" style={{ maxWidth: TEXT_BUBBLE_MAX_WIDTH, minWidth: 0 }}>
      {quote !== null ? <ReplyQuoteBlock quote={quote} isSentByMe={isSentByMe} onJumpToMessage={props.onJumpToReply} /> : null}
      <div style={{ position: 'relative' }}>
        <div
          data-testid="text-bubble-text"
          style={{ fontSize: rem(16), lineHeight: 1.35, color: textColour, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}
        >
          {textSpansOf(message).map((span, i) => (
            <SpanView key={i} span={span} colour={mentionColour} onTap={openMention} />
          ))}
          <span
            aria-hidden
            data-testid="text-bubble-time-reserve"
            style={{
              display: 'inline-block',
              height: 1,
              overflow: 'hidden',
              visibility: 'hidden',
              whiteSpace: 'nowrap',
              fontSize: rem(11),
              paddingLeft: reserve,
            }}
          >
            {timeText}
          </span>
        </div>
        <span style={{ position: 'absolute', right: 0, bottom: 0, display: 'flex' }}>
          <MetaLine
            timeText={timeText}
            isPinned={props.pinned}
            status={status}
            failReason={props.failReason}
            channelType={props.channelType}
            onResend={props.onResend}
            look={look}
          />
        </span>
      </div>
    </div>
  );
}
