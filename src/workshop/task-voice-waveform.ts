// The inline player's waveform: samples from the comment, the bars the painter draws, the length text.
import { base64Decode } from '../platform/crypto-shared';

export const BAR_STEP = 4.9;
export const BAR_OFFSET = 1.2;
export const BAR_STROKE = 2.4;
export const MAX_BARS = 48;
const DEFAULT_SAMPLE_COUNT = 32;
const MAX_SHOWN_SECONDS = 7200;

/** The recorder's Base64 levels, or 32 built-in ones when there are none or they do not decode. */
export function waveformOrDefault(text: string): number[] {
  const trimmed = text.trim();
  if (trimmed !== '' && trimmed.length % 4 === 0 && /^[A-Za-z0-9+/]*={0,2}$/.test(trimmed)) {
    try {
      const bytes = base64Decode(trimmed);
      if (bytes.length > 0) return Array.from(bytes);
    } catch {
      // falls through to the built-in pattern
    }
  }
  return Array.from({ length: DEFAULT_SAMPLE_COUNT }, (_, j) => ((j * 47) % 150) + 55);
}

export interface WaveformBar {
  x: number;
  top: number;
  bottom: number;
  played: boolean;
}

/** The bars of a `width` × `height` canvas; `samples` is never empty (see `waveformOrDefault`). */
export function waveformBars(samples: readonly number[], progress: number, width: number, height: number): WaveformBar[] {
  const count = Math.min(MAX_BARS, Math.max(1, Math.floor(width / BAR_STEP)));
  const n = samples.length;
  const middle = height / 2;
  const bars: WaveformBar[] = [];
  for (let j = 0; j < count; j++) {
    const index = Math.min(n - 1, Math.max(0, Math.floor((j * n) / count)));
    const sample = samples[index] ?? 0;
    const half = ((sample / 255) * (height - 6) + 5) / 2;
    bars.push({ x: j * BAR_STEP + BAR_OFFSET, top: middle - half, bottom: middle + half, played: progress >= j / count });
  }
  return bars;
}

/** "m:ss" of whole seconds, clamped to 0 … 2 hours: 75 is "1:15", anything above 7200 "120:00". */
export function formatVoiceDuration(seconds: number): string {
  const s = Number.isFinite(seconds) ? Math.floor(Math.min(MAX_SHOWN_SECONDS, Math.max(0, seconds))) : 0;
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}
