import { ChangeNotifier } from '../common/change-notifier';
import { logWarn } from '../common/log';
import { errorMessageOf } from '../net/error-mapping';
import { ActivityEventTypes, type ActivityEventBatch } from '../workshop/activity-event';
import { ActivityExecutionCache, ExecutionSections } from '../workshop/activity-execution-cache';
import { canManageActivity } from '../workshop/checkin-records';
import { sameUserCheck } from '../workshop/user-scoped-store';
import type { ActivityFormApi } from './form-api';
import { ActivityForm } from './form-records';

export const FORM_LIST_LOAD_FAILED = '表单暂时无法加载';
const TAG = 'FormListPage';

export interface FormListPorts {
  /** Pushes the form page; resolves once it has closed. */
  openForm(form: ActivityForm): Promise<void>;
  /** Pushes the designer in create mode; resolves once it has closed. */
  openCreate(): Promise<void>;
}

export interface FormListDeps {
  activityId: string;
  role: string;
  archived: boolean;
  api: Pick<ActivityFormApi, 'listForms'>;
  uid(): string | null;
  ports: FormListPorts;
  cacheFor?: (uid: string | null) => ActivityExecutionCache;
}

export const KIND_LOOK = {
  registration: { label: '报名', accent: '#0F8F5F' },
  poll: { label: '投票', accent: '#7559C8' },
  survey: { label: '问卷', accent: '#3977E8' },
} as const;

export function kindLook(kind: string): { key: keyof typeof KIND_LOOK; label: string; accent: string } {
  const key = kind === 'registration' || kind === 'poll' ? kind : 'survey';
  return { key, ...KIND_LOOK[key] };
}

export function formStatusLook(status: string): { text: string; color: string } {
  if (status === 'open') return { text: '进行中', color: '#0F8F5F' };
  if (status === 'closed') return { text: '已结束', color: '#6D7A73' };
  return { text: '草稿', color: '#D26435' };
}

/** "投票 · 12 人已提交 · 我已提交". */
export function formCardLine(form: ActivityForm): string {
  return kindLook(form.kind).label + ' · ' + form.submission_count + ' 人已提交' + (form.my_submission !== null ? ' · 我已提交' : '');
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "截止 M月d日 HH:mm" in local time. */
export function formCardDeadline(deadline: Date): string {
  return '截止 ' + (deadline.getMonth() + 1) + '月' + deadline.getDate() + '日 ' + pad(deadline.getHours()) + ':' + pad(deadline.getMinutes());
}

/** A project's forms: the cached copy while the list is empty, then the server's, stored again. */
export class FormListState extends ChangeNotifier {
  forms: readonly ActivityForm[] = [];
  loading = true;
  errorText: string | null = null;
  private shown = true;
  private readonly cacheFor: (uid: string | null) => ActivityExecutionCache;
  /** Loads begun: every change of a project's form starts one, and only the latest begun may apply. */
  private loads = 0;

  constructor(private readonly deps: FormListDeps) {
    super();
    this.cacheFor = deps.cacheFor ?? ((uid) => new ActivityExecutionCache(uid));
  }

  get isShown(): boolean {
    return this.shown;
  }

  get canManage(): boolean {
    return canManageActivity(this.deps.role, this.deps.archived);
  }

  get overline(): string {
    return 'FORM & VOTE  ·  ' + this.forms.length;
  }

  override dispose(): void {
    this.shown = false;
    super.dispose();
  }

  private changed(): void {
    if (this.shown) this.notifyListeners();
  }

  onActivityEvents(batch: ActivityEventBatch): void {
    if (batch.containsType(ActivityEventTypes.formChanged) && this.shown) void this.load();
  }

  async load(): Promise<void> {
    const load = ++this.loads;
    // An earlier load answered after a later one would put back the list as it was before.
    const latest = () => load === this.loads;
    this.loading = true;
    this.errorText = null;
    this.changed();
    // The uid of this load's start: its answer is cached for that account only, and only while it
    // is signed in (its sign-out removed the copy).
    const cache = this.cacheFor(this.deps.uid());
    const sameUser = sameUserCheck(this.deps.uid);
    try {
      if (this.forms.length === 0) {
        const cached = await cache.loadSection(this.deps.activityId, ExecutionSections.forms, (m) => ActivityForm.fromJson(m));
        if (this.shown && sameUser() && cached.length > 0 && this.forms.length === 0) {
          this.forms = cached;
          this.changed();
        }
      }
      let fetched: ActivityForm[];
      try {
        fetched = await this.deps.api.listForms(this.deps.activityId);
      } catch {
        if (this.shown && sameUser() && latest()) this.errorText = FORM_LIST_LOAD_FAILED;
        return;
      }
      if (!this.shown || !sameUser() || !latest()) return;
      this.forms = fetched;
      this.changed();
      try {
        await cache.saveSection(this.deps.activityId, ExecutionSections.forms, fetched);
      } catch (error) {
        logWarn('saving the form list failed: ' + errorMessageOf(error), TAG);
      }
    } finally {
      if (this.shown && latest()) {
        this.loading = false;
        this.changed();
      }
    }
  }

  async openForm(form: ActivityForm): Promise<void> {
    await this.deps.ports.openForm(form);
    if (this.shown) await this.load();
  }

  async openCreate(): Promise<void> {
    if (!this.canManage) return;
    await this.deps.ports.openCreate();
    if (this.shown) await this.load();
  }
}
