import { isJsonMap } from '../../net/server-json';
import type { FileSystem } from '../../platform/file-system';
import { platform } from '../../platform/platform';

/** A parsed vector animation: its JSON composition as the renderer draws it, and its length. */
export interface StickerComposition {
  readonly data: Record<string, unknown>;
  readonly durationMs: number;
  readonly width: number;
  readonly height: number;
}

export const MAX_PARSES = 3;

function positiveNumber(map: Record<string, unknown>, key: string): number {
  const v = map[key];
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError(`composition "${key}" is not a number`);
  return v;
}

/** Builds a composition from the bytes of a JSON file; throws for anything that is not one. */
export function parseComposition(bytes: Uint8Array): StickerComposition {
  const value: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  if (!isJsonMap(value)) throw new TypeError('composition is not an object');
  const fr = positiveNumber(value, 'fr');
  const ip = positiveNumber(value, 'ip');
  const op = positiveNumber(value, 'op');
  const width = positiveNumber(value, 'w');
  const height = positiveNumber(value, 'h');
  if (fr <= 0 || op <= ip || width <= 0 || height <= 0 || !Array.isArray(value['layers'])) throw new TypeError('not a vector composition');
  return { data: value, durationMs: ((op - ip) / fr) * 1000, width, height };
}

interface Waiter {
  path: string;
  resolve: (composition: StickerComposition | null) => void;
}

export interface StickerAnimationLoaderOptions {
  files?: () => FileSystem;
  parse?: (bytes: Uint8Array) => StickerComposition;
}

/**
 * The parsed compositions of the run, by JSON file path: at most three files are parsed at once,
 * later requests wait in arrival order, and loads of one path share one parse. A file that is
 * missing or does not parse gives null and is not remembered, so a later load tries again.
 */
export class StickerAnimationLoader {
  private static current: StickerAnimationLoader | null = null;

  static get instance(): StickerAnimationLoader {
    StickerAnimationLoader.current ??= new StickerAnimationLoader();
    return StickerAnimationLoader.current;
  }

  static resetInstance(options: StickerAnimationLoaderOptions = {}): StickerAnimationLoader {
    StickerAnimationLoader.current = new StickerAnimationLoader(options);
    return StickerAnimationLoader.current;
  }

  private readonly loaded = new Map<string, StickerComposition>();
  private readonly inFlight = new Map<string, Promise<StickerComposition | null>>();
  private readonly waiting: Waiter[] = [];
  private runningParses = 0;
  private readonly files: () => FileSystem;
  private readonly parse: (bytes: Uint8Array) => StickerComposition;

  constructor(options: StickerAnimationLoaderOptions = {}) {
    this.files = options.files ?? (() => platform().files);
    this.parse = options.parse ?? parseComposition;
  }

  get running(): number {
    return this.runningParses;
  }

  get waitingCount(): number {
    return this.waiting.length;
  }

  cached(path: string): StickerComposition | null {
    return this.loaded.get(path) ?? null;
  }

  remember(path: string, composition: StickerComposition): void {
    this.loaded.set(path, composition);
  }

  load(path: string): Promise<StickerComposition | null> {
    const done = this.loaded.get(path);
    if (done !== undefined) return Promise.resolve(done);
    const pending = this.inFlight.get(path);
    if (pending !== undefined) return pending;
    if (this.runningParses < MAX_PARSES) return this.startParse(path);
    const queued = new Promise<StickerComposition | null>((resolve) => this.waiting.push({ path, resolve }));
    this.inFlight.set(path, queued);
    return queued;
  }

  private startParse(path: string): Promise<StickerComposition | null> {
    this.runningParses++;
    const result = this.parseFile(path).finally(() => {
      this.inFlight.delete(path);
      this.runningParses--;
      this.serveWaiting();
    });
    this.inFlight.set(path, result);
    return result;
  }

  private async parseFile(path: string): Promise<StickerComposition | null> {
    try {
      const files = this.files();
      if (!(await files.exists(path))) return null;
      const composition = this.parse(await files.readBytes(path));
      this.loaded.set(path, composition);
      return composition;
    } catch {
      return null;
    }
  }

  /** A queued path's in-flight entry is its waiter's promise: it gives way to the parse, or to a composition loaded meanwhile. */
  private serveWaiting(): void {
    while (this.waiting.length > 0 && this.runningParses < MAX_PARSES) {
      const next = this.waiting.shift()!;
      this.inFlight.delete(next.path);
      const done = this.loaded.get(next.path);
      if (done !== undefined) {
        next.resolve(done);
        continue;
      }
      this.startParse(next.path).then(next.resolve, () => next.resolve(null));
    }
  }
}
