/*
 * Holds the state behind a project's page list. A load shows the list saved on the device, looks
 * the project up on the server when it is unknown, then replaces the list with the server's and
 * saves it. Creating a page appends it to the same list, saves that through the cache the load
 * left behind, and opens the page through the ports. Work begun for one account is checked again
 * after each wait on the server, because the user may have changed meanwhile.
 */
import { ScreenState } from '../common/screen-state';
import type { PreferenceStore } from '../platform/preferences';
import { canEditProjectContent, type Activity } from '../workshop/activity';
import { sameUserCheck } from '../workshop/user-scoped-store';
import { ActivityPagesCache, PAGE_TITLE_MAX, type PageListApi, type PageSummary } from './page-list';

export const OFFLINE_LIST_TEXT = '当前离线，显示最近保存的文档';
export const LIST_FAILED_TEXT = '项目文档暂时无法加载';
export const NO_PROJECT_TITLE = '项目文档';

/** What the list needs of the project store. */
export interface PageListProjects {
  findActivity(activityId: string): Activity | null;
  refreshOne(activityId: string): Promise<Activity>;
}

export interface PageListPorts {
  /** Asks for a title; null when the dialog was dismissed. */
  askTitle(): Promise<string | null>;
  openPage(path: string): void;
  showMessage(text: string): void;
}

export interface ProjectPagesStateOptions {
  activityId: string;
  api: PageListApi;
  projects: PageListProjects;
  prefs: () => Promise<PreferenceStore>;
  uid: () => string | null;
  ports: PageListPorts;
}

/** Owner, admin or editor of a project that is not archived. */
export function canCreatePages(project: Activity | null): boolean {
  return project !== null && canEditProjectContent(project);
}

export function pagePath(activityId: string, pageId: string): string {
  return '/activities/' + activityId + '/pages/' + pageId;
}

/**
 * The replacement takes out the first match only, so "Bad state: no access" is shown as "no
 * access". A thrown value that is not an Error goes through String().
 */
function errorText(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).replace('Bad state: ', '');
}

/** A project's page list: the device's copy first, then the server's. */
export class ProjectPagesPageState extends ScreenState {
  pages: PageSummary[] = [];
  loading = true;
  errorText: string | null = null;
  /**
   * Null until a load has its preferences; a page created before that is listed but not saved on
   * the device.
   */
  private cache: ActivityPagesCache | null = null;

  constructor(private readonly o: ProjectPagesStateOptions) {
    super();
  }

  get activityId(): string {
    return this.o.activityId;
  }

  get project(): Activity | null {
    // Looked up on each read, so the title and the right to create follow the project store
    // without a copy here.
    return this.o.projects.findActivity(this.o.activityId);
  }

  get title(): string {
    return this.project?.title ?? NO_PROJECT_TITLE;
  }

  get canCreate(): boolean {
    return canCreatePages(this.project);
  }

  async load(): Promise<void> {
    this.loading = true;
    this.errorText = null;
    this.changed();
    const sameUser = sameUserCheck(this.o.uid);
    try {
      const prefs = await this.o.prefs();
      // Returning here still runs the finally block, so a screen that is shown stops loading.
      if (!this.isShown || !sameUser()) return;
      // Made for each load: a copy keyed by the account of an earlier load is not this one's.
      const cache = new ActivityPagesCache(prefs, this.o.uid() ?? '');
      this.cache = cache;
      const cached = cache.read(this.o.activityId);
      if (cached.length > 0) {
        this.pages = cached;
        this.changed();
      }
      // A failure here skips the list request as well and ends in the same catch.
      if (this.project === null) await this.o.projects.refreshOne(this.o.activityId);
      const fetched = await this.o.api.listPages(this.o.activityId);
      // Begun for an account that has signed out: its list is neither shown nor written back.
      if (!sameUser()) return;
      // Saved before asking whether the screen is shown: a list that arrives after closing still
      // serves the next opening.
      await cache.save(this.o.activityId, fetched);
      if (this.isShown) this.pages = fetched;
    } catch {
      if (this.isShown && sameUser()) this.errorText = this.pages.length > 0 ? OFFLINE_LIST_TEXT : LIST_FAILED_TEXT;
    } finally {
      if (this.isShown) {
        this.loading = false;
        this.changed();
      }
    }
  }

  async createPage(): Promise<void> {
    try {
      const answer = await this.o.ports.askTitle();
      // A dismissed dialog and a title of spaces both end as no title. Trimming before the cut
      // keeps leading spaces from using up the limit.
      const title = (answer ?? '').trim().slice(0, PAGE_TITLE_MAX);
      if (title === '' || !this.isShown) return;
      const sameUser = sameUserCheck(this.o.uid);
      const page = await this.o.api.createPage(this.o.activityId, title);
      if (!this.isShown || !sameUser()) return;
      this.pages = [...this.pages, page];
      this.changed();
      // The cache keeps the uid of the load that made it, so a page made under another account is
      // not written into that list.
      if (this.cache !== null && this.cache.uid === (this.o.uid() ?? '')) await this.cache.save(this.o.activityId, this.pages);
      if (this.isShown) this.o.ports.openPage(pagePath(this.o.activityId, page.pageId));
    } catch (error) {
      if (this.isShown) this.o.ports.showMessage('创建失败：' + errorText(error));
    }
  }

  openPage(page: PageSummary): void {
    this.o.ports.openPage(pagePath(this.o.activityId, page.pageId));
  }
}
