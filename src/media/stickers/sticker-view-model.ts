import { ChangeNotifier } from '../../common/change-notifier';
import { StickerAnimationLoader, type StickerComposition } from './sticker-animation-loader';
import { StickerCache } from './sticker-cache';
import { isAnimatedPath } from './sticker-models';

export type StickerShow = 'loading' | 'error' | 'image' | 'still' | 'playing';

export interface StickerViewDeps {
  cache?: () => StickerCache;
  loader?: () => StickerAnimationLoader;
}

/**
 * What one sticker view shows, decided off the view: a picture, or an animation prepared
 * through the sticker cache and the animation loader, standing still until tapped (or playing
 * at once with autoplay). A new path starts over; answers for an older path are dropped.
 */
export class StickerViewModel extends ChangeNotifier {
  path = '';
  jsonPath: string | null = null;
  composition: StickerComposition | null = null;
  loading = true;
  error = false;
  animated = false;
  played = false;

  private generation = 0;
  private shown = true;
  private readonly cache: () => StickerCache;
  private readonly loader: () => StickerAnimationLoader;

  constructor(deps: StickerViewDeps = {}) {
    super();
    this.cache = deps.cache ?? (() => StickerCache.instance);
    this.loader = deps.loader ?? (() => StickerAnimationLoader.instance);
  }

  show(autoplay: boolean): StickerShow {
    if (this.loading) return 'loading';
    if (this.error) return 'error';
    if (!this.animated || this.jsonPath === null) return 'image';
    return autoplay || this.played ? 'playing' : 'still';
  }

  private current(generation: number): boolean {
    return this.shown && generation === this.generation;
  }

  private changed(): void {
    if (this.shown) this.notifyListeners();
  }

  /** Starts over for a different path; the same path again changes nothing. */
  setPath(path: string): Promise<void> {
    if (path === this.path && this.generation > 0) return Promise.resolve();
    this.path = path;
    this.generation++;
    this.played = false;
    this.composition = null;
    this.jsonPath = null;
    this.loading = true;
    this.error = false;
    this.animated = false;
    this.changed();
    return this.load(this.generation);
  }

  private async load(generation: number): Promise<void> {
    const path = this.path;
    if (path === '') {
      this.loading = false;
      this.error = true;
      return this.changed();
    }
    this.animated = isAnimatedPath(path);
    if (!this.animated) {
      this.loading = false;
      return this.changed();
    }
    try {
      const cache = this.cache();
      if (await cache.hasJson(path)) {
        if (!this.current(generation)) return;
        this.jsonPath = cache.jsonPath(path);
        this.composition = this.loader().cached(this.jsonPath);
        if (this.composition === null) void this.loadComposition(generation);
      } else {
        void this.prepare(generation);
      }
      if (!this.current(generation)) return;
      this.loading = false;
      this.error = this.jsonPath === null;
      this.changed();
    } catch {
      if (!this.current(generation)) return;
      this.loading = false;
      this.error = true;
      this.changed();
    }
  }

  private async prepare(generation: number): Promise<void> {
    try {
      const json = await this.cache().ensureJson(this.path);
      if (json === null || !this.current(generation)) return;
      this.jsonPath = json;
      this.error = false;
      this.changed();
      await this.loadComposition(generation);
    } catch {
      // the view stays on its error square; a new path or a new view tries again
    }
  }

  private async loadComposition(generation: number): Promise<void> {
    const json = this.jsonPath;
    if (json === null) return;
    const composition = await this.loader().load(json);
    if (composition === null || !this.current(generation)) return;
    this.composition = composition;
    this.changed();
  }

  /** A tap on a still animation plays it once; a tap while it plays does not restart it. */
  tap(autoplay: boolean): void {
    if (autoplay || !this.animated || this.jsonPath === null || this.played) return;
    this.played = true;
    this.changed();
  }

  /** The animation reached its last frame. */
  completed(): void {
    if (!this.played) return;
    this.played = false;
    this.changed();
  }

  /** A composition the renderer parsed itself, kept for the other views of the same file. */
  remember(jsonPath: string, composition: StickerComposition): void {
    this.loader().remember(jsonPath, composition);
    if (this.jsonPath === jsonPath && this.composition === null) {
      this.composition = composition;
      this.changed();
    }
  }

  override dispose(): void {
    this.shown = false;
    super.dispose();
  }
}
