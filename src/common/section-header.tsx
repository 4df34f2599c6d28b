import Button from '@mui/material/Button';
import { useAppPalette } from './use-app-palette';

export interface SectionHeaderProps {
  title: string;
  overline?: string | null;
  actionLabel?: string | null;
  onAction?: (() => void) | null;
}

/** A section title with an optional overline and, when both are given, an action button. */
export function SectionHeader({ title, overline, actionLabel, onAction }: SectionHeaderProps) {
  const palette = useAppPalette();
  return (
    <div style={{ display: 'flex', alignItems: 'flex-end' }}>
      <div style={{ flex: 1, minWidth: 0 }}>
        {overline ? (
          <div style={{ color: palette.accent, fontSize: 10, fontWeight: 700, letterSpacing: 1.6, textTransform: 'uppercase', marginBottom: 6 }}>{overline}</div>
        ) : null}
        <div style={{ color: palette.text, fontSize: 18, fontWeight: 700, letterSpacing: -0.2, lineHeight: 1.25 }}>{title}</div>
      </div>
      {actionLabel && onAction ? (
        <Button variant="text" onClick={onAction} sx={{ color: palette.accent }}>
          {actionLabel}
        </Button>
      ) : null}
    </div>
  );
}
