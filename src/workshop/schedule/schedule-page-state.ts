import { ChangeNotifier } from '../../common/change-notifier';
import { ApiException } from '../../net/api-exception';
import type { ActivityMember } from '../activity';
import { ActivityEventTypes, type ActivityEventBatch } from '../activity-event';
import type { ActivityExecutionApi } from '../activity-execution-api';
import { ActivityExecutionCache } from '../activity-execution-cache';
import type { ActivityScheduleEvent } from '../activity-schedule-event';
import { sameUserCheck } from '../user-scoped-store';
import { draftFields, type ScheduleDraft } from './schedule-draft';
import { canEditSchedule, conflictingIds, focusDayOf } from './schedule-rules';

export const SCHEDULE_LOAD_FAILED = '日程暂时无法加载';
export const LOCATION_COPIED = '地点已复制，可粘贴到地图应用';
/** The server's word for a write against a newer version (a time conflict never carries it). */
const STALE_MARK = '发生变化';

export type ScheduleApi = Pick<ActivityExecutionApi, 'listSchedule' | 'createScheduleEvent' | 'updateScheduleEvent' | 'deleteScheduleEvent'>;
export type ScheduleViewMode = 'timeline' | 'calendar';

/** What the page asks of the screen around it. */
export interface SchedulePorts {
  showMessage(text: string): void;
  /** The editor sheet: a draft, or null when dismissed. */
  editEntry(members: readonly ActivityMember[], initialDay: Date, entry: ActivityScheduleEvent | null): Promise<ScheduleDraft | null>;
  /** The entry's action sheet. */
  chooseAction(entry: ActivityScheduleEvent): Promise<'edit' | 'delete' | null>;
  /** "仍要保存这项日程？": true for "仍然保存". */
  confirmConflict(): Promise<boolean>;
  confirmDelete(entry: ActivityScheduleEvent): Promise<boolean>;
  copyText(text: string): Promise<void>;
}

export interface ScheduleDeps {
  activityId: string;
  role: string;
  archived: boolean;
  api: ScheduleApi;
  loadMembers(activityId: string): Promise<ActivityMember[]>;
  uid(): string | null;
  /** A forced workbench refresh; not awaited. */
  refreshWorkbench(): void;
  ports: SchedulePorts;
  cacheFor?: (uid: string | null) => ActivityExecutionCache;
  now?: () => Date;
}

/** Whether a 409 says the entry changed meanwhile rather than that its time collides. */
export function isStaleVersion(error: unknown): boolean {
  return error instanceof ApiException && error.statusCode === 409 && error.message.includes(STALE_MARK);
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * A project's schedule page: the entries with their offline copy, the saves with the conflict
 * question, the deletes, and reloads on the project's schedule events. Each successful write
 * updates the list, then the copy, then forces the workbench refresh.
 */
export class SchedulePageState extends ChangeNotifier {
  events: readonly ActivityScheduleEvent[] = [];
  members: readonly ActivityMember[] = [];
  loading = true;
  errorText: string | null = null;
  view: ScheduleViewMode = 'timeline';
  focusDay: Date;
  private conflicts: Set<string> = new Set();
  private shown = true;
  private loadGeneration = 0;
  private readonly cacheFor: (uid: string | null) => ActivityExecutionCache;
  private readonly now: () => Date;

  constructor(private readonly deps: ScheduleDeps) {
    super();
    this.cacheFor = deps.cacheFor ?? ((uid) => new ActivityExecutionCache(uid));
    this.now = deps.now ?? (() => new Date());
    this.focusDay = this.now();
  }

  get isShown(): boolean {
    return this.shown;
  }

  get canEdit(): boolean {
    return canEditSchedule(this.deps.role, this.deps.archived);
  }

  isConflicting(entry: ActivityScheduleEvent): boolean {
    return this.conflicts.has(entry.event_id);
  }

  ownerOf(entry: ActivityScheduleEvent): ActivityMember | null {
    return entry.owner_uid === '' ? null : (this.members.find((m) => m.uid === entry.owner_uid) ?? null);
  }

  override dispose(): void {
    this.shown = false;
    super.dispose();
  }

  private changed(): void {
    if (this.shown) this.notifyListeners();
  }

  private setEvents(events: readonly ActivityScheduleEvent[]): void {
    this.events = events;
    this.conflicts = conflictingIds(events);
  }

  private cache(): ActivityExecutionCache {
    return this.cacheFor(this.deps.uid());
  }

  /** The copy trails the list; a full disk must not turn a stored change into a failure. */
  private saveCopy(): Promise<void> {
    return this.cache()
      .saveSchedule(this.deps.activityId, this.events)
      .catch(() => undefined);
  }

  setView(view: ScheduleViewMode): void {
    if (view === this.view) return;
    this.view = view;
    this.changed();
  }

  selectDay(day: Date): void {
    this.focusDay = day;
    this.changed();
  }

  async load(): Promise<void> {
    if (!this.shown) return;
    const generation = ++this.loadGeneration;
    const sameUser = sameUserCheck(this.deps.uid);
    this.loading = true;
    this.errorText = null;
    this.changed();
    if (this.events.length === 0) {
      const cached = await this.cache().loadSchedule(this.deps.activityId);
      if (cached.length > 0 && this.shown && sameUser() && this.events.length === 0) {
        this.setEvents(cached);
        this.changed();
      }
    }
    try {
      const [events, members] = await Promise.all([this.deps.api.listSchedule(this.deps.activityId), this.deps.loadMembers(this.deps.activityId)]);
      // Begun for an account that has signed out: its entries must not reach the next one's copy.
      if (!this.shown || !sameUser()) return;
      if (generation === this.loadGeneration) {
        this.setEvents(events);
        this.members = members;
        this.focusDay = focusDayOf(events, this.now()) ?? this.focusDay;
        await this.saveCopy();
      }
    } catch {
      if (!this.shown || !sameUser()) return;
      if (generation === this.loadGeneration) this.errorText = SCHEDULE_LOAD_FAILED;
    }
    if (generation === this.loadGeneration) this.loading = false;
    this.changed();
  }

  /** A batch of project events: schedule changes reload the page and the workbench. */
  onBatch(batch: ActivityEventBatch): void {
    if (!this.shown || !batch.containsType(ActivityEventTypes.scheduleChanged)) return;
    void this.load();
    this.deps.refreshWorkbench();
  }

  async addEvent(): Promise<void> {
    if (!this.shown || !this.canEdit) return;
    const draft = await this.deps.ports.editEntry(this.members, this.focusDay, null);
    if (draft !== null && this.shown) await this.saveEvent(draft, false, null);
  }

  async openEventActions(entry: ActivityScheduleEvent): Promise<void> {
    if (!this.shown || !this.canEdit) return;
    const action = await this.deps.ports.chooseAction(entry);
    if (!this.shown) return;
    if (action === 'delete') await this.deleteEvent(entry);
    else if (action === 'edit') {
      const draft = await this.deps.ports.editEntry(this.members, entry.starts_at, entry);
      if (draft !== null && this.shown) await this.saveEvent(draft, false, entry);
    }
  }

  async saveEvent(draft: ScheduleDraft, allowConflict: boolean, existing: ActivityScheduleEvent | null): Promise<void> {
    const id = this.deps.activityId;
    const sameUser = sameUserCheck(this.deps.uid);
    try {
      const saved =
        existing === null
          ? await this.deps.api.createScheduleEvent(id, draftFields(draft), allowConflict)
          : await this.deps.api.updateScheduleEvent(id, existing, draftFields(draft), allowConflict);
      if (!this.shown || !sameUser()) return;
      this.setEvents(existing === null ? [...this.events, saved] : this.events.map((e) => (e.event_id === saved.event_id ? saved : e)));
      this.changed();
      await this.saveCopy();
      if (this.shown) this.deps.refreshWorkbench();
    } catch (error) {
      if (!this.shown || !sameUser()) return;
      if (isStaleVersion(error)) {
        // Someone saved this entry meanwhile: saving anyway would overwrite the newer edit.
        this.deps.ports.showMessage(messageOf(error));
        await this.load();
        return;
      }
      if (!allowConflict && error instanceof ApiException && error.statusCode === 409) {
        if ((await this.deps.ports.confirmConflict()) && this.shown) await this.saveEvent(draft, true, existing);
        return;
      }
      this.deps.ports.showMessage(messageOf(error));
    }
  }

  async deleteEvent(entry: ActivityScheduleEvent): Promise<void> {
    if (!(await this.deps.ports.confirmDelete(entry)) || !this.shown) return;
    const sameUser = sameUserCheck(this.deps.uid);
    try {
      await this.deps.api.deleteScheduleEvent(this.deps.activityId, entry.event_id);
      if (!this.shown || !sameUser()) return;
      this.setEvents(this.events.filter((e) => e.event_id !== entry.event_id));
      this.changed();
      await this.saveCopy();
      if (this.shown) this.deps.refreshWorkbench();
    } catch (error) {
      if (this.shown && sameUser()) this.deps.ports.showMessage(messageOf(error));
    }
  }

  async copyLocation(entry: ActivityScheduleEvent): Promise<void> {
    if (entry.location_name === '') return;
    try {
      await this.deps.ports.copyText(entry.location_name);
      if (this.shown) this.deps.ports.showMessage(LOCATION_COPIED);
    } catch {
      // The clipboard refused; nothing was copied, so nothing is claimed.
    }
  }

  /** Entries starting on the chosen day, for the calendar view. */
  eventsOnFocusDay(): ActivityScheduleEvent[] {
    const d = this.focusDay;
    return this.events.filter((e) => e.starts_at.getFullYear() === d.getFullYear() && e.starts_at.getMonth() === d.getMonth() && e.starts_at.getDate() === d.getDate());
  }
}
