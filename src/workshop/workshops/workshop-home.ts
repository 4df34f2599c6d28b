import { loadedPreferences } from '../../account/loaded-preferences';
import type { PreferenceStore } from '../../platform/preferences';
import { ACTIVITY_STATUS_ARCHIVED, type Activity } from '../activity';
import type { Workshop } from './workshop';
import { defaultWorkshopOf } from './workshop-service';

/** The tabs of "我的项目", in their order. */
export type ActivityFilter = 'active' | 'mine' | 'archived';
export const ACTIVITY_FILTERS: readonly { value: ActivityFilter; label: string }[] = [
  { value: 'active', label: '进行中' },
  { value: 'mine', label: '我负责的' },
  { value: 'archived', label: '已归档' },
];

/** The colours a new team workshop can take; the second is preselected. */
export const WORKSHOP_SWATCHES = ['#245FD6', '#4D7DEA', '#7967B8', '#E99B45', '#D96655'] as const;
export const DEFAULT_WORKSHOP_SWATCH = WORKSHOP_SWATCHES[1];
export const WORKSHOP_NAME_MAX = 50;
export const WORKSHOP_DESCRIPTION_MAX = 300;

/** The picked workshop while the store still knows it, else the default one, else none (''). */
export function effectiveWorkshopId(selectedId: string, workshops: readonly Workshop[]): string {
  if (selectedId !== '' && workshops.some((w) => w.workshop_id === selectedId)) return selectedId;
  return defaultWorkshopOf(workshops)?.workshop_id ?? '';
}

/** The key of the workshop a user picked last on the workshop tab. */
export function workshopChoiceKey(uid: string): string {
  return 'brelvix_workshop_choice_v1_' + uid;
}

/** Where the workshop tab keeps the user's pick across reloads ("新项目" files projects there). */
export interface WorkshopChoiceKeeper {
  load(): Promise<string>;
  save(workshopId: string): void;
}

/** The pick of one user in the preference store; none for a signed-out screen. */
export function workshopChoiceKeeper(uid: string | null, preferences: () => Promise<PreferenceStore> = loadedPreferences): WorkshopChoiceKeeper | null {
  if (uid === null || uid === '') return null;
  const key = workshopChoiceKey(uid);
  return {
    async load() {
      try {
        return (await preferences()).getString(key) ?? '';
      } catch {
        return '';
      }
    },
    save(workshopId) {
      void preferences()
        .then((prefs) => prefs.setString(key, workshopId))
        .catch(() => undefined);
    },
  };
}

/** The projects of the current workshop in the store's order; all of them when there is none. */
export function projectsOfWorkshop(workshopId: string, activities: readonly Activity[]): Activity[] {
  return workshopId === '' ? activities.slice() : activities.filter((a) => a.workshop_id === workshopId);
}

const isArchived = (a: Activity) => a.status === ACTIVITY_STATUS_ARCHIVED;

/** The next project to start (the earliest start from now on), else the first live one, else none. */
export function pickedFeaturedProject(projects: readonly Activity[], now: Date): Activity | null {
  const live = projects.filter((a) => !isArchived(a));
  const upcoming = live.filter((a) => a.start_at !== null && a.start_at.getTime() >= now.getTime());
  if (upcoming.length > 0) return upcoming.reduce((best, a) => (a.start_at!.getTime() < best.start_at!.getTime() ? a : best));
  return live[0] ?? null;
}

export function activeCount(projects: readonly Activity[]): number {
  return projects.filter((a) => !isArchived(a)).length;
}

export function filterProjects(projects: readonly Activity[], filter: ActivityFilter): Activity[] {
  switch (filter) {
    case 'active':
      return projects.filter((a) => !isArchived(a));
    case 'mine':
      return projects.filter((a) => !isArchived(a) && (a.my_role === 'owner' || a.my_role === 'admin' || a.my_role === 'editor'));
    case 'archived':
      return projects.filter(isArchived);
  }
}

/** Only owners and admins swipe a card: to archive it, or to restore an archived one. */
export function swipeOf(project: Activity): 'archive' | 'restore' | null {
  if (project.my_role !== 'owner' && project.my_role !== 'admin') return null;
  return isArchived(project) ? 'restore' : 'archive';
}

/** "M月d日" of the start, or "时间待定", then " · " and the place when there is one. */
export function projectCardDateText(project: Pick<Activity, 'start_at' | 'location_name'>): string {
  const start = project.start_at;
  const date = start === null ? '时间待定' : `${start.getMonth() + 1}月${start.getDate()}日`;
  return project.location_name === '' ? date : date + ' · ' + project.location_name;
}

/** Entrance delay of the n-th item: `step` ms apart, the index counted up to 6. */
export function entranceDelay(index: number, step: number): number {
  return Math.min(index, 6) * step;
}

/** The overline over the home's title. */
export function homeOverline(userName: string | null | undefined): string {
  const name = (userName ?? '').trim();
  return name === '' ? '我的工坊' : name + '的工坊';
}

// ---- the workspace card --------------------------------------------------------------------------

export const WORKSPACE_CARD_FALLBACK_DESCRIPTION = '让内容、数据与行动在同一处持续推进';

/** The active count with at least two digits, then " 进行中"; none at all says so ("00" reads as a glitch). */
export function workspaceCounterText(count: number): string {
  if (count < 1) return '暂无进行中';
  return String(count).padStart(2, '0') + ' 进行中';
}

export function workspaceDescription(workshop: Pick<Workshop, 'description'>): string {
  const trimmed = workshop.description.trim();
  return trimmed === '' ? WORKSPACE_CARD_FALLBACK_DESCRIPTION : trimmed;
}

export function workspaceCardLabel(workshop: Pick<Workshop, 'name'>, count: number): string {
  return workshop.name + '，' + count + ' 个项目正在推进';
}

/** Taller with larger text: 280 plus 55 per unit of scale above 1, the excess clamped to 0.7. */
export function workspaceCardHeight(textScale: number): number {
  return 280 + 55 * Math.min(0.7, Math.max(0, textScale - 1));
}

/** Template tiles grow with the text too: 134 plus 58 per unit of scale above 1, up to 1. */
export function templateTileHeight(textScale: number): number {
  return 134 + 58 * Math.min(1, Math.max(0, textScale - 1));
}

/** The five actions of the card: the featured project's pages, or each a new project. */
export function workspaceCardRoutes(featured: Pick<Activity, 'activity_id'> | null): (string | null)[] {
  if (featured === null) return [null, null, null, null, null];
  const base = '/activities/' + encodeURIComponent(featured.activity_id);
  return [base, base + '/office-documents', base + '/data-tables', base + '/tasks', base + '/resources'];
}
