import AddRounded from '@mui/icons-material/AddRounded';
import ArrowUpwardRounded from '@mui/icons-material/ArrowUpwardRounded';
import BlockRounded from '@mui/icons-material/BlockRounded';
import HourglassEmptyRounded from '@mui/icons-material/HourglassEmptyRounded';
import KeyboardRounded from '@mui/icons-material/KeyboardRounded';
import MicRounded from '@mui/icons-material/MicRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import SentimentSatisfiedAltRounded from '@mui/icons-material/SentimentSatisfiedAltRounded';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Tooltip from '@mui/material/Tooltip';
import Zoom from '@mui/material/Zoom';
import { alpha, useTheme } from '@mui/material/styles';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { logToFile, runtimeTypeName } from '../../common/log';
import { SendInterruptedError } from '../../im/model/zp-send-options';
import { ChatPanelType } from '../chat-page-state';
import type { StickerPanelPage } from '../chat-sticker-link';
import { AttachmentPanel, buildAttachmentActions, type AttachmentKind } from './attachment-panel';
import { VoiceRecordPanel } from '../../media/views/voice-record-panel';
import { ChatStickerPanel } from './sticker-panel';

const TAG = 'ChatInputBar';
const ACCENT = '#78A8FF';
const SEND_GRADIENT = 'linear-gradient(135deg, #78A8FF 0%, #153E91 100%)';

/** The slow-mode wait: "45s" below a minute, else minutes and two-digit seconds ("1:05"). */
export function formatSlowModeWait(seconds: number): string {
  if (seconds < 60) return `${seconds}s`;
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

export interface ChatInputBarProps {
  /** The page's text and cursor; the page writes them too (mentions, emoji, replies, edits, clearing). */
  text: string;
  cursor: number;
  /** Bumped by the page each time it writes the text: the field then shows `text`. */
  textVersion: number;
  /** The text and cursor after each change the user made. */
  onTextChanged: (text: string, cursor: number) => void;
  /** Bumped by the page when the field should take the focus (the cursor goes to `cursor`). */
  focusRequests: number;
  /** The text as typed; true when it went out (or, while editing, was stored). */
  onSend: (text: string) => Promise<boolean>;
  /** A short message under the chat. */
  onMessage: (text: string) => void;
  restrictionText: string | null;
  onRecheckChatState: () => void;
  /** A recheck is under way: the button waits for it. */
  rechecking?: boolean;
  onToggleSticker: () => void;
  onToggleAttachments: () => void;
  onToggleVoice: () => void;
  /** A bottom panel stands where the keyboard would. */
  panelOpen: boolean;
  onInputTap: () => void;
  stickerOpen: boolean;
  attachmentsOpen: boolean;
  voiceOpen: boolean;
  slowModeEnabled: boolean;
  slowModeRemaining: number;
  inputRef: RefObject<HTMLTextAreaElement | null>;
}

function RoundButton({ label, onClick, dark, children }: { label: string; onClick: () => void; dark: boolean; children: ReactNode }) {
  return (
    <IconButton
      aria-label={label}
      onClick={onClick}
      // The field keeps its focus (and the caret) when a panel button is pressed.
      onMouseDown={(e) => e.preventDefault()}
      sx={{ width: 40, height: 40, flexShrink: 0, bgcolor: alpha(ACCENT, dark ? 0.15 : 0.1), color: ACCENT, '&:hover': { bgcolor: alpha(ACCENT, dark ? 0.22 : 0.16) } }}
    >
      {children}
    </IconButton>
  );
}

/**
 * The row under the chat where a message is typed: a banner with the reason while sending is
 * refused, a countdown during a slow-mode wait, else the plus button, the field with its sticker
 * button, and the microphone or, with text, the send button. It sends nothing itself: the send
 * button hands the text to `onSend` and clears the field when that text went out unchanged.
 */
export function ChatInputBar(props: ChatInputBarProps) {
  const { restrictionText, slowModeEnabled, slowModeRemaining, inputRef } = props;
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  const [text, setText] = useState(props.text);
  const [sending, setSending] = useState(false);
  const latest = useRef(props.text);
  const writesSeen = useRef(props.textVersion);
  const sendingNow = useRef(false);
  /** The field's text at each Enter pressed while a send ran, oldest first. */
  const kept = useRef<string[]>([]);
  /** The submit of the latest render, which reads the latest restriction and slow-mode wait. */
  const submitLatest = useRef<(part?: string) => Promise<void>>(() => Promise.resolve());
  const mounted = useRef(true);
  const focusSeen = useRef(props.focusRequests);
  const pendingFocus = useRef(false);
  const pendingCursor = useRef<number | null>(null);
  latest.current = text;

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // What the page wrote, and its focus requests: the field follows, the cursor where the page put it.
  useLayoutEffect(() => {
    if (props.textVersion !== writesSeen.current) {
      writesSeen.current = props.textVersion;
      pendingCursor.current = props.cursor;
      if (latest.current !== props.text) {
        latest.current = props.text;
        setText(props.text);
        return;
      }
    }
    if (props.focusRequests !== focusSeen.current) {
      focusSeen.current = props.focusRequests;
      pendingFocus.current = true;
      pendingCursor.current = props.cursor;
    }
    const field = inputRef.current;
    if (field === null || field.value !== text) return;
    if (pendingFocus.current) {
      pendingFocus.current = false;
      field.focus();
    }
    const at = pendingCursor.current;
    if (at !== null) {
      pendingCursor.current = null;
      const place = at >= 0 && at <= text.length ? at : text.length;
      if (document.activeElement === field) field.setSelectionRange(place, place);
    }
  });

  // The tool and voice panels take the focus from the field; the sticker panel keeps the caret in it.
  useEffect(() => {
    if (props.attachmentsOpen || props.voiceOpen) inputRef.current?.blur();
    else if (props.stickerOpen) inputRef.current?.focus();
  }, [props.attachmentsOpen, props.voiceOpen, props.stickerOpen, inputRef]);

  const change = (value: string, cursor: number) => {
    latest.current = value;
    setText(value);
    props.onTextChanged(value, cursor);
  };

  const waiting = slowModeEnabled && slowModeRemaining >= 1;

  /** Sends the field's text, or `part`, the start of it that a kept Enter marked. */
  const submit = async (part?: string) => {
    if (restrictionText !== null || waiting) return;
    if (sendingNow.current) {
      // A press during a send is kept for its end: each text typed and pressed meanwhile goes out
      // next as a message of its own, while the same text pressed twice goes out once.
      if (latest.current.trim() !== '') kept.current.push(latest.current);
      return;
    }
    const sent = part ?? latest.current;
    if (sent.trim() === '') return;
    sendingNow.current = true;
    setSending(true);
    let wentOut = false;
    // Text typed after the sent one while it went out stays, without the sent text before it.
    const clearIfUnchanged = () => {
      wentOut = true;
      if (!mounted.current || !latest.current.startsWith(sent)) return;
      const rest = latest.current.slice(sent.length);
      change(rest, rest.length);
    };
    try {
      if (await props.onSend(sent)) clearIfUnchanged();
    } catch (error) {
      try {
        if (error instanceof SendInterruptedError) {
          logToFile(`发送中断，保留已有消息供重试: clientMsgNo=${error.clientMsgNo}, cause=${runtimeTypeName(error.cause)}`, TAG, error.stack ?? null, 'warning');
          // The message is stored as failed: it is retried from its bubble, not from the field.
          clearIfUnchanged();
          if (mounted.current) props.onMessage('发送中断，请在失败消息旁点击重试');
        } else {
          logToFile(`发送失败（未确认入库）: ${runtimeTypeName(error)}`, TAG, error instanceof Error ? (error.stack ?? null) : null, 'warning');
          if (mounted.current) props.onMessage('发送失败，请稍后重试');
        }
      } catch {
        // Reporting the failure failed; the bar still leaves its sending state below.
      }
    } finally {
      sendingNow.current = false;
      if (mounted.current) setSending(false);
      // A send refused or failed keeps its text and drops the kept presses: the user decides again.
      const pressed = kept.current;
      kept.current = [];
      if (wentOut && mounted.current) {
        const field = latest.current;
        const parts = pressed.map((text) => (text.startsWith(sent) ? text.slice(sent.length) : text)).filter((text) => text.trim() !== '' && field.startsWith(text));
        const [next, ...later] = parts;
        if (next !== undefined) {
          kept.current = later;
          void submitLatest.current(next);
        }
      }
    }
  };
  submitLatest.current = submit;

  const barSx = {
    flexShrink: 0,
    p: '8px',
    borderTop: `0.5px solid ${theme.palette.divider}`,
    bgcolor: dark ? '#1C1C1E' : '#F8F8F8',
  } as const;

  if (restrictionText !== null) {
    return (
      <Box data-chat-restriction="" sx={{ ...barSx, display: 'flex', alignItems: 'center', gap: 1, pl: '16px' }}>
        <BlockRounded sx={{ fontSize: 20, color: alpha(theme.palette.text.primary, 0.72) }} />
        <Box sx={{ flex: 1, minWidth: 0, fontSize: 14, lineHeight: 1.4, color: alpha(theme.palette.text.primary, 0.72) }}>{restrictionText}</Box>
        <Tooltip title="重新检查聊天状态">
          {/* A disabled button takes no pointer events: the tooltip listens on the span. */}
          <span>
            <IconButton aria-label="重新检查聊天状态" onClick={props.onRecheckChatState} disabled={props.rechecking === true}>
              <RefreshRounded />
            </IconButton>
          </span>
        </Tooltip>
      </Box>
    );
  }

  if (waiting) {
    return (
      <Box sx={barSx}>
        <Box
          data-chat-slow-mode=""
          sx={{
            height: 44,
            borderRadius: '22px',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 1,
            bgcolor: dark ? '#2C2C2E' : '#FFFFFF',
            border: `1px solid ${alpha(ACCENT, dark ? 0.3 : 0.4)}`,
            color: 'text.secondary',
          }}
        >
          <HourglassEmptyRounded sx={{ fontSize: 20 }} />
          <Box component="span" sx={{ fontSize: 16, fontWeight: 500 }}>
            {formatSlowModeWait(slowModeRemaining)}
          </Box>
        </Box>
      </Box>
    );
  }

  const hasText = text.trim() !== '';
  const showSend = hasText || sending;
  return (
    <Box sx={{ ...barSx, display: 'flex', alignItems: 'flex-end', gap: '8px' }}>
      <RoundButton label={props.attachmentsOpen ? '键盘' : '更多功能'} onClick={props.onToggleAttachments} dark={dark}>
        {props.attachmentsOpen ? <KeyboardRounded sx={{ fontSize: 24 }} /> : <AddRounded sx={{ fontSize: 24 }} />}
      </RoundButton>
      <Box
        sx={{
          flex: 1,
          minWidth: 0,
          minHeight: 44,
          borderRadius: '22px',
          display: 'flex',
          alignItems: 'flex-end',
          border: `1px solid ${alpha(ACCENT, dark ? 0.3 : 0.4)}`,
          bgcolor: dark ? '#2C2C2E' : '#FFFFFF',
          boxShadow: dark ? 'none' : '0 1px 2px rgba(0, 0, 0, 0.04)',
        }}
      >
        <InputBase
          inputRef={inputRef}
          multiline
          minRows={1}
          maxRows={5}
          value={text}
          placeholder="输入消息..."
          readOnly={props.panelOpen}
          inputProps={{ 'aria-label': '消息输入框', 'data-chat-input': '' }}
          onChange={(e) => change(e.target.value, (e.target as HTMLTextAreaElement).selectionStart ?? e.target.value.length)}
          onSelect={(e) => {
            const field = e.target as HTMLTextAreaElement;
            // A moved cursor; a change of the text itself came through onChange.
            if (field.value === latest.current) props.onTextChanged(field.value, field.selectionStart ?? field.value.length);
          }}
          onPointerDown={() => {
            if (props.panelOpen) props.onInputTap();
          }}
          onKeyDown={(e) => {
            // Enter sends; Shift+Enter and an input method's own Enter start a new line.
            if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
              e.preventDefault();
              void submit();
            }
          }}
          sx={{
            flex: 1,
            minWidth: 0,
            px: '16px',
            py: '12px',
            fontSize: 16,
            lineHeight: 1.3,
            '& textarea': { caretColor: ACCENT, lineHeight: 1.3, p: 0 },
          }}
        />
        <IconButton
          aria-label={props.stickerOpen ? '键盘' : '表情'}
          onClick={props.onToggleSticker}
          onMouseDown={(e) => e.preventDefault()}
          sx={{ mb: '4px', mr: '4px', color: 'grey.500' }}
        >
          {props.stickerOpen ? <KeyboardRounded sx={{ fontSize: 24 }} /> : <SentimentSatisfiedAltRounded sx={{ fontSize: 24 }} />}
        </IconButton>
      </Box>
      <Box sx={{ width: 40, height: 40, flexShrink: 0, mb: '2px', position: 'relative' }}>
        <Zoom in={showSend} timeout={200} unmountOnExit>
          <ButtonBase
            aria-label="发送"
            disabled={sending}
            onClick={() => void submit()}
            onMouseDown={(e) => e.preventDefault()}
            sx={{ position: 'absolute', inset: 0, borderRadius: '50%', background: SEND_GRADIENT, boxShadow: '0 2px 6px rgba(21, 62, 145, 0.35)', color: '#FFFFFF' }}
          >
            {sending ? <CircularProgress size={18} thickness={5} aria-label="正在发送" sx={{ color: '#FFFFFF' }} /> : <ArrowUpwardRounded sx={{ fontSize: 22 }} />}
          </ButtonBase>
        </Zoom>
        <Zoom in={!showSend} timeout={200} unmountOnExit>
          <Box sx={{ position: 'absolute', inset: 0 }}>
            <RoundButton label={props.voiceOpen ? '键盘' : '语音'} onClick={props.onToggleVoice} dark={dark}>
              {props.voiceOpen ? <KeyboardRounded sx={{ fontSize: 22 }} /> : <MicRounded sx={{ fontSize: 22 }} />}
            </RoundButton>
          </Box>
        </Zoom>
      </Box>
    </Box>
  );
}

/** The panels under the input, and the container they sit in, in the dark theme (both white in the light one). */
const PANEL_DARK = '#1D2733';
const PANEL_CONTAINER_DARK = '#1A1A1A';

/** What stands under the input: the attachment entries, the sticker panel's place, the voice recorder. */
export function ChatBottomPanel({
  type,
  height,
  onAttachment,
  onRecorded,
  restricted,
  stickerPage,
}: {
  type: ChatPanelType;
  height: number;
  onAttachment: (kind: AttachmentKind) => void;
  onRecorded: (localPath: string, seconds: number, waveform: string) => void;
  restricted: string | null;
  /** Where the sticker panel sends its stickers and emoji. */
  stickerPage: StickerPanelPage;
}) {
  const dark = useTheme().palette.mode === 'dark';
  if (type !== ChatPanelType.tool && type !== ChatPanelType.sticker && type !== ChatPanelType.voice) return null;
  const sx = { height, overflowY: 'auto', bgcolor: dark ? PANEL_DARK : '#FFFFFF' } as const;
  let panel;
  if (type === ChatPanelType.tool) {
    panel = (
      <Box data-chat-panel="tool" sx={sx}>
        <AttachmentPanel actions={buildAttachmentActions(onAttachment)} />
      </Box>
    );
  } else if (type === ChatPanelType.sticker) {
    panel = (
      <Box data-chat-panel="sticker" sx={{ ...sx, overflowY: 'hidden' }}>
        <ChatStickerPanel height={height} page={stickerPage} />
      </Box>
    );
  } else {
    panel = (
      <Box data-chat-panel="voice" sx={sx}>
        <VoiceRecordPanel onRecorded={onRecorded} restricted={restricted} />
      </Box>
    );
  }
  return (
    <Box data-chat-panel-container="" sx={{ flexShrink: 0, bgcolor: dark ? PANEL_CONTAINER_DARK : '#FFFFFF' }}>
      {panel}
    </Box>
  );
}
