import { useTheme } from '@mui/material/styles';
import { AppPalette } from './app-palette';

/** The palette of the current theme's brightness. */
export function useAppPalette(): AppPalette {
  return AppPalette.of(useTheme().palette.mode === 'dark' ? 'dark' : 'light');
}
