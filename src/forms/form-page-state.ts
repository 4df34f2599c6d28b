import { loadedPreferences } from '../account/loaded-preferences';
import { ChangeNotifier } from '../common/change-notifier';
import { logWarn } from '../common/log';
import { tooLongText } from '../common/text-limit';
import { errorMessageOf } from '../net/error-mapping';
import type { PreferenceStore } from '../platform/preferences';
import type { ActivityMember } from '../workshop/activity';
import { ActivityEventTypes, type ActivityEventBatch } from '../workshop/activity-event';
import { canManageActivity } from '../workshop/checkin-records';
import type { JsonMap } from '../workshop/lenient-json';
import { normalUid, sameUserCheck } from '../workshop/user-scoped-store';
import type { ActivityFormApi, FormChanges } from './form-api';
import { ANONYMOUS_NO_EDIT_TEXT, editableAfterSubmit, fillableQuestions, type ActivityForm, type FormQuestion } from './form-records';
import { buildFormSteps, clampStep, encodeFormDraft, formDraftKey, restoreFormDraft, stepOfQuestion, type FormStep } from './form-steps';

export const FORM_LOAD_FAILED = '表单暂时无法加载';
const TAG = 'FormPage';
const DAY_MS = 24 * 3600_000;
/** How far ahead a deadline may be set from the form page. */
export const SETTINGS_DEADLINE_DAYS = 730;

const TEXT_TYPES = new Set(['short', 'long', 'number']);

export function isTextType(type: string): boolean {
  return TEXT_TYPES.has(type);
}

/** What the server stores of a text answer, in characters. */
export const SHORT_ANSWER_MAX = 500;
export const LONG_ANSWER_MAX = 5000;

/** Why a trimmed text answer is longer than the server stores, or null. */
function answerTooLong(question: FormQuestion, text: string): string | null {
  if (question.type !== 'short' && question.type !== 'long') return null;
  return tooLongText('“' + question.title + '”', text, question.type === 'long' ? LONG_ANSWER_MAX : SHORT_ANSWER_MAX);
}

/** A decimal number (a comma is no decimal point); JSON cannot carry infinities, so they fail too. */
export function parseFormNumber(text: string): number | null {
  if (!/^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/.test(text)) return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

function isEmptyAnswer(value: unknown): boolean {
  return value === undefined || value === null || value === '' || (Array.isArray(value) && value.length === 0);
}

/** The text form of an answer, for the text fields. */
export function answerTextOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value as number);
}

/** The settings change a row of the sheet makes; exactly one field. */
export type SettingsChange =
  | { status: string }
  | { deadline: Date }
  | { clearDeadline: true }
  | { anonymous: boolean }
  | { allow_edit: boolean }
  | { result_visibility: string };

export type FormPageApi = Pick<ActivityFormApi, 'getForm' | 'submitForm' | 'updateForm'>;

export interface PickDateRequest {
  initial: Date;
  first: Date;
  last: Date;
}

export interface FormPagePorts {
  showMessage(text: string): void;
  /** Pushes the results page; not awaited. */
  openResults(title: string): void;
  /** Pushes the designer with the form and resolves with its result (true after a save). */
  openDesigner(form: ActivityForm): Promise<unknown>;
  confirmStopCollecting(): Promise<boolean>;
  /** With a deadline set: "change", "clear", or null when dismissed. */
  pickDeadlineAction(): Promise<'change' | 'clear' | null>;
  pickDate(request: PickDateRequest): Promise<Date | null>;
  pickTime(initial: { hour: number; minute: number }): Promise<{ hour: number; minute: number } | null>;
  pickResultVisibility(current: string): Promise<string | null>;
  /** Drops the keyboard focus before a step change. */
  blur?(): void;
}

export interface FormPageDeps {
  activityId: string;
  formId: string;
  projectTitle: string;
  role: string;
  archived: boolean;
  api: FormPageApi;
  loadMembers(activityId: string): Promise<ActivityMember[]>;
  uid(): string | null;
  ports: FormPagePorts;
  preferences?: () => Promise<PreferenceStore>;
  now?: () => Date;
}

/** Drafts whose removal failed after an accepted submit: never offered again in this run. */
const submittedDrafts = new Set<string>();

/** One form's page: filling step by step with a draft, submitting, and the managers' settings. */
export class FormPageState extends ChangeNotifier {
  form: ActivityForm | null = null;
  members: readonly ActivityMember[] = [];
  answers: JsonMap = {};
  /** The text of each short, long and number question, as typed. */
  readonly texts = new Map<string, string>();
  loading = true;
  submitting = false;
  errorText: string | null = null;
  step = 0;
  draftRestored = false;
  private shown = true;
  /** Whose answers are held (undefined before the first load): only that user's draft is written. */
  private answersUid: string | null | undefined = undefined;
  private readonly preferences: () => Promise<PreferenceStore>;
  private readonly now: () => Date;
  /** Loads begun: every change of a project's form starts one, and only the latest begun may apply. */
  private loads = 0;

  constructor(private readonly deps: FormPageDeps) {
    super();
    this.preferences = deps.preferences ?? loadedPreferences;
    this.now = deps.now ?? (() => new Date());
  }

  get isShown(): boolean {
    return this.shown;
  }

  get canManage(): boolean {
    return canManageActivity(this.deps.role, this.deps.archived);
  }

  /** A guest reads an open form but cannot submit it, so is told before filling anything. */
  get guestOnly(): boolean {
    return this.form !== null && this.form.status === 'open' && !this.deps.archived && this.deps.role === 'guest';
  }

  get fillable(): boolean {
    return this.form !== null && this.form.status === 'open' && !this.deps.archived && this.deps.role !== 'guest' && this.submittedForGood === null;
  }

  /** Why the user's submission stays as it is (the server would refuse an update); none while it can change or there is none. */
  get submittedForGood(): string | null {
    const form = this.form;
    if (form === null || form.my_submission === null || editableAfterSubmit(form)) return null;
    return form.anonymous ? ANONYMOUS_NO_EDIT_TEXT : '此表单提交后不能修改';
  }

  get steps(): readonly FormStep[] {
    return this.form === null ? [] : buildFormSteps(this.form.questions);
  }

  get currentStep(): number {
    return clampStep(this.step, this.steps);
  }

  get showResultsAction(): boolean {
    return this.form !== null && (this.canManage || this.form.my_submission !== null);
  }

  /** The draft key of the user the answers were loaded for, while that user is signed in; else none. */
  private ownDraftKey(): string | null {
    if (this.answersUid === undefined || normalUid(this.deps.uid()) !== this.answersUid) return null;
    return formDraftKey(this.answersUid, this.deps.formId);
  }

  get projectTitle(): string {
    return this.deps.projectTitle;
  }

  override dispose(): void {
    this.shown = false;
    super.dispose();
  }

  private changed(): void {
    if (this.shown) this.notifyListeners();
  }

  onActivityEvents(batch: ActivityEventBatch): void {
    if (batch.containsType(ActivityEventTypes.formChanged) && this.shown && !this.submitting) void this.load();
  }

  async load(): Promise<void> {
    const load = ++this.loads;
    // An earlier load answered after a later one would put back the form as it was before.
    const latest = () => load === this.loads;
    this.loading = true;
    this.errorText = null;
    this.changed();
    const uid = normalUid(this.deps.uid());
    const sameUser = sameUserCheck(this.deps.uid);
    try {
      const [form, members] = await Promise.all([this.deps.api.getForm(this.deps.activityId, this.deps.formId), this.deps.loadMembers(this.deps.activityId)]);
      const prefs = await this.preferences();
      // Begun for an account that has signed out: neither its form nor the next one's draft meet here.
      if (!sameUser() || !latest()) return;
      const key = formDraftKey(uid, this.deps.formId);
      const stored = submittedDrafts.has(key) ? null : prefs.getString(key);
      const restore = restoreFormDraft(stored, { answers: form.my_submission?.answers ?? {}, page: this.step });
      if (restore.discard) await prefs.remove(key);
      if (!this.shown || !sameUser() || !latest()) return;
      this.answersUid = uid;
      this.form = form;
      this.members = members;
      this.step = clampStep(restore.page, buildFormSteps(form.questions));
      this.draftRestored = restore.restored;
      this.answers = { ...restore.answers };
      this.syncTexts();
      this.changed();
    } catch {
      if (this.shown && sameUser() && latest()) this.errorText = FORM_LOAD_FAILED;
    } finally {
      if (this.shown && latest()) {
        this.loading = false;
        this.changed();
      }
    }
  }

  private syncTexts(): void {
    for (const q of this.form?.questions ?? []) {
      if (isTextType(q.type)) this.texts.set(q.question_id, answerTextOf(this.answers[q.question_id]));
    }
  }

  textOf(questionId: string): string {
    return this.texts.get(questionId) ?? answerTextOf(this.answers[questionId]);
  }

  /** Stores the answer and saves the draft without waiting. */
  answerChanged(question: FormQuestion, value: unknown): void {
    this.answers = { ...this.answers, [question.question_id]: value };
    if (isTextType(question.type)) this.texts.set(question.question_id, answerTextOf(value));
    this.changed();
    void this.saveDraft().catch((error: unknown) => logWarn('saving the form draft failed: ' + errorMessageOf(error), TAG));
  }

  async saveDraft(): Promise<void> {
    const prefs = await this.preferences();
    const key = this.ownDraftKey();
    if (key === null) return;
    await prefs.setString(key, encodeFormDraft(this.answers, this.step, this.now()));
    // Written after the submit: new work, offered again.
    submittedDrafts.delete(key);
  }

  /** The first problem of a step's answers, or null. */
  validateStep(step: FormStep): string | null {
    for (const { question } of step.questions) {
      const value = isTextType(question.type) ? (this.texts.get(question.question_id) ?? '').trim() : this.answers[question.question_id];
      if (question.type === 'number' && value !== '' && parseFormNumber(value as string) === null) return '“' + question.title + '”需要填写有效数字';
      const tooLong = typeof value === 'string' ? answerTooLong(question, value) : null;
      if (tooLong !== null) return tooLong;
      if (!question.required) continue;
      if (isEmptyAnswer(value)) return '请填写“' + question.title + '”后继续';
    }
    return null;
  }

  async goToStep(index: number): Promise<void> {
    if (this.form === null) return;
    const steps = this.steps;
    if (index < 0 || index >= steps.length) return;
    const current = this.currentStep;
    if (index > current && this.fillable) {
      const message = this.validateStep(steps[current]!);
      if (message !== null) {
        this.deps.ports.showMessage(message);
        return;
      }
    }
    this.deps.ports.blur?.();
    this.step = index;
    this.changed();
    try {
      await this.saveDraft();
    } catch (error) {
      logWarn('saving the form draft failed: ' + errorMessageOf(error), TAG);
    }
  }

  jumpToQuestion(questionId: string): void {
    const index = stepOfQuestion(this.steps, questionId);
    if (index >= 0 && index !== this.currentStep) {
      this.step = index;
      this.changed();
    }
  }

  /** The answers to send, or the problem that stops the submit (after jumping to its step). */
  buildAnswers(): JsonMap | null {
    const form = this.form;
    if (form === null) return null;
    const answers: JsonMap = {};
    for (const q of fillableQuestions(form)) {
      const id = q.question_id;
      if (isTextType(q.type)) {
        const text = (this.texts.get(id) ?? '').trim();
        if (q.type === 'number' && text !== '') {
          const n = parseFormNumber(text);
          if (n === null) {
            this.jumpToQuestion(id);
            this.deps.ports.showMessage('“' + q.title + '”需要填写有效数字');
            return null;
          }
          answers[id] = n;
        } else {
          const tooLong = answerTooLong(q, text);
          if (tooLong !== null) {
            this.jumpToQuestion(id);
            this.deps.ports.showMessage(tooLong);
            return null;
          }
          answers[id] = text;
        }
      } else if (id in this.answers) answers[id] = this.answers[id];
      if (q.required && isEmptyAnswer(answers[id])) {
        this.jumpToQuestion(id);
        this.deps.ports.showMessage('请填写“' + q.title + '”');
        return null;
      }
    }
    return answers;
  }

  async submit(): Promise<void> {
    if (this.submitting || !this.fillable) return;
    const answers = this.buildAnswers();
    if (answers === null) return;
    this.submitting = true;
    this.changed();
    const sameUser = sameUserCheck(this.deps.uid);
    try {
      await this.deps.api.submitForm(this.deps.activityId, this.deps.formId, answers);
      // The sign-out removed the account's draft; the next account's is not this one's to drop.
      if (!sameUser()) return;
      // The server has the answers: a local write that fails now must not undo that.
      await this.dropDraft();
      if (!this.shown) return;
      this.step = 0;
      this.draftRestored = false;
      this.changed();
      this.deps.ports.showMessage('提交成功');
      await this.load();
    } catch (error) {
      if (this.shown && sameUser()) this.deps.ports.showMessage(errorMessageOf(error));
    } finally {
      if (this.shown) {
        this.submitting = false;
        this.changed();
      }
    }
  }

  /** Removes the draft; when the store refuses, it is blanked, and at least never restored again. */
  private async dropDraft(): Promise<void> {
    const key = this.ownDraftKey();
    if (key === null) return;
    try {
      const prefs = await this.preferences();
      await prefs.remove(key);
      submittedDrafts.delete(key);
    } catch (error) {
      submittedDrafts.add(key);
      logWarn('removing the submitted form draft failed: ' + errorMessageOf(error), TAG);
    }
  }

  // Collection settings: each change is one whole-form update from the copy the sheet opened with.

  async updateSettings(form: ActivityForm, change: SettingsChange): Promise<void> {
    const sameUser = sameUserCheck(this.deps.uid);
    try {
      const updated = await this.deps.api.updateForm(this.deps.activityId, form, change as FormChanges);
      if (!this.shown || !sameUser()) return;
      this.form = updated;
      this.changed();
      this.deps.ports.showMessage('表单设置已更新');
    } catch (error) {
      if (!this.shown || !sameUser()) return;
      this.deps.ports.showMessage(errorMessageOf(error));
      await this.load();
    }
  }

  async toggleCollecting(form: ActivityForm): Promise<void> {
    const target = form.status === 'open' ? 'closed' : 'open';
    if (target === 'closed' && !(await this.deps.ports.confirmStopCollecting())) return;
    if (!this.shown) return;
    await this.updateSettings(form, { status: target });
  }

  async changeDeadline(form: ActivityForm): Promise<void> {
    const ports = this.deps.ports;
    if (form.deadline !== null) {
      const action = await ports.pickDeadlineAction();
      if (action === 'clear') return this.updateSettings(form, { clearDeadline: true });
      if (action !== 'change') return;
    }
    if (!this.shown) return;
    const now = this.now();
    const start = form.deadline ?? new Date(now.getTime() + 7 * DAY_MS);
    const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
    const last = new Date(today.getFullYear(), today.getMonth(), today.getDate() + SETTINGS_DEADLINE_DAYS);
    // A deadline already past starts the picker on today: the range begins there.
    const initial = start.getTime() < today.getTime() ? today : start;
    const day = await ports.pickDate({ initial, first: today, last });
    if (day === null || !this.shown) return;
    const time = await ports.pickTime({ hour: start.getHours(), minute: start.getMinutes() });
    if (time === null || !this.shown) return;
    const deadline = new Date(day.getFullYear(), day.getMonth(), day.getDate(), time.hour, time.minute, 0, 0);
    await this.updateSettings(form, { deadline });
  }

  async changeResultVisibility(form: ActivityForm): Promise<void> {
    const chosen = await this.deps.ports.pickResultVisibility(form.result_visibility);
    if (chosen === null || !this.shown) return;
    await this.updateSettings(form, { result_visibility: chosen });
  }

  async openDesigner(form: ActivityForm): Promise<void> {
    const result = await this.deps.ports.openDesigner(form);
    if (result === true && this.shown) await this.load();
  }

  openResults(): void {
    this.deps.ports.openResults(this.form?.title ?? '');
  }
}

/** The results-visibility labels of the settings sheet. */
export function resultVisibilityLabel(value: string): string {
  if (value === 'all') return '所有成员可见';
  if (value === 'admin') return '仅管理员可见';
  return '提交后可见';
}

/** The picked day at local midnight, as the UTC text a date answer carries. */
export function dateAnswerOf(day: Date): string {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate()).toISOString();
}
