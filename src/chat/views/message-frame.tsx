/*
 * Draws everything that surrounds a message's content in the chat list. MessageFrame takes the
 * row's placement and the shared chat-row context, lets helper functions decide on avatar, name
 * and alignment, and assembles the row from those answers. The date header stands above the
 * highlighted area, while the selection circle, avatar slot and content lie inside it. Selecting
 * changes how input flows: the row then catches clicks before its children do, and the long press
 * is switched off.
 */
import CheckRounded from '@mui/icons-material/CheckRounded';
import { keyframes, useTheme } from '@mui/material/styles';
import Box from '@mui/material/Box';
import type { MouseEvent, ReactNode } from 'react';
import { BRAND_BLUE } from '../../common/app-palette';
import { withOpacity } from '../../common/parse-hex-color';
import { useAppPalette } from '../../common/use-app-palette';
import { useReducedMotion } from '../../common/use-reduced-motion';
import type { ChatMessage } from '../chat-message';
import { bubblePositionOf, type RowPlacement } from '../chat-row-actions';
import { dateHeaderText, rowFrameOf, rowMessageIdOf, senderNameColorOf } from '../message-row-logic';
import { BubbleContainer } from './bubble-container';
import { useChatRow } from './chat-row-context';
import { SenderAvatar } from './sender-avatar';
import { useLongPress } from './message-press';

/**
 * The avatar, the spacer that replaces it and the trailing spacer share this width, so content
 * keeps the same edge whether or not a row shows an avatar.
 */
const SIDE_SLOT = 44;
const SELECTED_BLUE = '#78A8FF';
/**
 * The default length of the fade. The tint layer goes as soon as `on` turns false, so an owner
 * that clears the highlight earlier cuts the fade short.
 */
export const JUMP_HIGHLIGHT_MS = 2500;

export function DateHeader({ createdAt, now }: { createdAt: number; now: number }) {
  const dark = useTheme().palette.mode === 'dark';
  const palette = useAppPalette();
  return (
    <div style={{ display: 'flex', justifyContent: 'center', padding: '8px 0' }}>
      <span
        data-testid="date-header"
        style={{
          padding: '3px 10px',
          borderRadius: 10,
          fontSize: 12,
          lineHeight: '16px',
          color: palette.muted,
          background: dark ? 'rgba(255, 255, 255, 0.078)' : 'rgba(0, 0, 0, 0.059)',
        }}
      >
        {dateHeaderText(createdAt, now)}
      </span>
    </div>
  );
}

/**
 * The colour is derived from the uid and not from the name, so it stays the same when the name
 * changes. An empty name falls back to the uid, and a long one is cut with an ellipsis on a single
 * line.
 */
export function SenderName({ uid, name }: { uid: string; name: string }) {
  return (
    <div
      data-testid="sender-name"
      style={{
        fontSize: 13,
        fontWeight: 500,
        lineHeight: '18px',
        color: senderNameColorOf(uid),
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        marginBottom: 2,
      }}
    >
      {name !== '' ? name : uid}
    </div>
  );
}

/**
 * It has no click handler of its own: in MessageFrame the row's capture handler toggles the
 * selection and stops the click before it gets here. Only the keyboard path is handled, because a
 * span does not turn Enter or Space into a click as a button does.
 */
export function SelectionCircle({ selected, onToggle }: { selected: boolean; onToggle: () => void }) {
  return (
    <span
      data-testid="selection-circle"
      role="checkbox"
      aria-checked={selected}
      tabIndex={0}
      onKeyDown={(event) => {
        if (event.key === 'Enter' || event.key === ' ') {
          // Without this, Space would also scroll the list.
          event.preventDefault();
          onToggle();
        }
      }}
      style={{
        flex: 'none',
        width: 24,
        height: 24,
        boxSizing: 'border-box',
        margin: '0 4px 0 8px',
        borderRadius: '50%',
        border: `2px solid ${selected ? SELECTED_BLUE : '#BDBDBD'}`,
        background: selected ? SELECTED_BLUE : 'transparent',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
      }}
    >
      {selected ? <CheckRounded style={{ fontSize: 16, color: '#FFFFFF' }} /> : null}
    </span>
  );
}

/**
 * An alpha of 77 out of 255, about 0.3, shared by the start of the fade and the still tint used
 * for reduced motion.
 */
const START_ALPHA = 77 / 255;

/**
 * Both ends use the same blue and differ only in alpha, so the tint thins out without shifting in
 * hue.
 */
const jumpFade = keyframes`
  from { background-color: ${withOpacity(BRAND_BLUE, START_ALPHA)}; }
  to { background-color: ${withOpacity(BRAND_BLUE, 0)}; }
`;

/**
 * Flashes the row the page jumped to. The flash is a layer behind the row, so switching it on
 * and off never remounts the row itself; a new `on` starts the fade over.
 */
export function JumpHighlight({ on, durationMs = JUMP_HIGHLIGHT_MS, children }: { on: boolean; durationMs?: number; children: ReactNode }) {
  // Reduced motion swaps the animation for a constant tint. Both styles sit on the same layer,
  // which ignores pointer events and lies behind the children within the isolated stacking
  // context.
  const reduced = useReducedMotion();
  return (
    <div style={{ position: 'relative', isolation: 'isolate' }}>
      {on ? (
        <Box
          data-testid="jump-highlight"
          aria-hidden
          sx={{
            position: 'absolute',
            inset: 0,
            zIndex: -1,
            borderRadius: '12px',
            pointerEvents: 'none',
            // Without motion the tint stays until the page clears the highlight after the same time.
            backgroundColor: reduced ? withOpacity(BRAND_BLUE, START_ALPHA) : 'transparent',
            animation: reduced ? 'none' : `${jumpFade} ${durationMs}ms cubic-bezier(0, 0, 0.58, 1) forwards`,
          }}
        />
      ) : null}
      {children}
    </div>
  );
}

export interface MessageFrameProps {
  message: ChatMessage;
  /**
   * The row's place in its run of messages, and whether a date header goes above it.
   */
  placement: RowPlacement;
  isSentByMe: boolean;
  /** The content sits in a `BubbleContainer`. */
  bubble: boolean;
  children: ReactNode;
}

/** Everything around a row's content: date, avatar or spacers, the sender's name, the bubble, selection and the jump flash. */
export function MessageFrame({ message, placement, isSentByMe, bubble, children }: MessageFrameProps) {
  const chat = useChatRow();
  const isSystem = message.kind === 'system';
  // This one decision settles the avatar or spacer, the name, the alignment and the trailing
  // spacer; the code below only draws its answer.
  const frame = rowFrameOf({
    channelType: chat.channelType,
    isSystem,
    isSentByMe,
    isFirstInRun: placement.isFirstInRun,
    isLastInRun: placement.isLastInRun,
    bubble,
  });
  const position = bubblePositionOf(placement.isFirstInRun, placement.isLastInRun);
  const rowId = rowMessageIdOf(message);
  // The null check matters: a row without such an id would otherwise count as highlighted whenever
  // highlightedMessageId was null as well.
  const highlighted = rowId !== null && chat.highlightedMessageId === rowId;
  // Selection goes by message.id, whereas the highlight above goes by rowMessageIdOf. The two ids
  // are not interchangeable here.
  const selected = chat.selectedIds.has(message.id);
  const author = message.authorId;
  // While selecting, a press is a tap like any other; system rows have no menu.
  const openMenu = chat.openMessageMenu;
  // Passing null turns the long press off. The method was read off the context object, so call()
  // hands the object back as `this`; a bare openMenu(...) would lose it.
  const press = useLongPress(isSystem || chat.multiSelect || openMenu === undefined ? null : (x, y) => openMenu.call(chat, message, x, y));

  // The name goes inside the bubble when there is one and above the content otherwise. Content
  // with neither bubble nor name is passed through without a wrapper.
  const content = bubble ? (
    <BubbleContainer isSentByMe={isSentByMe} position={position}>
      {frame.showName ? <SenderName uid={author} name={chat.displayNameOf(author)} /> : null}
      {children}
    </BubbleContainer>
  ) : frame.showName ? (
    <span style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', minWidth: 0 }}>
      <SenderName uid={author} name={chat.displayNameOf(author)} />
      {children}
    </span>
  ) : (
    children
  );

  // The avatar sits at the bottom of the row, beside the last line of tall content. A tap opens
  // the author's profile and a long press mentions them. The spacer holds the same width empty,
  // and null gives the space up.
  const leading =
    frame.leading === 'avatar' ? (
      <span style={{ flex: 'none', width: SIDE_SLOT, alignSelf: 'flex-end' }}>
        <SenderAvatar
          uid={author}
          name={chat.displayNameOf(author)}
          onTap={() => chat.openUserProfile(author)}
          onLongPress={() => chat.mentionMember(author)}
        />
      </span>
    ) : frame.leading === 'spacer' ? (
      <span style={{ flex: 'none', width: SIDE_SLOT }} />
    ) : null;

  // While selecting, the whole row is one tap target: taps never reach the bubbles inside.
  const onClickCapture = chat.multiSelect
    ? (event: MouseEvent) => {
        // Stopping the event in the capture phase keeps it from handlers further in;
        // preventDefault also cancels the browser's own action, such as following a link, which
        // stopping alone would leave in place.
        event.stopPropagation();
        event.preventDefault();
        chat.toggleSelection(message.id);
      }
    : undefined;

  const justify = frame.align === 'end' ? 'flex-end' : frame.align === 'center' ? 'center' : 'flex-start';
  // The row pads 4px at the outer ends of a run and 1px inside it. Two neighbours within a run are
  // therefore 1 + 1 = 2px apart, and two runs 4 + 4 = 8px.
  return (
    <div data-testid="message-frame" data-message-id={message.id}>
      {placement.showDateHeader ? <DateHeader createdAt={message.createdAt} now={chat.now()} /> : null}
      <JumpHighlight on={highlighted}>
        <div
          onClickCapture={onClickCapture}
          style={{
            display: 'flex',
            alignItems: 'center',
            padding: `${placement.isFirstInRun ? 4 : 1}px 8px ${placement.isLastInRun ? 4 : 1}px`,
            cursor: chat.multiSelect ? 'pointer' : undefined,
          }}
        >
          {chat.multiSelect ? <SelectionCircle selected={selected} onToggle={() => chat.toggleSelection(message.id)} /> : null}
          <div style={{ flex: 1, minWidth: 0, display: 'flex', justifyContent: justify, alignItems: 'flex-end' }}>
            {leading}
            <div
              data-testid="message-press"
              {...press}
              style={{
                minWidth: 0,
                maxWidth: isSystem ? '100%' : 'min(100%, 560px)',
                flex: isSystem ? 1 : '0 1 auto',
                display: 'flex',
                flexDirection: 'column',
                alignItems: isSystem ? 'stretch' : isSentByMe ? 'flex-end' : 'flex-start',
              }}
            >
              {content}
            </div>
            {frame.trailingSpacer ? <span style={{ flex: 'none', width: SIDE_SLOT }} /> : null}
          </div>
        </div>
      </JumpHighlight>
    </div>
  );
}
