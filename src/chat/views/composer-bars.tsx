/*
 * Draws the strip above the chat input that reminds the user which message is being edited or
 * answered. Both exported bars only choose an accent colour, a title and a line of text, then hand
 * these to one private frame that owns the layout and the close button. No state is kept here: the
 * caller mounts a bar and learns through onCancel that it should go.
 */
import CloseRounded from '@mui/icons-material/CloseRounded';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { alpha, useTheme } from '@mui/material/styles';
import { grey } from '@mui/material/colors';
import { metaText, type ChatMessage } from '../chat-message';

const EDIT_ORANGE = '#FF9800';

/**
 * Keyed by the type in a custom message's metadata; both sticker types share one mark.
 */
const CUSTOM_PREVIEWS: Readonly<Record<string, string>> = {
  card: '[名片]',
  file: '[文件]',
  sticker: '[贴纸]',
  emoji_sticker: '[贴纸]',
  merge: '[聊天记录]',
};

/** The second line of the reply bar: a text's words, else a mark for the kind of message. */
export function replyPreviewText(message: ChatMessage): string {
  switch (message.kind) {
    // A text message without words gives an empty line, not the generic mark.
    case 'text':
      return message.text ?? '';
    case 'image':
      return '[图片]';
    case 'audio':
      return '[语音]';
    case 'video':
      return '[视频]';
    case 'custom':
      // A type without an entry, such as p2p_call, looks up undefined and falls to the generic
      // mark.
      return CUSTOM_PREVIEWS[metaText(message, 'type')] ?? '[消息]';
    default:
      return '[消息]';
  }
}

/**
 * The text column needs minWidth 0 to shrink below the width of its unwrapped text; without it a
 * long line would squeeze the row instead of ending in an ellipsis.
 */
function PreviewBarFrame({ kind, accent, title, text, onCancel }: { kind: 'edit' | 'reply'; accent: string; title: string; text: string; onCancel: () => void }) {
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  return (
    <Box
      data-composer-bar={kind}
      sx={{
        flexShrink: 0,
        display: 'flex',
        alignItems: 'center',
        px: '12px',
        py: '8px',
        bgcolor: dark ? '#2C2C2E' : grey[100],
        borderTop: `1px solid ${alpha(theme.palette.text.primary, 0.12)}`,
      }}
    >
      <Box sx={{ width: 3, height: 32, borderRadius: '2px', bgcolor: accent, flexShrink: 0 }} />
      <Box sx={{ width: 8, flexShrink: 0 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ fontSize: 12, fontWeight: 500, color: accent, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{title}</Box>
        <Box sx={{ mt: '2px', fontSize: 13, color: alpha(theme.palette.text.primary, 0.54), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{text}</Box>
      </Box>
      <IconButton aria-label="关闭" onClick={onCancel} sx={{ minWidth: 32, minHeight: 32, p: '6px' }}>
        <CloseRounded sx={{ fontSize: 20 }} />
      </IconButton>
    </Box>
  );
}

/** Above the input while a sent text is edited. */
export function EditPreviewBar({ originalText, onCancel }: { originalText: string; onCancel: () => void }) {
  return <PreviewBarFrame kind="edit" accent={EDIT_ORANGE} title="编辑消息" text={originalText} onCancel={onCancel} />;
}

/** Above the input while a reply is written. */
export function ReplyPreviewBar({ repliedMessage, senderName, onCancel }: { repliedMessage: ChatMessage; senderName: string; onCancel: () => void }) {
  const primary = useTheme().palette.primary.main;
  return <PreviewBarFrame kind="reply" accent={primary} title={`回复 ${senderName}`} text={replyPreviewText(repliedMessage)} onCancel={onCancel} />;
}
