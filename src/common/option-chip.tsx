/*
 * Renders one radio-style choice whose colours follow from three inputs: selected or not, enabled
 * or not, and dark or light palette. It keeps no state: a click only calls `onTap`, and the look
 * changes when the caller passes a new `selected`.
 */
import type { SvgIconComponent } from '@mui/icons-material';
import ButtonBase from '@mui/material/ButtonBase';
import { withOpacity } from './parse-hex-color';
import { useAppPalette } from './use-app-palette';

export interface OptionChipProps {
  label: string;
  selected: boolean;
  onTap?: (() => void) | null;
  icon?: SvgIconComponent | null;
  accent?: string | null;
  dense?: boolean;
}

/** A choice chip without check mark; the caller owns the selection. Disabled without a callback. */
export function OptionChip({ label, selected, onTap, icon: Icon, accent, dense = false }: OptionChipProps) {
  const palette = useAppPalette();
  const a = accent ?? palette.accent;
  const enabled = typeof onTap === 'function';
  const dark = palette.isDark;
  // Disabled is tested before selected here, but the outline and fill below test selected first. A
  // chip that is both therefore has a greyed label inside the accent outline and tint.
  const labelColor = !enabled ? withOpacity(palette.disabledLabel, 0.72) : selected ? a : palette.muted;
  const outline = selected
    ? `1px solid ${withOpacity(a, 0.38)}`
    : enabled
      ? `0.8px solid ${palette.border}`
      : `0.8px solid ${withOpacity(palette.border, 0.55)}`;
  // The gradient has two equal stops, so it is a flat tint. It has to be a gradient because CSS
  // allows a plain colour only in the last background layer, which the opaque base takes. With
  // accent #245FD6 in light mode, rgba(36, 95, 214, 0.11) lies over #FFFFFF.
  const fill = selected
    ? `linear-gradient(${withOpacity(a, dark ? 0.2 : 0.11)}, ${withOpacity(a, dark ? 0.2 : 0.11)}), ${dark ? '#182641' : '#FFFFFF'}`
    : dark
      ? '#0D182A'
      : '#F9FBFF';
  const size = dense ? 11 : 12;
  return (
    <ButtonBase
      role="radio"
      aria-checked={selected}
      disabled={!enabled}
      onClick={() => onTap?.()}
      data-testid="option-chip"
      data-selected={selected ? 'true' : 'false'}
      sx={{
        boxSizing: 'border-box',
        display: 'inline-flex',
        alignItems: 'center',
        gap: '4px',
        minHeight: dense ? 24 : 32,
        my: dense ? 0 : '8px',
        px: dense ? '6px' : '10px',
        py: dense ? 0 : '2px',
        borderRadius: `${dense ? 11 : 13}px`,
        border: outline,
        background: fill,
        color: labelColor,
        fontSize: size,
        fontWeight: selected ? 700 : 600,
        // The chosen one stands out even in a grey accent: the others are drawn fainter.
        opacity: selected ? 1 : 0.8,
        lineHeight: 1.2,
        whiteSpace: 'nowrap',
        '&.Mui-disabled': { color: labelColor },
      }}
    >
      {Icon ? <Icon style={{ fontSize: size + 4, color: labelColor }} /> : null}
      <span style={{ padding: `0 ${dense ? 3 : 5}px` }}>{label}</span>
    </ButtonBase>
  );
}
