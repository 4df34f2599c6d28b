import DoneAllIcon from '@mui/icons-material/DoneAll';
import DoneIcon from '@mui/icons-material/Done';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import PushPinIcon from '@mui/icons-material/PushPin';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useTheme } from '@mui/material/styles';
import { useId, useRef, useState, type SyntheticEvent } from 'react';
import { withOpacity } from '../../common/parse-hex-color';
import { MessageFailReason, MessageSendStatus } from '../message-status';
import { bubbleTimeText, resendPromptText } from '../text-bubble-logic';

const rem = (px: number) => `${px / 16}rem`;

export const FAILED_RED = '#D32F2F';
export const READ_BLUE = '#78A8FF';

/** Pin and time colour of a footer on a plain background. */
export function footerTimeColour(isDark: boolean): string {
  return isDark ? '#7EE0B6' : '#0A6B49';
}

/** Taps inside the mark and its prompt are the footer's own: the row must not see them as row taps. */
const stop = (event: SyntheticEvent) => event.stopPropagation();

/** "提示": why the send failed; "重新发送" closes the prompt first, then resends. */
export function ResendPrompt(props: { open: boolean; text: string; onClose: () => void; onResend: () => void }) {
  const titleId = useId();
  return (
    <Dialog
      open={props.open}
      onClose={props.onClose}
      aria-labelledby={titleId}
      onClick={stop}
      onPointerDown={stop}
      onPointerUp={stop}
      onContextMenu={stop}
    >
      <DialogTitle id={titleId}>提示</DialogTitle>
      <DialogContent>
        <DialogContentText>{props.text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onClose}>取消</Button>
        <Button
          onClick={() => {
            props.onClose();
            props.onResend();
          }}
        >
          重新发送
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** A lift this far (px) from where the press began is a drag away, not a tap. */
const TAP_SLOP = 10;

/** The red mark of a failed send; with a resend action it opens the prompt, without one it is inert. */
function FailureMark(props: { size: number; failReason: MessageFailReason | null; channelType: number; onResend: (() => void) | null }) {
  const [open, setOpen] = useState(false);
  const press = useRef<{ x: number; y: number } | null>(null);
  const { onResend } = props;
  const icon = <ErrorOutlineIcon data-testid="meta-status-failed" style={{ fontSize: props.size, color: FAILED_RED, display: 'block' }} />;
  if (onResend === null) return icon;
  return (
    <>
      <span
        role="button"
        tabIndex={0}
        aria-label="消息发送失败"
        style={{ display: 'inline-flex', cursor: 'pointer' }}
        onPointerDown={(event) => {
          stop(event);
          if (event.button !== 0) return;
          // The tap stays the mark's when the list moves under a still finger before it lifts (the
          // composer shrinking as the input loses focus): the lift is captured here and opens the
          // prompt, where the click would have gone to whatever slid under the point.
          press.current = { x: event.clientX, y: event.clientY };
          event.currentTarget.setPointerCapture?.(event.pointerId);
        }}
        onPointerUp={(event) => {
          stop(event);
          const from = press.current;
          press.current = null;
          if (from !== null && Math.hypot(event.clientX - from.x, event.clientY - from.y) <= TAP_SLOP) setOpen(true);
        }}
        onPointerCancel={() => {
          press.current = null;
        }}
        onClick={(event) => {
          event.stopPropagation();
          setOpen(true);
        }}
        onKeyDown={(event) => {
          if (event.key !== 'Enter' && event.key !== ' ') return;
          event.preventDefault();
          event.stopPropagation();
          setOpen(true);
        }}
      >
        {icon}
      </span>
      <ResendPrompt open={open} text={resendPromptText(props.failReason, props.channelType)} onClose={() => setOpen(false)} onResend={onResend} />
    </>
  );
}

/** Sizes and colours of one kind of time line. */
export interface MetaLineLook {
  fontSize: number;
  /** Gap between the time and the status icon. */
  statusGap: number;
  iconSize: number;
  spinnerSize: number;
  timeColour: string;
  /** Colour of the spinner and the check mark. */
  tickColour: string;
  readColour: string;
  sidePadding: number;
}

export interface MetaLineProps {
  timeText: string;
  isPinned: boolean;
  /** Null for other people's messages. */
  status: MessageSendStatus | null;
  failReason: MessageFailReason | null;
  channelType: number;
  onResend: (() => void) | null;
  look: MetaLineLook;
}

function StatusIcon(props: Omit<MetaLineProps, 'timeText' | 'isPinned'>) {
  const { look } = props;
  const iconStyle = { fontSize: look.iconSize, display: 'block' } as const;
  switch (props.status) {
    case MessageSendStatus.sending:
      // The ring's stroke is in units of its 44-unit view box.
      return (
        <CircularProgress
          data-testid="meta-status-sending"
          aria-label="发送中"
          size={look.spinnerSize}
          thickness={(1.5 * 44) / look.spinnerSize}
          style={{ color: look.tickColour, display: 'block' }}
        />
      );
    case MessageSendStatus.sent:
      return <DoneIcon data-testid="meta-status-sent" aria-hidden={false} role="img" aria-label="已发送" style={{ ...iconStyle, color: look.tickColour }} />;
    case MessageSendStatus.read:
      return <DoneAllIcon data-testid="meta-status-read" aria-hidden={false} role="img" aria-label="已读" style={{ ...iconStyle, color: look.readColour }} />;
    case MessageSendStatus.failed:
      return <FailureMark size={look.iconSize} failReason={props.failReason} channelType={props.channelType} onResend={props.onResend} />;
    default:
      return null;
  }
}

/** Pin mark, time and delivery state in one line; the text bubble and the footers share it. */
export function MetaLine(props: MetaLineProps) {
  const { look } = props;
  return (
    <span
      data-testid="message-meta"
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        whiteSpace: 'nowrap',
        paddingLeft: look.sidePadding,
        paddingRight: look.sidePadding,
        color: look.timeColour,
        fontSize: rem(look.fontSize),
        lineHeight: 1.2,
      }}
    >
      {props.isPinned ? <PushPinIcon data-testid="meta-pin" style={{ fontSize: 12, color: look.timeColour, marginRight: 3, display: 'block' }} /> : null}
      <span data-testid="meta-time">{props.timeText}</span>
      {props.status !== null ? (
        <span style={{ display: 'inline-flex', marginLeft: look.statusGap }}>
          <StatusIcon status={props.status} failReason={props.failReason} channelType={props.channelType} onResend={props.onResend} look={look} />
        </span>
      ) : null}
    </span>
  );
}

export interface MessageMetaFooterProps {
  /** Milliseconds since the epoch. */
  createdAt: number;
  isPinned: boolean;
  /** Ignored for other people's messages. */
  status: MessageSendStatus | null;
  failReason: MessageFailReason | null;
  /** 1 person chat, 2 group chat. */
  channelType: number;
  /** Set only for failed messages. */
  onResend: (() => void) | null;
  isSentByMe: boolean;
  /** Drawn over a picture: white. */
  onMedia?: boolean;
  /** Colour of the delivery icons; none: the footer's own colours. */
  statusColour?: string | null;
}

/** The line at the foot of a voice, file or media bubble: pin, time and, for own messages, the delivery state. */
export function MessageMetaFooter(props: MessageMetaFooterProps) {
  const isDark = useTheme().palette.mode === 'dark';
  const timeColour = props.onMedia === true ? '#FFFFFF' : footerTimeColour(isDark);
  const statusColour = props.statusColour ?? null;
  return (
    <MetaLine
      timeText={bubbleTimeText(props.createdAt)}
      isPinned={props.isPinned}
      status={props.isSentByMe ? props.status : null}
      failReason={props.failReason}
      channelType={props.channelType}
      onResend={props.onResend}
      look={{
        fontSize: 12,
        statusGap: 2,
        iconSize: 16,
        spinnerSize: 14,
        timeColour,
        tickColour: statusColour ?? timeColour,
        readColour: statusColour ?? READ_BLUE,
        sidePadding: 5,
      }}
    />
  );
}

export type MediaMetaOverlayProps = Omit<MessageMetaFooterProps, 'onMedia' | 'statusColour'>;

/** The footer over a picture or video, on a dark chip so that it reads on any image. */
export function MediaMetaOverlay(props: MediaMetaOverlayProps) {
  return (
    <span
      data-testid="media-meta-overlay"
      style={{ display: 'inline-flex', background: withOpacity('#000000', 128 / 255), borderRadius: 10, padding: '3px 6px' }}
    >
      <MessageMetaFooter {...props} onMedia statusColour="#FFFFFF" />
    </span>
  );
}
