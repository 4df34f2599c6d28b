import CloseRounded from '@mui/icons-material/CloseRounded';
import DeleteRounded from '@mui/icons-material/DeleteRounded';
import ForwardRounded from '@mui/icons-material/ForwardRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import { alpha, useTheme } from '@mui/material/styles';
import { grey } from '@mui/material/colors';
import type { ReactNode } from 'react';
import { metaText, type ChatMessage } from '../chat-message';

const EDIT_ORANGE = '#FF9800';
const DESTRUCTIVE_RED = '#F44336';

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
    case 'text':
      return message.text ?? '';
    case 'image':
      return '[图片]';
    case 'audio':
      return '[语音]';
    case 'video':
      return '[视频]';
    case 'custom':
      return CUSTOM_PREVIEWS[metaText(message, 'type')] ?? '[消息]';
    default:
      return '[消息]';
  }
}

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

/** The chat's top bar in multi-select mode. */
export function MultiSelectHeader({ count, allSelected, onClose, onToggleAll }: { count: number; allSelected: boolean; onClose: () => void; onToggleAll: () => void }) {
  return (
    <Box
      component="header"
      data-multi-select-header=""
      sx={{ height: 56, flexShrink: 0, display: 'flex', alignItems: 'center', gap: 0.5, px: 0.5, borderBottom: 1, borderColor: 'divider', bgcolor: 'background.paper' }}
    >
      <IconButton aria-label="退出多选" onClick={onClose}>
        <CloseRounded />
      </IconButton>
      <Box sx={{ flex: 1, minWidth: 0, fontSize: 16, fontWeight: 600 }}>{`已选择 ${count} 条`}</Box>
      <Button onClick={onToggleAll}>{allSelected ? '取消全选' : '全选'}</Button>
    </Box>
  );
}

function ActionButton({ icon, label, enabled, destructive, onTap }: { icon: ReactNode; label: string; enabled: boolean; destructive: boolean; onTap: () => void }) {
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  let colour: string;
  if (destructive) colour = enabled ? DESTRUCTIVE_RED : alpha(DESTRUCTIVE_RED, 0.4);
  else if (dark) colour = enabled ? '#FFFFFF' : alpha('#FFFFFF', 0.38);
  else colour = alpha('#000000', enabled ? 0.87 : 0.26);
  return (
    <ButtonBase
      disabled={!enabled}
      onClick={onTap}
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '4px', px: '12px', py: '8px', borderRadius: '8px', color: colour }}
    >
      {icon}
      <Box component="span" sx={{ fontSize: 12 }}>
        {label}
      </Box>
    </ButtonBase>
  );
}

/** In place of the input in multi-select mode: the count and what to do with the selection. */
export function MultiSelectActionBar({ selected, onForward, onDelete, onCancel }: { selected: readonly ChatMessage[]; onForward: () => void; onDelete: () => void; onCancel: () => void }) {
  const dark = useTheme().palette.mode === 'dark';
  const any = selected.length >= 1;
  return (
    <Box
      data-multi-select-bar=""
      sx={{
        flexShrink: 0,
        display: 'flex',
        alignItems: 'center',
        px: '16px',
        pt: '12px',
        pb: 'calc(12px + env(safe-area-inset-bottom, 0px))',
        bgcolor: dark ? '#1C1C1E' : '#FFFFFF',
        boxShadow: '0 -2px 8px rgba(0, 0, 0, 0.08)',
      }}
    >
      <Box sx={{ fontSize: 14, color: dark ? alpha('#FFFFFF', 0.7) : alpha('#000000', 0.54) }}>{`已选择 ${selected.length} 条`}</Box>
      <Box sx={{ flex: 1 }} />
      <ActionButton icon={<ForwardRounded sx={{ fontSize: 24 }} />} label="转发" enabled={any} destructive={false} onTap={onForward} />
      <Box sx={{ width: 16 }} />
      <ActionButton icon={<DeleteRounded sx={{ fontSize: 24 }} />} label="删除" enabled={any} destructive onTap={onDelete} />
      <Box sx={{ width: 16 }} />
      <Button onClick={onCancel}>取消</Button>
    </Box>
  );
}
