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

/** The palette of one brightness; the shared views take their colours from it. */
export class AppPalette implements AppPaletteColors {
  readonly page: string;
  readonly card: string;
  readonly text: string;
  readonly muted: string;
  readonly border: string;
  readonly accent: string;

  constructor(readonly isDark: boolean) {
    const c = APP_PALETTE[isDark ? 'dark' : 'light'];
    this.page = c.page;
    this.card = c.card;
    this.text = c.text;
    this.muted = c.muted;
    this.border = c.border;
    this.accent = c.accent;
  }

  static of(brightness: Brightness): AppPalette {
    return brightness === 'dark' ? DARK : LIGHT;
  }

  get brightness(): Brightness {
    return this.isDark ? 'dark' : 'light';
  }

  /** Card shadows: black at 30 % in the dark theme, #183A74 at 9 % in the light one. */
  static shadowColor(palette: AppPalette): string {
    return palette.isDark ? 'rgba(0, 0, 0, 0.3)' : 'rgba(24, 58, 116, 0.09)';
  }

  get shadow(): string {
    return AppPalette.shadowColor(this);
  }

  /** Disabled labels of option chips (used at 72 %). */
  get disabledLabel(): string {
    return this.isDark ? '#8190A8' : '#8995A9';
  }
}

const LIGHT = new AppPalette(false);
const DARK = new AppPalette(true);
