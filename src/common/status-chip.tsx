import type { SvgIconComponent } from '@mui/icons-material';
import { withOpacity } from './parse-hex-color';

/** A stadium pill tinted with its colour at 11 %. */
export function StatusChip({ text, color, icon: Icon }: { text: string; color: string; icon?: SvgIconComponent | null }) {
  return (
    <span
      data-testid="status-chip"
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 4,
        padding: '6px 10px',
        borderRadius: 999,
        background: withOpacity(color, 0.11),
        color,
        fontSize: 11,
        fontWeight: 700,
        lineHeight: 1,
        whiteSpace: 'nowrap',
      }}
    >
      {Icon ? <Icon style={{ fontSize: 14, color }} /> : null}
      {text}
    </span>
  );
}
