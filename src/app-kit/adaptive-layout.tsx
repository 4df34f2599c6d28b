/*
 * Chooses between a bare list on mobile and a two-pane frame on the other layouts, where a fixed
 * 320-pixel list column, a divider and a placeholder pane share the full height.
 */
import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutlineOutlined';
import Box from '@mui/material/Box';
import { alpha, useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { useLayoutType } from './use-layout-type';

/**
 * Sets no height of its own: as a flex child it is stretched by its row, and flexShrink 0 keeps
 * the single pixel from being squeezed away.
 */
export function VerticalDivider() {
  return <Box role="separator" aria-orientation="vertical" sx={{ width: '1px', flexShrink: 0, bgcolor: 'divider' }} />;
}

/** The message tab's frame: on wide windows the list sits beside an empty conversation pane. */
export function AdaptiveLayout({ children }: { children: ReactNode }) {
  const layout = useLayoutType();
  // The root element differs between the two branches, so crossing this boundary remounts the
  // children and drops their local state.
  if (layout === 'mobile') return <>{children}</>;
  return (
    <Box sx={{ display: 'flex', height: '100%' }}>
      <Box sx={{ width: 320, flexShrink: 0, overflow: 'auto' }}>{children}</Box>
      <VerticalDivider />
      <EmptyConversationPane />
    </Box>
  );
}

export function EmptyConversationPane() {
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  // Used at 77/255 (about 0.30) opacity for the icon and 128/255 (about 0.50) for the text, so
  // both follow the theme.
  const onSurface = theme.palette.text.primary;
  return (
    <Box
      sx={{
        flex: 1,
        bgcolor: dark ? '#121212' : '#F5F5F5',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
      }}
    >
      <ChatBubbleOutline sx={{ fontSize: 64, color: alpha(onSurface, 77 / 255) }} />
      <Box component="span" sx={{ fontSize: '1rem', color: alpha(onSurface, 128 / 255) }}>
        选择一个会话开始聊天
      </Box>
    </Box>
  );
}
