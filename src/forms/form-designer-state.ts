/*
 * Keeps the editable draft of one activity form and turns it into a create or update request. The
 * draft is filled from a template, from a given form, or by a fetch that start() begins; the page
 * then writes fields or calls methods, and changed() tells its listeners. Saving validates the
 * draft, converts its entries to records, sends them and closes the designer. A text snapshot
 * taken on opening and after a save decides whether leaving would lose anything. A refusal with
 * status 409 merges the draft with the form as stored now, so that the user can save again.
 */
import { ChangeNotifier } from '../common/change-notifier';
import { logWarn } from '../common/log';
import { ApiException } from '../net/api-exception';
import { errorMessageOf } from '../net/error-mapping';
import type { ActivityFormApi } from './form-api';
import { FormOption, FormQuestion, isChoiceType, type ActivityForm } from './form-records';

export const FORM_DESIGNER_LOAD_FAILED = '表单暂时无法加载，请重试';
/**
 * A choice question with fewer options than this gets two blank ones when its type is set.
 */
export const OPTIONS_MIN = 2;
export const OPTIONS_MAX = 30;
/** How far ahead the designer's deadline may lie. */
export const DESIGNER_DEADLINE_DAYS = 3650;
/**
 * A fixed 24 hours: adding multiples of it moves by elapsed time, so the clock time can shift
 * across a daylight saving change.
 */
const DAY_MS = 24 * 3600_000;
const TAG = 'FormDesigner';

export const FORM_QUESTION_TYPE_CHOICES: readonly { type: string; label: string }[] = [
  { type: 'section', label: '分段说明' },
  { type: 'single', label: '单选' },
  { type: 'multiple', label: '多选' },
  { type: 'short', label: '短文本' },
  { type: 'long', label: '长文本' },
  { type: 'number', label: '数字' },
  { type: 'date', label: '日期' },
  { type: 'member', label: '成员' },
];

export const FORM_KIND_CHOICES: readonly { kind: string; hero: string; picker: string }[] = [
  { kind: 'registration', hero: '报名收集', picker: '报名' },
  { kind: 'poll', hero: '快速投票', picker: '投票' },
  { kind: 'survey', hero: '深度问卷', picker: '问卷' },
];

/**
 * Any kind other than registration and survey reads as a poll. The texts repeat the `hero` values
 * of FORM_KIND_CHOICES, so a change belongs in both places.
 */
export function heroLabel(kind: string): string {
  if (kind === 'registration') return '报名收集';
  if (kind === 'survey') return '深度问卷';
  return '快速投票';
}

/** One editable entry of the designer's list; its ids are made once and never change. */
export class FormDesignerQuestion {
  /**
   * The two option lists belong together by index: label i has id i. Code that changes one must
   * change the other in the same way, because toQuestion pairs them by position.
   */
  constructor(
    readonly question_id: string,
    public type: string,
    public title: string,
    public description: string,
    public required: boolean,
    public optionLabels: string[],
    public optionIds: string[],
  ) {}

  /**
   * Copies the labels, so later edits do not reach the caller's array, and gives every label an
   * id. Labels A and B with ids 'o1' and '' end up with 'o1' and a fresh id; ids beyond the last
   * label are dropped.
   */
  static create(
    newId: () => string,
    id: string,
    title: string,
    type: string,
    o: { optionIds?: readonly string[]; description?: string; required?: boolean; optionLabels?: readonly string[] } = {},
  ): FormDesignerQuestion {
    const labels = [...(o.optionLabels ?? [])];
    const ids = labels.map((_, i) => {
      const given = o.optionIds?.[i];
      return given !== undefined && given !== '' ? given : newId();
    });
    return new FormDesignerQuestion(id, type, title, o.description ?? '', o.required ?? false, labels, ids);
  }

  static fromQuestion(q: FormQuestion, newId: () => string): FormDesignerQuestion {
    return FormDesignerQuestion.create(newId, q.question_id, q.title, q.type, {
      description: q.description,
      required: q.required,
      optionLabels: q.options.map((o) => o.label),
      optionIds: q.options.map((o) => o.option_id),
    });
  }

  get isChoice(): boolean {
    return isChoiceType(this.type);
  }

  /**
   * The new label is blank, and validateDesign refuses the form until it is filled in.
   */
  addOption(newId: () => string): void {
    this.optionLabels.push('');
    this.optionIds.push(newId());
  }

  /**
   * Cuts both lists at the same index, so the remaining labels keep their ids: removing index 1 of
   * A, B, C leaves A and C with the ids they had.
   */
  removeOption(i: number): void {
    this.optionLabels.splice(i, 1);
    this.optionIds.splice(i, 1);
  }

  /**
   * Changing between two choice types keeps the options when there are at least two. Changing to
   * another type drops labels and ids for good, so a later return to a choice type starts with two
   * blank options under new ids.
   */
  changeType(type: string, newId: () => string): void {
    this.type = type;
    if (!isChoiceType(type)) {
      this.optionLabels = [];
      this.optionIds = [];
      // Cleared in the draft as well, so an entry turned from a section back into a question
      // starts out optional.
      if (type === 'section') this.required = false;
    } else if (this.optionLabels.length < OPTIONS_MIN) {
      this.addOption(newId);
      this.addOption(newId);
    }
  }

  /**
   * Builds the record without touching the draft, so spaces being typed stay in the editor while
   * the record is trimmed. The snapshot uses it too, which means that a trailing space in a
   * question's title does not count as a change.
   */
  toQuestion(): FormQuestion {
    const choice = this.isChoice;
    return new FormQuestion(
      this.question_id,
      this.title.trim(),
      this.type,
      this.type === 'section' ? false : this.required,
      this.description.trim(),
      choice ? this.optionLabels.map((label, i) => new FormOption(this.optionIds[i]!, label.trim())) : [],
    );
  }
}

/** The first problem of the designer's content, in the order people fix them. */
export function validateDesign(title: string, questions: readonly FormDesignerQuestion[]): string | null {
  // Spaces alone count as empty. The two whole-form checks come first; after them the entries are
  // checked in list order and the first problem ends the search.
  if (title.trim() === '') return '请填写表单标题';
  if (!questions.some((q) => q.type !== 'section')) return '表单至少需要一个可填写问题';
  for (let i = 0; i < questions.length; i++) {
    const q = questions[i]!;
    if (q.title.trim() === '') return q.type === 'section' ? '请填写分段标题' : '请填写所有问题的标题';
    // The test for the last position comes first, so the entry after it is read only where one
    // exists. Section, section, question is refused at index 0, because nothing to fill in lies
    // between the two sections.
    if (q.type === 'section' && (i === questions.length - 1 || questions[i + 1]!.type === 'section')) return '每个分段后至少需要一个问题';
    if (q.isChoice && q.optionLabels.some((l) => l.trim() === '')) return '选择题的选项不能为空';
  }
  return null;
}

/**
 * The dialogs and the page as the state sees them. A picker answers null when the user cancels,
 * and the state then leaves the draft as it was.
 */
export interface FormDesignerPorts {
  showMessage(text: string): void;
  confirmSwitchTemplate(): Promise<boolean>;
  /** Asked before leaving with unsaved changes: true to leave without them. */
  confirmDiscard(): Promise<boolean>;
  pickQuestionType(): Promise<string | null>;
  pickDate(request: { initial: Date; first: Date; last: Date }): Promise<Date | null>;
  pickTime(initial: { hour: number; minute: number }): Promise<{ hour: number; minute: number } | null>;
  /** Closes the designer with its result. */
  close(result: boolean): void;
}

/**
 * `form` and `formId` choose the start: a form is edited as given, an id alone is fetched by
 * start(), and neither means a new form.
 */
export interface FormDesignerDeps {
  activityId: string;
  formId: string | null;
  form: ActivityForm | null;
  api: Pick<ActivityFormApi, 'getForm' | 'createForm' | 'updateForm'>;
  ports: FormDesignerPorts;
  newId?: () => string;
  now?: () => Date;
}

/** Designs a new form or reshapes one; a form with submissions keeps its question structure. */
export class FormDesignerState extends ChangeNotifier {
  title = '';
  description = '';
  questions: FormDesignerQuestion[] = [];
  kind = 'poll';
  anonymous = false;
  allowEdit = true;
  resultVisibility = 'after_submit';
  deadline: Date | null = null;
  saving = false;
  loading = false;
  /**
   * Keeps start() from fetching twice. It is also set when the constructor was handed the form, as
   * nothing is left to fetch.
   */
  loadRequested = false;
  loadError: string | null = null;
  /**
   * The stored form that an update is sent against and that `locked` reads; null means that saving
   * creates a form.
   */
  loadedForm: ActivityForm | null = null;
  /**
   * False once disposed. Methods that wait for a dialog or the server check it afterwards, before
   * they touch the draft or the page.
   */
  private shown = true;
  /** The design as it was opened (or last saved); what differs from it would be lost by leaving. */
  private baseline = '';
  /**
   * Public because the callbacks given to editQuestion pass it on to addOption and changeType.
   */
  readonly newId: () => string;
  private readonly now: () => Date;

  constructor(private readonly deps: FormDesignerDeps) {
    super();
    this.newId = deps.newId ?? (() => crypto.randomUUID());
    this.now = deps.now ?? (() => new Date());
    if (deps.form !== null) {
      this.loadedForm = deps.form;
      this.loadFromForm(deps.form);
      this.loadRequested = true;
    } else if (deps.formId === null) this.applyTemplate('poll', false);
    // Taken after the template or form is filled in, so that the opening content itself does not
    // count as a change.
    this.baseline = this.snapshot();
  }

  /**
   * Compares by content: the deadline goes in as milliseconds, since two Date objects for the same
   * moment are not equal to each other. A new editable field must be added here, or changing it
   * would go unnoticed on leaving.
   */
  private snapshot(): string {
    return JSON.stringify([
      this.title,
      this.description,
      this.kind,
      this.anonymous,
      this.allowEdit,
      this.resultVisibility,
      this.deadline?.getTime() ?? null,
      this.questions.map((q) => q.toQuestion().toJson()),
    ]);
  }

  /** Something typed or changed that no save has sent yet. */
  get hasUnsavedChanges(): boolean {
    // While loading, or after a failed load, there is no design to lose, so leaving does not ask.
    return !this.loading && this.loadError === null && this.snapshot() !== this.baseline;
  }

  /** Whether the designer may close now: at once without unsaved changes, else when the user gives them up. */
  async confirmLeave(): Promise<boolean> {
    if (!this.hasUnsavedChanges) return true;
    // Answers false if the designer was disposed while the question was open, even when the user
    // agreed.
    return (await this.deps.ports.confirmDiscard()) && this.shown;
  }

  /** After the page is attached: fetches the form when only its id came. */
  start(): void {
    if (this.deps.formId !== null && this.deps.form === null && !this.loadRequested) {
      this.loadRequested = true;
      // Not awaited: load() reports a failure through loadError.
      void this.load();
    }
  }

  get editing(): boolean {
    return this.loadedForm !== null || this.deps.formId !== null;
  }

  /**
   * Derived from the stored form on each read, so replacing loadedForm can lock the structure at
   * once. One submission is enough, and a new form is never locked.
   */
  get locked(): boolean {
    return (this.loadedForm?.submission_count ?? 0) >= 1;
  }

  get fillableCount(): number {
    return this.questions.filter((q) => q.type !== 'section').length;
  }

  get sectionCount(): number {
    return this.questions.length - this.fillableCount;
  }

  /**
   * Gives '内容 · 1 题 · 1 段' for one question and one section, and leaves the last part out when
   * there are no sections.
   */
  get contentHeader(): string {
    return '内容 · ' + this.fillableCount + ' 题' + (this.sectionCount > 0 ? ' · ' + this.sectionCount + ' 段' : '');
  }

  get isShown(): boolean {
    return this.shown;
  }

  override dispose(): void {
    // Set before the base class is disposed, so a late changed() no longer notifies.
    this.shown = false;
    super.dispose();
  }

  /** An anonymous form takes no edits after submitting: turning it on turns "允许修改提交" off. */
  setAnonymous(on: boolean): void {
    this.anonymous = on;
    // Turning anonymity off later does not restore the earlier choice; edits have to be allowed
    // again by hand.
    if (on) this.allowEdit = false;
    this.changed();
  }

  setAllowEdit(on: boolean): void {
    if (on && this.anonymous) return;
    this.allowEdit = on;
    this.changed();
  }

  /**
   * Code that writes a field directly calls this afterwards to refresh the page.
   */
  changed(): void {
    if (this.shown) this.notifyListeners();
  }

  /** The running number of the fillable entry at `index` ("01"), or null for a section. */
  numberAt(index: number): string | null {
    if (this.questions[index]?.type === 'section') return null;
    // The slice includes the entry itself: in section, short, short, index 2 counts two fillable
    // entries and gives '02'.
    return String(this.questions.slice(0, index + 1).filter((q) => q.type !== 'section').length).padStart(2, '0');
  }

  /**
   * Sections may go freely, but the last fillable question must stay, since a form without one
   * cannot be saved. A locked form or an index outside the list answers false.
   */
  canRemove(index: number): boolean {
    const q = this.questions[index];
    if (q === undefined || this.locked) return false;
    return q.type === 'section' || this.fillableCount > 1;
  }

  /**
   * Replaces the questions and the kind, but leaves title, description, switches and deadline
   * alone. It does not look at the lock, which switchTemplate checks first. A kind other than
   * registration and poll gets the single survey question.
   */
  applyTemplate(kind: string, notify = true): void {
    this.questions = [];
    this.kind = kind;
    const make = (title: string, type: string, required: boolean, labels: string[] = []) =>
      FormDesignerQuestion.create(this.newId, this.newId(), title, type, { required, optionLabels: labels });
    if (kind === 'registration') this.questions.push(make('你是否参加？', 'single', true, ['参加', '暂不参加']), make('需要补充的信息', 'short', false));
    else if (kind === 'poll') this.questions.push(make('请选择一个方案', 'single', true, ['选项 A', '选项 B']));
    else this.questions.push(make('你的建议', 'long', true));
    if (notify) this.changed();
  }

  async switchTemplate(kind: string): Promise<void> {
    if (this.locked) return;
    // One question under an empty title is replaced without asking. The registration template has
    // two questions, so switching away from it asks.
    const untouched = this.questions.length === 0 || (this.title === '' && this.questions.length <= 1);
    if (!untouched && !(await this.deps.ports.confirmSwitchTemplate())) return;
    if (this.shown) this.applyTemplate(kind);
  }

  addSection(): void {
    if (this.locked) return;
    // The description field's hint tells what to write; a stored text would reach the people filling the form.
    this.questions.push(FormDesignerQuestion.create(this.newId, this.newId(), '新的分段', 'section'));
    this.changed();
  }

  async addQuestion(): Promise<void> {
    if (this.locked) return;
    const type = await this.deps.ports.pickQuestionType();
    if (type === null || !this.shown) return;
    const labels = isChoiceType(type) ? ['选项 1', '选项 2'] : [];
    // The title starts empty, so the form cannot be saved until one is typed. Choice types come
    // with two filled labels instead of blanks.
    this.questions.push(FormDesignerQuestion.create(this.newId, this.newId(), '', type, { optionLabels: labels }));
    this.changed();
  }

  /**
   * `to` is the position in the finished list. The entry is taken out first and then inserted, so
   * moving index 0 to 2 in A, B, C gives B, C, A.
   */
  moveQuestion(from: number, to: number): void {
    if (this.locked || from === to || from < 0 || to < 0 || from >= this.questions.length || to >= this.questions.length) return;
    const [moved] = this.questions.splice(from, 1);
    this.questions.splice(to, 0, moved!);
    this.changed();
  }

  removeQuestion(index: number): void {
    if (!this.canRemove(index)) return;
    this.questions.splice(index, 1);
    this.changed();
  }

  /** Edits one entry through `edit`, unless the structure is locked. */
  editQuestion(index: number, edit: (q: FormDesignerQuestion) => void): void {
    const q = this.questions[index];
    if (q === undefined || this.locked) return;
    edit(q);
    this.changed();
  }

  async pickDeadline(): Promise<void> {
    const now = this.now();
    const start = this.deadline ?? new Date(now.getTime() + 7 * DAY_MS);
    const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
    // The Date constructor carries surplus days over into months and years, so this stays at local
    // midnight whatever clock changes lie between.
    const last = new Date(today.getFullYear(), today.getMonth(), today.getDate() + DESIGNER_DEADLINE_DAYS);
    // A deadline already past would lie before the first allowed day, so the picker opens on today
    // instead.
    const day = await this.deps.ports.pickDate({ initial: start.getTime() < today.getTime() ? today : start, first: today, last });
    if (day === null || !this.shown) return;
    const time = await this.deps.ports.pickTime(this.deadline === null ? { hour: 23, minute: 59 } : { hour: this.deadline.getHours(), minute: this.deadline.getMinutes() });
    if (time === null || !this.shown) return;
    // Written only after both dialogs have answered, so cancelling either one keeps the previous
    // deadline. The day comes from the first dialog, the hour and minute from the second.
    this.deadline = new Date(day.getFullYear(), day.getMonth(), day.getDate(), time.hour, time.minute, 0, 0);
    this.changed();
  }

  /**
   * Overwrites the whole draft and makes the result the new baseline. It does not set loadedForm;
   * the constructor and load() do that beside this call.
   */
  loadFromForm(form: ActivityForm): void {
    this.questions = form.questions.map((q) => FormDesignerQuestion.fromQuestion(q, this.newId));
    this.title = form.title;
    this.description = form.description;
    this.kind = form.kind;
    this.anonymous = form.anonymous;
    this.allowEdit = form.allow_edit;
    this.resultVisibility = form.result_visibility;
    this.deadline = form.deadline;
    this.baseline = this.snapshot();
  }

  /**
   * The next save goes over the form as stored now. What the user changed since `old` stays; what
   * the user left as it was takes the stored value, so the save does not put back another
   * manager's change unseen. Questions a submission has since locked come back as stored.
   */
  private async rebase(old: ActivityForm): Promise<void> {
    let latest: ActivityForm;
    try {
      latest = await this.deps.api.getForm(this.deps.activityId, old.form_id);
    } catch (error) {
      logWarn('reading the form after a refused save failed: ' + errorMessageOf(error), TAG);
      // loadedForm stays as it was, so the next save is still sent against the older form.
      return;
    }
    if (!this.shown || latest.form_id !== old.form_id) return;
    // Must be read before loadedForm is replaced below, because `locked` is computed from it.
    const wasLocked = this.locked;
    const questionsText = (list: readonly FormQuestion[]) => JSON.stringify(list.map((q) => q.toJson()));
    // The list is compared as a whole. Changing one question keeps the user's entire list, and
    // nothing is merged question by question.
    const questionsKept = questionsText(this.questions.map((q) => q.toQuestion())) === questionsText(old.questions);
    this.loadedForm = latest;
    // If the title was '报名' and the user typed '周会', that stays; if the user left '报名' alone, a
    // title stored meanwhile replaces it. The fields below follow the same rule.
    if (this.title === old.title) this.title = latest.title;
    if (this.description === old.description) this.description = latest.description;
    if (this.allowEdit === old.allow_edit) this.allowEdit = latest.allow_edit;
    if (this.resultVisibility === old.result_visibility) this.resultVisibility = latest.result_visibility;
    if ((this.deadline?.getTime() ?? null) === (old.deadline?.getTime() ?? null)) this.deadline = latest.deadline;
    // True only when the first submission arrived since the form was read. Kind, anonymity and
    // questions then take the stored values even where the user had changed them.
    const locking = !wasLocked && this.locked;
    if (locking || this.kind === old.kind) this.kind = latest.kind;
    if (locking || this.anonymous === old.anonymous) this.anonymous = latest.anonymous;
    if (locking || questionsKept) this.questions = latest.questions.map((q) => FormDesignerQuestion.fromQuestion(q, this.newId));
  }

  async load(): Promise<void> {
    if (this.deps.formId === null) return;
    this.loading = true;
    this.loadError = null;
    this.changed();
    try {
      const form = await this.deps.api.getForm(this.deps.activityId, this.deps.formId);
      // The finally block still runs after this return, and its own check keeps it from notifying
      // a disposed state.
      if (!this.shown) return;
      this.loadedForm = form;
      this.loadFromForm(form);
    } catch {
      if (this.shown) this.loadError = FORM_DESIGNER_LOAD_FAILED;
    } finally {
      if (this.shown) {
        this.loading = false;
        this.changed();
      }
    }
  }

  async save(): Promise<void> {
    // A second press while a request is running does nothing, so a form is not created twice.
    if (this.saving) return;
    const problem = validateDesign(this.title, this.questions);
    if (problem !== null) return this.deps.ports.showMessage(problem);
    this.saving = true;
    this.changed();
    const questions = this.questions.map((q) => q.toQuestion());
    const fields = {
      title: this.title.trim(),
      description: this.description.trim(),
      kind: this.kind,
      anonymous: this.anonymous,
      allow_edit: this.allowEdit && !this.anonymous,
      result_visibility: this.resultVisibility,
      questions,
    };
    // Held in a local so that the update and a possible rebase refer to the same form.
    const loaded = this.loadedForm;
    try {
      if (loaded === null) await this.deps.api.createForm(this.deps.activityId, { ...fields, deadline: this.deadline });
      else
        await this.deps.api.updateForm(this.deps.activityId, loaded, {
          ...fields,
          // A locked form keeps its structure and who answered; only its wording and delivery change.
          ...(this.locked ? { questions: loaded.questions, kind: loaded.kind, anonymous: loaded.anonymous } : {}),
          deadline: this.deadline,
          clearDeadline: this.deadline === null,
        });
      if (!this.shown) return;
      // Lowered before closing, so the finally block finds nothing to do and does not notify after
      // the close.
      this.saving = false;
      // Must come before close(), so that a check for unsaved changes made while closing finds
      // none.
      this.baseline = this.snapshot();
      this.deps.ports.close(true);
    } catch (error) {
      if (!this.shown) return;
      this.deps.ports.showMessage(errorMessageOf(error));
      // Another manager saved first, or a member submitted: without the stored form every later
      // save would meet the same refusal.
      if (loaded !== null && error instanceof ApiException && error.statusCode === 409) await this.rebase(loaded);
    } finally {
      // Reached with `saving` still true only after a refusal. A rebase has finished by then, so
      // this one notification shows the merged fields and frees the button together.
      if (this.shown && this.saving) {
        this.saving = false;
        this.changed();
      }
    }
  }
}
