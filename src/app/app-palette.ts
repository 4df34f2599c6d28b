export type Brightness = 'light' | 'dark';

/** The colours shared by both themes and the shared views, for one brightness. */
export interface AppPaletteColors {
  page: string;
  card: string;
  text: string;
  muted: string;
  border: string;
  accent: string;
}

export const APP_PALETTE: Readonly<Record<Brightness, AppPaletteColors>> = {
  light: { page: '#F5F7FB', card: '#FCFDFF', text: '#172033', muted: '#647089', border: '#DDE4EF', accent: '#245FD6' },
  dark: { page: '#09111F', card: '#111C30', text: '#F4F7FC', muted: '#A5B2C6', border: '#293A57', accent: '#78A8FF' },
};

/** The brand blue, the same in both brightnesses. */
export const BRAND_BLUE = '#245FD6';

/** System bars by brightness: bar colour and divider (icons contrast with the bar). */
export const SYSTEM_BAR_STYLE: Readonly<Record<Brightness, { bar: string; divider: string }>> = {
  light: { bar: '#F5F7FB', divider: '#DDE4EF' },
  dark: { bar: '#09111F', divider: '#293A57' },
};
