/*
 * Turns one chat message into a list row: the message's kind picks a builder from a table, and
 * what it returns is placed inside `MessageFrame`. `MessageRow` reads the page's state and
 * operations from context, works out whether the current user is the sender, and hands both to the
 * builder with the message. Text, picture, video and voice share `bubbleProps`, so their send
 * state, fail reason and resend action agree; custom rows branch once more by content type.
 * Mounting a row may also report its message as seen.
 */
import { useEffect, type ReactNode } from 'react';
import { metaInt, type ChatMessage, type ChatMessageKind } from '../chat-message';
import type { ChatRowActions, RowPlacement } from '../chat-row-actions';
import { failReasonOf, MessageSendStatus, sendStatusOf } from '../message-status';
import {
  contactCardOf,
  contactCardTapOf,
  customRowKindOf,
  errorTextOf,
  fallbackTextOf,
  isSentBy,
  marksSeen,
  memberProfileAllowed,
  rowMessageIdOf,
  usesBubble,
} from '../message-row-logic';
import { useChatRow } from './chat-row-context';
import { CallRecordBubble, ContactCardBubble, ErrorBubble, FallbackBubble, MergeForwardCard, StickerBubble, TypingBubble } from './custom-bubbles';
import { MessageFrame } from './message-frame';
import { SystemMessageRow } from './system-message-row';
import { TextBubble } from './text-bubble';
import { FileCard } from './file-card';
import { VoiceBubble } from './voice-bubble';
import { ChatImageRow } from './image-bubble';
import { ChatVideoMessage } from './video-bubble';

const GROUP_CHANNEL = 2;

export interface MessageBuilderArgs {
  message: ChatMessage;
  isSentByMe: boolean;
  chat: ChatRowActions;
}

/**
 * Null for other people's messages, which tells the bubbles to draw no delivery mark.
 */
function statusOf({ message, isSentByMe }: MessageBuilderArgs): MessageSendStatus | null {
  return isSentByMe ? sendStatusOf(message) : null;
}

/**
 * `contactCardTapOf` makes the decision from the card and the chat; this only carries it out. A
 * result of neither kind, as for a card without uid, does nothing.
 */
function openContactCard({ message, chat }: MessageBuilderArgs): void {
  const tap = contactCardTapOf(contactCardOf(message), chat);
  if (tap.kind === 'member') chat.openMemberProfile(tap.uid);
  else if (tap.kind === 'user') {
    // The second argument is left out rather than passed as undefined, so the page sees a plain
    // one-argument call.
    if (tap.extra === undefined) chat.openUser(tap.uid);
    else chat.openUser(tap.uid, tap.extra);
  }
}

function buildText(args: MessageBuilderArgs): ReactNode {
  const { message, chat } = args;
  // Pins are kept by this id, which can be null; such a row counts as not pinned.
  const rowId = rowMessageIdOf(message);
  return (
    <TextBubble
      {...bubbleProps(args)}
      edited={metaInt(message, 'zp_edited_at') > 0}
      pinned={rowId !== null && chat.pinnedMessageIds.has(rowId)}
      onJumpToReply={(messageId) => chat.jumpToMessageById(messageId)}
      onMentionTap={
        chat.channelType === GROUP_CHANNEL
          ? (uid) => {
              // Checked at the tap, for the uid tapped: one mention in a text may open while
              // another does not.
              if (memberProfileAllowed(chat, uid)) chat.openMemberProfile(uid);
            }
          : null
      }
    />
  );
}

function buildFallback({ message }: MessageBuilderArgs): ReactNode {
  return <FallbackBubble text={fallbackTextOf(message)} />;
}

/** What every sent-message bubble takes: its message, side and send state. */
function bubbleProps(args: MessageBuilderArgs) {
  const { message, isSentByMe, chat } = args;
  const status = statusOf(args);
  // Fail reason and resend hang on this one flag, so a sending, sent or foreign message gets null
  // for both.
  const failed = status === MessageSendStatus.failed;
  return {
    message,
    isSentByMe,
    status,
    failReason: failed ? failReasonOf(message) : null,
    channelType: chat.channelType,
    onResend: failed ? () => chat.resend(message) : null,
  };
}

/** Pictures and videos draw their own rounded box with the time laid over it. */
function mediaProps(args: MessageBuilderArgs) {
  return { ...bubbleProps(args), createdAt: args.message.createdAt };
}

function buildImage(args: MessageBuilderArgs): ReactNode {
  const rowId = rowMessageIdOf(args.message);
  return <ChatImageRow {...mediaProps(args)} isPinned={rowId !== null && args.chat.pinnedMessageIds.has(rowId)} />;
}

function buildVideo(args: MessageBuilderArgs): ReactNode {
  return <ChatVideoMessage {...mediaProps(args)} onOpen={() => args.chat.openVideo(args.message)} />;
}

function buildAudio(args: MessageBuilderArgs): ReactNode {
  return <VoiceBubble {...bubbleProps(args)} />;
}

function buildSystem({ message, chat }: MessageBuilderArgs): ReactNode {
  return (
    <SystemMessageRow
      message={message}
      currentUid={chat.myUid}
      onReEdit={(text, reply) => chat.reEdit(text, reply)}
      onOpenUser={(uid) => chat.openUser(uid)}
      onOpenGroupInvite={(groupNo, inviteNo) => chat.openGroupInvite(groupNo, inviteNo)}
    />
  );
}

/** Custom rows show their delivery state but offer no resend of their own. */
function buildCustom(args: MessageBuilderArgs): ReactNode {
  // Only `status` is passed on, without `bubbleProps`, so these bubbles receive no resend action.
  const { message, isSentByMe } = args;
  const status = statusOf(args);
  // Error, typing and fallback rows get no status, so they show no delivery mark even when the
  // message is one's own.
  switch (customRowKindOf(message)) {
    case 'card':
      return <ContactCardBubble message={message} isSentByMe={isSentByMe} status={status} onTap={() => openContactCard(args)} />;
    case 'sticker':
      return <StickerBubble message={message} isSentByMe={isSentByMe} status={status} />;
    case 'p2p_call':
      return <CallRecordBubble message={message} isSentByMe={isSentByMe} status={status} />;
    case 'decrypt_error':
    case 'format_error':
      return <ErrorBubble text={errorTextOf(message)} />;
    case 'typing':
      return <TypingBubble />;
    case 'file':
      return <FileCard message={message} isSentByMe={isSentByMe} status={status} />;
    case 'merge':
      return <MergeForwardCard message={message} isSentByMe={isSentByMe} status={status} onTap={() => args.chat.openMerged(message)} />;
    case 'fallback':
      return buildFallback(args);
  }
}

/** The content of a row by its kind; the frame around it is `MessageFrame`'s. */
export const ChatMessageBuilders: Readonly<Record<ChatMessageKind, (args: MessageBuilderArgs) => ReactNode>> = {
  text: buildText,
  image: buildImage,
  video: buildVideo,
  audio: buildAudio,
  system: buildSystem,
  custom: buildCustom,
};

/**
 * `index` is only written to `data-index` on the outer element; it has no effect on what the row
 * draws.
 */
export interface MessageRowProps {
  message: ChatMessage;
  index: number;
  placement: RowPlacement;
}

/** One row of the chat list. */
export function MessageRow({ message, index, placement }: MessageRowProps) {
  const chat = useChatRow();
  const isSentByMe = isSentBy(message, chat.myUid);

  // Once per shown message: a row redrawn for a status change has been seen already, and the
  // reporter drops repeats anyway.
  useEffect(() => {
    // Own messages and system notices are held back by `marksSeen`. As only the id is a
    // dependency, a change of `chat` alone does not report the message again.
    if (marksSeen(message, chat.myUid)) chat.markSeen(message);
  }, [message.id]);

  // The builder is called as a plain function, not mounted as a component. A hook inside one would
  // belong to `MessageRow` and break React's hook order when the kind changes, so hooks belong in
  // the bubble components.
  return (
    <div data-index={index}>
      <MessageFrame message={message} placement={placement} isSentByMe={isSentByMe} bubble={usesBubble(message)}>
        {ChatMessageBuilders[message.kind]({ message, isSentByMe, chat })}
      </MessageFrame>
    </div>
  );
}
