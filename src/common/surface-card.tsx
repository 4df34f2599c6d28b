import type { CSSProperties, ReactNode } from 'react';
import { AppPalette } from './app-palette';
import { useAppPalette } from './use-app-palette';

export interface SurfaceCardProps {
  children: ReactNode;
  padding?: CSSProperties['padding'];
  radius?: number;
  color?: string | null;
  shadow?: boolean;
  /** A CSS border; none gives the 0.8-wide border in the palette's border colour. */
  border?: string | null;
  style?: CSSProperties;
  testId?: string;
}

/** The rounded card most screens sit their content on. */
export function SurfaceCard({ children, padding = 16, radius = 22, color, shadow = false, border, style, testId }: SurfaceCardProps) {
  const palette = useAppPalette();
  return (
    <div
      data-testid={testId}
      style={{
        boxSizing: 'border-box',
        padding,
        borderRadius: radius,
        background: color ?? palette.card,
        border: border ?? `0.8px solid ${palette.border}`,
        boxShadow: shadow ? `0 12px 28px ${AppPalette.shadowColor(palette)}` : undefined,
        overflow: 'hidden',
        ...style,
      }}
    >
      {children}
    </div>
  );
}
