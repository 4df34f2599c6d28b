/*
 * Builds the app's light and dark Material UI themes from one shared recipe. Colours come from two
 * sources: the app palette for surfaces, text and borders, and a local table for accents and the
 * few other values that depend on brightness. Both are looked up by the same brightness key and
 * poured into one options object, which createTheme completes together with the Chinese locale.
 * Sizes pass through a px-to-rem helper, so 28 becomes 1.75rem.
 */
import { zhCN } from '@mui/material/locale';
import { createTheme, type Theme, type ThemeOptions } from '@mui/material/styles';
import { APP_PALETTE, type Brightness } from './app-palette';

/**
 * Augments the library's types only, so that variant 'filled' type-checks on Button and in the
 * variants entry below. The look comes entirely from that entry, so the two must be kept in step:
 * with this declaration alone a filled button would compile without the colours and sizes given
 * there.
 */
declare module '@mui/material/Button' {
  interface ButtonPropsVariantOverrides {
    /** The filled button: the accent fill without elevation. */
    filled: true;
  }
}

/** Text sizes are in rem, so the app's text scale (the root font size) scales all text. */
const rem = (px: number) => `${px / 16}rem`;

/**
 * First the emoji-only face of index.html (a colour emoji font limited to emoji code points), then
 * the system's own face for Latin text, then the common Chinese faces of each system: macOS and
 * iOS, Windows, Android and Linux (Noto/Source Han), and the WenQuanYi faces of Linux desktops
 * (scripts/ensure-deps installs WenQuanYi Zen Hei for the browser tests). index.html's body uses
 * the same list for anything drawn outside the theme.
 */
const FONT_FAMILY = [
  '"Brelvix Emoji"',
  'system-ui',
  '-apple-system',
  '"PingFang SC"',
  '"Hiragino Sans GB"',
  '"Microsoft YaHei"',
  '"Noto Sans CJK SC"',
  '"Noto Sans SC"',
  '"Source Han Sans SC"',
  '"WenQuanYi Micro Hei"',
  '"WenQuanYi Zen Hei"',
  'sans-serif',
].join(',');

/**
 * Holds what changes with brightness but is not read from APP_PALETTE. The on* colours become the
 * contrastText of their palette entry, the colour drawn on top of it.
 */
interface ThemeValues {
  primary: string;
  onPrimary: string;
  onSecondary: string;
  onError: string;
  filledBackground: string;
  /**
   * Also the source of the hover, focus and press overlays, so changing it changes those tints
   * too.
   */
  filledText: string;
  /**
   * Snackbar text is white in both themes, so this has to stay dark even in the light theme.
   */
  snackBackground: string;
  dialog: string;
  /** Letter spacing of the second text style (none in the dark theme). */
  secondSpacing: string | undefined;
}

/**
 * The Record type demands an entry for each Brightness, so a new brightness fails to compile until
 * its values are added here.
 */
const VALUES: Record<Brightness, ThemeValues> = {
  light: {
    primary: '#245FD6',
    onPrimary: '#FFFFFF',
    onSecondary: '#172033',
    onError: '#FFFFFF',
    filledBackground: '#245FD6',
    filledText: '#FFFFFF',
    snackBackground: '#172033',
    dialog: '#FFFFFF',
    secondSpacing: rem(-0.2),
  },
  dark: {
    primary: '#78A8FF',
    onPrimary: '#07152F',
    onSecondary: '#FFFFFF',
    onError: '#000000',
    filledBackground: '#78A8FF',
    filledText: '#153E91',
    snackBackground: '#182641',
    dialog: '#111C30',
    secondSpacing: undefined,
  },
};

/** An overlay of the text colour over the button's fill. */
const overlay = (color: string, percent: number) =>
  `linear-gradient(color-mix(in srgb, ${color} ${percent}%, transparent), color-mix(in srgb, ${color} ${percent}%, transparent))`;

/**
 * Bare numbers in styleOverrides become pixels: borderRadius 16 is 16px, not a multiple of
 * shape.borderRadius as it would be in sx. Paper, dialogs and bottom drawers set backgroundImage
 * to 'none' because Material UI lays a lightening gradient over raised paper in dark mode, which
 * would shift the given colours. For the filled button, hovering lays 8% of the text colour over
 * the fill and pressing 10%; the press rule stands after the hover rule, so it wins while both
 * apply.
 */
function themeOptions(brightness: Brightness): ThemeOptions {
  const p = APP_PALETTE[brightness];
  const v = VALUES[brightness];
  // Decides what is present in the light theme alone: explicit line heights for h3 and h4, and the
  // floating button override.
  const light = brightness === 'light';
  return {
    palette: {
      mode: brightness,
      primary: { main: v.primary, contrastText: v.onPrimary },
      secondary: { main: '#E99B45', contrastText: v.onSecondary },
      error: { main: '#D96655', contrastText: v.onError },
      background: { default: p.page, paper: p.card },
      text: { primary: p.text, secondary: p.muted },
      divider: p.border,
    },
    shape: { borderRadius: 4 },
    typography: {
      fontFamily: FONT_FAMILY,
      htmlFontSize: 16,
      fontSize: 14,
      h1: { fontSize: rem(28), fontWeight: 700, letterSpacing: rem(-0.4), lineHeight: 1.22 },
      h2: { fontSize: rem(22), fontWeight: 700, letterSpacing: v.secondSpacing, lineHeight: 1.28 },
      h3: { fontSize: rem(19), fontWeight: 700, lineHeight: light ? 1.3 : undefined },
      h4: { fontSize: rem(16), fontWeight: 600, lineHeight: light ? 1.4 : undefined },
      h5: { fontSize: rem(16), fontWeight: 600, lineHeight: 1.4 },
      h6: { fontSize: rem(16), fontWeight: 600, lineHeight: 1.4 },
      subtitle1: { fontSize: rem(16), fontWeight: 600, lineHeight: 1.4 },
      subtitle2: { fontSize: rem(14), fontWeight: 600, lineHeight: 1.3 },
      body1: { fontSize: rem(16), lineHeight: 1.5 },
      body2: { fontSize: rem(14), lineHeight: 1.5 },
      caption: { fontSize: rem(12), lineHeight: 1.45, color: p.muted },
      button: { fontSize: rem(14), fontWeight: 600, lineHeight: 1.3, textTransform: 'none' },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: { transition: 'background-color 200ms, color 200ms' },
          // A browser gives buttons its own default font, whose emoji are drawn without colour.
          button: { fontFamily: 'inherit' },
        },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: p.card,
            '& .MuiOutlinedInput-notchedOutline': { borderColor: p.border, borderWidth: 1 },
            '&:hover .MuiOutlinedInput-notchedOutline': { borderColor: p.border },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: v.primary, borderWidth: 1.4 },
            '&.Mui-disabled .MuiOutlinedInput-notchedOutline': { borderColor: 'transparent' },
          },
          input: { padding: '12px 16px' },
        },
      },
      MuiButton: {
        styleOverrides: {
          contained: {
            backgroundColor: '#245FD6',
            color: '#FFFFFF',
            padding: '13px 22px',
            minWidth: 48,
            minHeight: 50,
            borderRadius: 16,
          },
        },
        variants: [
          {
            props: { variant: 'filled' },
            style: {
              backgroundColor: v.filledBackground,
              color: v.filledText,
              minWidth: 48,
              minHeight: 50,
              borderRadius: 16,
              padding: '13px 22px',
              '&:hover': { backgroundColor: v.filledBackground, backgroundImage: overlay(v.filledText, 8) },
              '&.Mui-focusVisible': { backgroundImage: overlay(v.filledText, 10) },
              '&:active': { backgroundImage: overlay(v.filledText, 10) },
            },
          },
        ],
      },
      ...(light
        ? {
            MuiFab: {
              styleOverrides: {
                // A function, because the shadow list exists only on the finished theme, not while
                // these options are being assembled. Hover repeats the fill so that the button
                // keeps its colour under the pointer.
                root: ({ theme }: { theme: Theme }) => ({
                  backgroundColor: '#245FD6',
                  color: '#FFFFFF',
                  boxShadow: theme.shadows[2],
                  '&:hover': { backgroundColor: '#245FD6' },
                }),
              },
            },
          }
        : {}),
      MuiSnackbarContent: {
        styleOverrides: {
          root: { backgroundColor: v.snackBackground, color: '#FFFFFF', borderRadius: 16 },
        },
      },
      MuiDialog: {
        styleOverrides: {
          paper: { backgroundColor: v.dialog, backgroundImage: 'none', boxShadow: 'none', borderRadius: 22 },
        },
      },
      MuiDrawer: {
        styleOverrides: {
          paper: { '&.MuiDrawer-paperAnchorBottom': { backgroundColor: p.card, backgroundImage: 'none' } },
        },
      },
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      MuiDivider: { styleOverrides: { root: { borderColor: p.border, borderBottomWidth: 0.5 } } },
      MuiListItem: { styleOverrides: { root: { paddingLeft: 16, paddingRight: 16 } } },
      MuiListItemButton: { styleOverrides: { root: { paddingLeft: 16, paddingRight: 16 } } },
    },
  };
}

/**
 * The second argument is merged into the theme and supplies Chinese default texts for the
 * library's own components. Each call creates a new theme object, so a caller that needs a stable
 * identity has to keep the result.
 */
export function buildLightTheme(): Theme {
  return createTheme(themeOptions('light'), zhCN);
}

/**
 * Differs from the light theme in more than colour: h2 gets no letter spacing, where the light one
 * has -0.0125rem, and the floating button keeps the library's styling.
 */
export function buildDarkTheme(): Theme {
  return createTheme(themeOptions('dark'), zhCN);
}
