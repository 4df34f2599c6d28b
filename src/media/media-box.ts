import { IpSwitchService } from '../net/ip-switch-service';
import { platform } from '../platform/platform';

const MAX_WIDTH = 220;
const MAX_HEIGHT = 300;

/** Minimum box sides: images and videos. */
export const IMAGE_BOX_MIN = 80;
export const VIDEO_BOX_MIN = 100;

/**
 * The box a picture of w × h gets in a chat bubble: scaled down into 220 × 300 keeping its
 * proportions, then each side held to `minimum` or more (unknown sizes give a square).
 */
export function mediaBoxSize(width: number, height: number, minimum: number): { width: number; height: number } {
  let w = width;
  let h = height;
  if (w > MAX_WIDTH) {
    h = (h * MAX_WIDTH) / w;
    w = MAX_WIDTH;
  }
  if (h > MAX_HEIGHT) {
    w = (w * MAX_HEIGHT) / h;
    h = MAX_HEIGHT;
  }
  const clamp = (v: number, max: number) => Math.min(Math.max(Number.isFinite(v) ? v : 0, minimum), max);
  return { width: clamp(w, MAX_WIDTH), height: clamp(h, MAX_HEIGHT) };
}

function currentOrigin(): string {
  return IpSwitchService.instance.currentServerOrigin();
}

/** A stored media address made absolute on the current server line; local and absolute ones stay. */
export function resolveMediaPath(text: string, origin: string = currentOrigin()): string {
  const trimmed = text.trim();
  if (trimmed === '') return '';
  if (trimmed.startsWith('http://') || trimmed.startsWith('https://') || trimmed.startsWith('file://')) return trimmed;
  const base = origin.replace(/\/+$/, '');
  if (trimmed.startsWith('/v1/')) return base + trimmed;
  if (trimmed.startsWith('/')) return `${base}/v1${trimmed}`;
  return `${base}/v1/${trimmed}`;
}

/** A bubble's source that names a file on this device: an absolute path or a "file://" URI. */
export function isLocalMediaSource(source: string): boolean {
  return source.startsWith('/') || source.startsWith('file://');
}

/** The path of a local source: the text without its "file://". */
export function localPathOf(source: string): string {
  return source.startsWith('file://') ? source.slice('file://'.length) : source;
}

/** Whether a local file is there; a path the file system refuses counts as missing. */
export async function localFileExists(path: string): Promise<boolean> {
  if (path === '') return false;
  try {
    return await platform().files.exists(path);
  } catch {
    return false;
  }
}

/** A clip's length as the bubble shows it: at least two digits of minutes, ":", two of seconds. */
export function videoLengthText(seconds: number): string {
  const whole = Math.max(0, Math.trunc(seconds));
  return `${String(Math.trunc(whole / 60)).padStart(2, '0')}:${String(whole % 60).padStart(2, '0')}`;
}
