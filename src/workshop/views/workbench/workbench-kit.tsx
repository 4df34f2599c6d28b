import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import IconButton from '@mui/material/IconButton';
import type { ReactNode } from 'react';
import { useAppNavigator } from '../../../app-kit/navigator-context';
import { rootNavigatorKey } from '../../../app-kit/root-navigator-key';
import { withOpacity } from '../../../common/parse-hex-color';
import { useAppPalette } from '../../../common/use-app-palette';
import { colorFromHex, colorToHex } from '../../project-color';
import type { WorkbenchTarget } from '../../workbench/today-model';

const SNACK_MS = 4000;
const SNACK_BACKGROUND = '#323232';

/** A short message at the bottom for 4 s. */
export function showMessage(text: string): void {
  rootNavigatorKey.current?.showSnackBar(text, SNACK_BACKGROUND, SNACK_MS);
}

/** A project's colour text as CSS: six hex digits, else the brand blue. */
export const cssColor = (text: string): string => colorToHex(colorFromHex(text));

/** Opens a target: pushed on top, or the workshops tab in place of the current location. */
export function useOpenTarget(): (target: WorkbenchTarget) => void {
  const navigator = useAppNavigator();
  return (target) => (target.replace ? navigator.go(target.route) : navigator.push(target.route));
}

/** The bar of the workbench's pushed pages: back, the title, and an action at the end. */
export function WorkbenchBar({ title, action }: { title: string; action?: ReactNode }) {
  const palette = useAppPalette();
  const navigator = useAppNavigator();
  return (
    <header style={{ position: 'sticky', top: 0, zIndex: 3, display: 'flex', alignItems: 'center', gap: 4, minHeight: 56, padding: '0 4px', background: withOpacity(palette.page, 0.92), backdropFilter: 'blur(8px)' }}>
      <IconButton aria-label="返回" onClick={() => (navigator.canPop() ? navigator.pop() : navigator.go('/'))} sx={{ color: palette.text }}>
        <ArrowBackRounded />
      </IconButton>
      <h1 style={{ flex: 1, margin: 0, fontSize: '1.125rem', fontWeight: 800, color: palette.text }}>{title}</h1>
      {action}
    </header>
  );
}

/** A rounded placeholder block of the loading skeletons. */
export function Placeholder({ height, radius = 18 }: { height: number; radius?: number }) {
  const palette = useAppPalette();
  return <div aria-hidden style={{ height, borderRadius: radius, background: palette.isDark ? '#17243B' : '#E7ECF4' }} />;
}
