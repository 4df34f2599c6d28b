/*
 * Draws a chat's unread count in one of three forms, chosen in order: an empty placeholder, a
 * muted dot, or a red pill with the number.
 */
import Box from '@mui/material/Box';
import { alpha, useTheme } from '@mui/material/styles';

/** The unread count of a chat: nothing below 1, a dot when muted, else a red pill ("99+" above 99). */
export function UnreadBadge({ count, muted = false }: { count: number; muted?: boolean }) {
  const theme = useTheme();
  // Zero and negative counts still render an element, of no size, and this comes before the muted
  // case, so a muted chat with nothing unread shows no dot.
  if (count < 1) return <Box component="span" data-testid="unread-badge-empty" sx={{ display: 'inline-block', width: 0, height: 0 }} />;
  if (muted) {
    return (
      <Box
        component="span"
        data-testid="unread-badge"
        data-muted="true"
        aria-label="免打扰，有未读消息"
        sx={{ display: 'inline-block', width: 8, height: 8, borderRadius: '50%', bgcolor: alpha(theme.palette.text.primary, 100 / 255), flexShrink: 0 }}
      />
    );
  }
  // One digit is held to 20 by 20, a circle with the 10px radius; from 10 on the pill grows with
  // its text and 6px padding.
  const small = count < 10;
  return (
    <Box
      component="span"
      data-testid="unread-badge"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        boxSizing: 'border-box',
        minWidth: 20,
        minHeight: 20,
        height: 20,
        maxWidth: small ? 20 : undefined,
        px: small ? 0 : '6px',
        borderRadius: '10px',
        bgcolor: '#F44336',
        color: '#FFFFFF',
        fontSize: 12,
        fontWeight: 600,
        lineHeight: 1,
        flexShrink: 0,
        whiteSpace: 'nowrap',
      }}
    >
      {count < 100 ? String(count) : '99+'}
    </Box>
  );
}
