import { asJsonMap } from '../../common/json-read';
import { errorText, logError, logWarn } from '../../common/log';
import type { PreferenceStore } from '../../platform/preferences';
import { UserScopedStore, type UserSession } from '../user-scoped-store';
import { Workshop, WORKSHOP_KIND_PERSONAL } from './workshop';
import type { WorkshopApi } from './workshop-api';

const TAG = 'WorkshopService';
export const WORKSHOP_CACHE_PREFIX = 'brelvix_workshops_v1_';
export const WORKSHOPS_STALE_TEXT = '已显示最近一次工坊数据';
export const WORKSHOPS_FAILED_TEXT = '工坊暂时无法加载';

export interface WorkshopServiceOptions {
  preferences?: () => Promise<PreferenceStore>;
}

/**
 * The signed-in user's workshops with the device's copy of them. A plain refresh fetches only a
 * list never loaded; a running fetch drops every other refresh. Each change of user moves
 * `generation` on, and whatever was begun for the previous user lands neither here nor in a copy.
 */
export class WorkshopService extends UserScopedStore {
  /** The one list object of the store's life: emptied and refilled, never replaced. */
  readonly workshops: Workshop[] = [];
  loading = false;
  loaded = false;
  cacheRestored = false;
  error: string | null = null;

  constructor(
    readonly api: WorkshopApi,
    session: UserSession | null = null,
    options: WorkshopServiceOptions = {},
  ) {
    super(session, WORKSHOP_CACHE_PREFIX, options.preferences);
  }

  get uid(): string | null {
    return this.scope;
  }

  protected clearForNewUser(): void {
    this.workshops.length = 0;
    this.loaded = false;
    this.cacheRestored = false;
    // The previous user's fetch is no longer this store's: the next user's first refresh must run.
    this.loading = false;
    this.error = null;
  }

  findWorkshop(workshopId: string): Workshop | null {
    return this.workshops.find((w) => w.workshop_id === workshopId) ?? null;
  }

  defaultWorkshop(): Workshop | null {
    return defaultWorkshopOf(this.workshops);
  }

  /** Never throws; the outcome is in `loaded` and `error`. */
  async refresh(force = false): Promise<void> {
    if (this.loading) return;
    const generation = this.generation;
    if (!this.cacheRestored) await this.restoreCache(generation);
    if (!this.isCurrent(generation)) return;
    if (!force && this.loaded) return;
    // A refresh begun meanwhile (while the copy was read) has the list in hand.
    if (this.loading) return;
    this.loading = true;
    this.error = null;
    this.notifyListeners();
    try {
      const fetched = await this.api.listWorkshops();
      if (!this.isCurrent(generation)) return;
      this.workshops.length = 0;
      this.workshops.push(...fetched);
      this.loaded = true;
      await this.saveCache();
    } catch (error) {
      if (!this.isCurrent(generation)) return;
      this.error = this.workshops.length > 0 ? WORKSHOPS_STALE_TEXT : WORKSHOPS_FAILED_TEXT;
      logError('刷新工坊失败', TAG, error);
    } finally {
      if (generation === this.generation) {
        this.loading = false;
        if (this.isCurrent(generation)) this.notifyListeners();
      }
    }
  }

  private async restoreCache(generation: number): Promise<void> {
    this.cacheRestored = true;
    try {
      const decoded = await this.readCachedArray(generation, this.cacheKey(), 'workshop list');
      if (decoded === null) return;
      const cached = decoded.map((item: unknown) => Workshop.fromJson(asJsonMap(item)));
      if (!this.isCurrent(generation)) return;
      this.workshops.length = 0;
      this.workshops.push(...cached);
      this.notifyListeners();
    } catch (error) {
      logWarn('恢复工坊缓存失败: ' + errorText(error), TAG);
    }
  }

  /** Writes run in order; a write for a user no longer signed in is dropped. Never throws. */
  private saveCache(): Promise<void> {
    return this.writeCache(JSON.stringify(this.workshops.map((w) => w.toJson())), '保存工坊缓存失败', TAG);
  }

  /** Replaces the listed workshop of the same id in place, else appends. */
  async joinByCode(code: string): Promise<Workshop> {
    const generation = this.generation;
    const joined = await this.api.joinInvitation(code);
    this.checkSession(generation);
    const i = this.workshops.findIndex((w) => w.workshop_id === joined.workshop_id);
    if (i >= 0) this.workshops[i] = joined;
    else this.workshops.push(joined);
    await this.saveCache();
    if (this.isCurrent(generation)) this.notifyListeners();
    return joined;
  }

  async createWorkshop(name: string, description: string, color: string): Promise<Workshop> {
    const generation = this.generation;
    const created = await this.api.createWorkshop(name, description, color);
    this.checkSession(generation);
    this.workshops.push(created);
    await this.saveCache();
    if (this.isCurrent(generation)) this.notifyListeners();
    return created;
  }

  private checkSession(generation: number): void {
    if (!this.isCurrent(generation)) throw new WorkshopSessionChangedError();
  }
}

/** Thrown to the caller only: the user changed while the request ran, so its answer is not his. */
export class WorkshopSessionChangedError extends Error {
  constructor() {
    super('账号已切换');
    this.name = 'WorkshopSessionChangedError';
  }
}

/** The personal workshop, else the first, else none. */
export function defaultWorkshopOf(workshops: readonly Workshop[]): Workshop | null {
  return workshops.find((w) => w.kind === WORKSHOP_KIND_PERSONAL) ?? workshops[0] ?? null;
}
