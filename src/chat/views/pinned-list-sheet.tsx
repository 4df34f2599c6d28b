/*
 * Shows a chat's pinned messages in a bottom drawer, as numbered rows with a digest of up to two
 * lines. The list, the current pin and the callbacks come from the caller, and the sheet has no
 * state of its own. It is open for as long as it is mounted, so closing it means that the caller
 * stops rendering it.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Drawer from '@mui/material/Drawer';
import { alpha, useTheme } from '@mui/material/styles';
import type { ZPMsg } from '../../im/model/zp-msg';

export interface PinnedListSheetProps {
  /** The list as it was when the sheet opened. */
  pinned: readonly ZPMsg[];
  /**
   * Compared with each messageID to mark one row; if none matches, no row is marked.
   */
  currentId: string;
  /**
   * A pick calls this alone and not onClose, so a caller that wants the sheet gone after a pick
   * must do that here.
   */
  onSelect: (messageId: string) => void;
  /** Only for those who may clear. */
  onClearAll: (() => void) | null;
  /**
   * Called by the drawer itself, for the backdrop or Escape.
   */
  onClose: () => void;
}

/**
 * A message without content gives an empty string, so its row is still drawn, with its number but
 * no text.
 */
export function digestOf(message: ZPMsg): string {
  return message.messageContent?.displayText() ?? '';
}

/** The chat's pinned messages, numbered in the bar's order; a pick is handed on by message id. */
export function PinnedListSheet({ pinned, currentId, onSelect, onClearAll, onClose }: PinnedListSheetProps) {
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  const primary = theme.palette.primary.main;
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={onClose}
      slotProps={{ paper: { sx: { maxHeight: '60vh', borderTopLeftRadius: 16, borderTopRightRadius: 16, bgcolor: dark ? '#1C1C1E' : '#FFFFFF', backgroundImage: 'none' } } }}
    >
      <Box data-testid="pinned-list-sheet" sx={{ display: 'flex', flexDirection: 'column', minHeight: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1.5, borderBottom: 0.5, borderColor: 'divider' }}>
          <Box sx={{ flex: 1, fontSize: 16, fontWeight: 600 }}>{`置顶消息 (${pinned.length})`}</Box>
          {onClearAll !== null && (
            <Button onClick={onClearAll} sx={{ color: '#F44336' }}>
              清空全部
            </Button>
          )}
        </Box>
        <Box sx={{ overflowY: 'auto' }}>
          {pinned.map((message, i) => {
            // Drives three colours at once: the row's tint, the number's circle and the digit in
            // it.
            const selected = message.messageID === currentId;
            // The row is a plain Box, so the role, the tab stop and the Enter handler supply what
            // a real button would bring. The number is the array position plus one, so the
            // caller's order decides it.
            return (
              <Box
                key={message.messageID}
                role="button"
                tabIndex={0}
                data-pinned-item={message.messageID}
                onClick={() => onSelect(message.messageID)}
                onKeyDown={(e) => e.key === 'Enter' && onSelect(message.messageID)}
                sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.25, cursor: 'pointer', bgcolor: selected ? alpha(primary, 0.1) : 'transparent' }}
              >
                <Box
                  sx={{
                    flex: 'none',
                    width: 32,
                    height: 32,
                    borderRadius: '16px',
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                    fontSize: 12,
                    bgcolor: selected ? primary : dark ? 'rgba(255, 255, 255, 0.08)' : 'rgba(0, 0, 0, 0.06)',
                    color: selected ? '#FFFFFF' : 'text.secondary',
                  }}
                >
                  {i + 1}
                </Box>
                <Box sx={{ flex: 1, minWidth: 0, fontSize: 14, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{digestOf(message)}</Box>
              </Box>
            );
          })}
        </Box>
      </Box>
    </Drawer>
  );
}
