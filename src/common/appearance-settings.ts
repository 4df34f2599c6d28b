import { platform } from '../platform/platform';
import { ChangeNotifier } from './change-notifier';
import { ArgumentError } from './log';

export type ThemeMode = 'system' | 'light' | 'dark';

export const PREF_THEME_MODE = 'theme_mode';
export const PREF_FONT_SCALE = 'font_scale';

/** Stored as "theme_mode" 0, 1 and 2. */
const THEME_MODES: readonly ThemeMode[] = ['system', 'light', 'dark'];
export const FONT_SCALES: readonly number[] = [0.9, 1.0, 1.1, 1.2];
const FONT_SCALE_TOLERANCE = 0.001;

/** The allowed scale a stored value stands for, or null when it is none of them. */
export function validFontScale(value: number): number | null {
  return FONT_SCALES.find((scale) => Math.abs(scale - value) <= FONT_SCALE_TOLERANCE) ?? null;
}

/** Theme mode and font scale, applied by the root view. */
export class AppearanceSettings extends ChangeNotifier {
  themeMode: ThemeMode = 'system';
  fontScale = 1.0;

  /** Reads both preferences; listeners hear one notification, and only when something changed. */
  async load(): Promise<void> {
    const prefs = platform().preferences;
    await prefs.load();
    let changed = false;
    const mode = prefs.getInt(PREF_THEME_MODE);
    const nextMode = mode === null ? undefined : THEME_MODES[mode];
    if (nextMode !== undefined && nextMode !== this.themeMode) {
      this.themeMode = nextMode;
      changed = true;
    }
    const stored = prefs.getDouble(PREF_FONT_SCALE);
    const scale = stored === null ? null : validFontScale(stored);
    if (scale !== null && scale !== this.fontScale) {
      this.fontScale = scale;
      changed = true;
    }
    if (changed) this.notifyListeners();
  }

  /** Applies the mode at once (listeners re-theme), then stores it; the current mode writes nothing. */
  async setThemeMode(mode: ThemeMode): Promise<void> {
    if (mode === this.themeMode) return;
    this.themeMode = mode;
    this.notifyListeners();
    await platform().preferences.setInt(PREF_THEME_MODE, THEME_MODES.indexOf(mode));
  }

  /** Only the four offered scales are accepted; the current one writes nothing. */
  async setFontScale(scale: number): Promise<void> {
    if (validFontScale(scale) === null) throw new ArgumentError('scale: 不支持的字体倍率');
    if (scale === this.fontScale) return;
    this.fontScale = scale;
    this.notifyListeners();
    await platform().preferences.setDouble(PREF_FONT_SCALE, scale);
  }
}
