import type { Brightness } from '../common/app-palette';

export { APP_PALETTE, AppPalette, BRAND_BLUE, type AppPaletteColors, type Brightness } from '../common/app-palette';

/** System bars by brightness: bar colour and divider (icons contrast with the bar). */
export const SYSTEM_BAR_STYLE: Readonly<Record<Brightness, { bar: string; divider: string }>> = {
  light: { bar: '#F5F7FB', divider: '#DDE4EF' },
  dark: { bar: '#09111F', divider: '#293A57' },
};
