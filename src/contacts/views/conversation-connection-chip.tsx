/*
 * Turns a connection status number into a small pill for the list's title bar. connectionChipOf
 * does the mapping and holds no state, so ConnectionChip only draws the look it gets back. The
 * look also decides whether the pill is a button that calls the reconnect callback or plain, inert
 * text.
 */
import type { SvgIconComponent } from '@mui/icons-material';
import CloudOff from '@mui/icons-material/CloudOff';
import Logout from '@mui/icons-material/Logout';
import WifiOff from '@mui/icons-material/WifiOff';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import { alpha } from '@mui/material/styles';

interface ChipLook {
  /**
   * The string 'spinner' stands in for a component because the progress ring takes size and
   * thickness props that the SVG icons do not.
   */
  icon: SvgIconComponent | 'spinner';
  label: string;
  color: string;
  reconnects: boolean;
}

const GREY = '#757575';
const RED = '#E53935';

/** The chip beside the title by connection status; none while connected or synced. */
export function connectionChipOf(status: number): ChipLook | null {
  switch (status) {
    case 1:
    case 6:
      return null;
    case 2:
      return { icon: Logout, label: '账号在其他设备登录', color: RED, reconnects: false };
    case 3:
      return { icon: 'spinner', label: '同步消息中...', color: '#00897B', reconnects: false };
    case 4:
      return { icon: 'spinner', label: '连接中...', color: '#FB8C00', reconnects: false };
    case 5:
      return { icon: WifiOff, label: '重连', color: RED, reconnects: true };
    // Catches unlisted numbers too: 0 and 9 both land here and offer a reconnect.
    default:
      return { icon: CloudOff, label: '重连', color: GREY, reconnects: true };
  }
}

export function ConnectionChip({ status, onReconnect }: { status: number; onReconnect: () => void }) {
  const look = connectionChipOf(status);
  if (look === null) return null;
  // The capital letter matters, since JSX reads a lower-case tag as an HTML element.
  const Icon = look.icon;
  const body = (
    <>
      {Icon === 'spinner' ? <CircularProgress size={12} thickness={(1.5 / 12) * 44} sx={{ color: look.color, flexShrink: 0 }} /> : <Icon sx={{ fontSize: 14, flexShrink: 0 }} />}
      <Box component="span" sx={{ fontSize: 12, lineHeight: 1.2, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 }}>
        {look.label}
      </Box>
    </>
  );
  // The fill is the text colour at 25/255, about 10% opacity. The zero minimum width lets a long
  // label shrink to an ellipsis.
  const sx = {
    display: 'inline-flex',
    alignItems: 'center',
    gap: '4px',
    minWidth: 0,
    maxWidth: '100%',
    px: '8px',
    py: '4px',
    borderRadius: '12px',
    bgcolor: alpha(look.color, 25 / 255),
    color: look.color,
  } as const;
  if (!look.reconnects) return <Box data-testid="connection-chip" sx={sx}>{body}</Box>;
  return (
    <ButtonBase data-testid="connection-chip" onClick={onReconnect} sx={sx}>
      {body}
    </ButtonBase>
  );
}
