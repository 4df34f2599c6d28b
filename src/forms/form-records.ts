/*
 * Holds the records of an activity's form and converts them between JSON maps and typed fields.
 * Reading runs from the outside in: the form reads its schema's questions, each question its
 * options, and then the user's own submission. A malformed list throws, while a flag that is not
 * exactly `true` counts as false and a submission that is no object counts as none. Fields are
 * readonly, so a change makes a new record through `with`, and `toJson` writes the same shape that
 * `fromJson` reads.
 */
import { isJsonMap } from '../net/server-json';
import { readIntOrZero, readText, readTime, writeTime, type JsonMap } from '../workshop/lenient-json';

/**
 * These lists are not checked when a form is read: the records keep kind, status, visibility and
 * question type as plain strings, so an unknown value passes through unchanged.
 */
export const FORM_KINDS = ['registration', 'poll', 'survey'] as const;
export const FORM_STATUSES = ['draft', 'open', 'closed'] as const;
export const RESULT_VISIBILITIES = ['all', 'after_submit', 'admin'] as const;
/**
 * 'section' is the one entry here that takes no answer; `fillableQuestions` filters it out.
 */
export const QUESTION_TYPES = ['section', 'single', 'multiple', 'short', 'long', 'number', 'date', 'member'] as const;

/** A form answer whose schema or options have the wrong kind of value. */
export class FormReplyFormatError extends Error {
  constructor(message: string) {
    super(message);
    // Without this the error would print under the inherited name "Error".
    this.name = 'FormReplyFormatError';
  }
}

/**
 * The whole text must be an integer. `parseInt` alone would take '2.5' as 2 and '12abc' as 12;
 * here both fail to match and end up as 0.
 */
const DECIMAL = /^\s*[+-]?\d+\s*$/;

/** An integer from a value of any kind: numbers cut towards zero, text parsed, 0 otherwise. */
export function readIntLenient(value: unknown): number {
  // `Math.trunc` would pass NaN and the infinities on, so they become 0 first.
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (typeof value === 'bigint') return Number(value);
  if (value === undefined || value === null) return 0;
  // Other kinds go through their text form: `true` becomes 'true', fails the pattern and gives 0.
  const text = typeof value === 'string' ? value : String(value);
  if (!DECIMAL.test(text)) return 0;
  const parsed = Number.parseInt(text.trim(), 10);
  // Digits beyond the exact integer range give 0 rather than a rounded neighbour:
  // '9007199254740993' parses to 9007199254740992, which is not a safe integer.
  return Number.isSafeInteger(parsed) ? parsed : 0;
}

/** A list of objects under `key`: missing or null is empty; anything else fails the read. */
function objectList(map: JsonMap, key: string, what: string): JsonMap[] {
  const value = map[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new FormReplyFormatError(what + ' is not a list');
  return (value as unknown[]).map((entry) => {
    // One bad entry fails the whole list. Dropping it instead would yield a form that silently
    // lacks a question or an option.
    if (!isJsonMap(entry)) throw new FormReplyFormatError('an entry of ' + what + ' is not an object');
    return entry;
  });
}

export class FormOption {
  constructor(
    readonly option_id: string,
    readonly label: string,
  ) {}

  static fromJson(map: JsonMap): FormOption {
    return new FormOption(readText(map, 'option_id'), readText(map, 'label'));
  }

  toJson(): JsonMap {
    return { option_id: this.option_id, label: this.label };
  }
}

/**
 * One entry of a form's schema, sections included. `question_id` is the key under which the
 * answers map holds this question's answer.
 */
export class FormQuestion {
  constructor(
    readonly question_id: string,
    readonly title: string,
    readonly type: string,
    readonly required: boolean,
    readonly description: string = '',
    readonly options: readonly FormOption[] = [],
  ) {}

  /**
   * A missing type means 'short', and "required" needs the literal `true`. Throws
   * `FormReplyFormatError` when "options" is present but is not a list of objects.
   */
  static fromJson(map: JsonMap): FormQuestion {
    return new FormQuestion(
      readText(map, 'question_id'),
      readText(map, 'title'),
      readText(map, 'type', 'short'),
      map['required'] === true,
      readText(map, 'description'),
      objectList(map, 'options', 'options').map((m) => FormOption.fromJson(m)),
    );
  }

  toJson(): JsonMap {
    const json: JsonMap = { question_id: this.question_id, title: this.title, type: this.type, required: this.required };
    // Empty description and options are left out; reading the result back restores them as '' and
    // an empty list, so nothing is lost.
    if (this.description !== '') json.description = this.description;
    if (this.options.length > 0) json.options = this.options.map((o) => o.toJson());
    return json;
  }
}

/** The signed-in user's own submission of a form. */
export class FormSubmission {
  constructor(
    readonly submission_id: string,
    readonly answers: JsonMap,
    readonly version: number,
    readonly submitted_at: Date | null,
  ) {}

  static fromJson(map: JsonMap): FormSubmission {
    const answers = map['answers'];
    // Answers that are no object become an empty map, but the submission itself remains, so the
    // form still counts as submitted by this user.
    return new FormSubmission(readText(map, 'submission_id'), isJsonMap(answers) ? answers : {}, readIntOrZero(map, 'version'), readTime(map, 'submitted_at'));
  }

  toJson(): JsonMap {
    return { submission_id: this.submission_id, answers: this.answers, version: this.version, submitted_at: writeTime(this.submitted_at) };
  }
}

/**
 * Kept apart from the class so that plain objects can be passed to the constructor, a `Partial` to
 * `with`, and just two flags to `editableAfterSubmit`.
 */
export interface ActivityFormFields {
  form_id: string;
  activity_id: string;
  title: string;
  description: string;
  kind: string;
  status: string;
  deadline: Date | null;
  anonymous: boolean;
  allow_edit: boolean;
  result_visibility: string;
  questions: readonly FormQuestion[];
  version: number;
  submission_count: number;
  my_submission: FormSubmission | null;
}

/**
 * `FormPageState.submittedForGood` returns this for a submitted anonymous form, whatever
 * "allow_edit" says.
 */
export const ANONYMOUS_NO_EDIT_TEXT = '匿名表单提交后不能修改';

/**
 * Whether a submission can be changed later: never on an anonymous form, whose submissions belong
 * to no one (the server keeps only that the user did submit), so "allow_edit" is off there.
 */
export const editableAfterSubmit = (f: Pick<ActivityFormFields, 'anonymous' | 'allow_edit'>): boolean => f.allow_edit && !f.anonymous;

export class ActivityForm implements ActivityFormFields {
  readonly form_id: string;
  readonly activity_id: string;
  readonly title: string;
  readonly description: string;
  readonly kind: string;
  readonly status: string;
  readonly deadline: Date | null;
  readonly anonymous: boolean;
  readonly allow_edit: boolean;
  readonly result_visibility: string;
  readonly questions: readonly FormQuestion[];
  /**
   * Sent back as "expected_version" by an update, so it must stay the version this copy was read
   * with.
   */
  readonly version: number;
  readonly submission_count: number;
  /**
   * Null means the user has no submission; the page offers fixed "already submitted" behaviour
   * only when this is set.
   */
  readonly my_submission: FormSubmission | null;

  /**
   * Copies references, not contents: the questions array and the submission are shared with the
   * object passed in, so neither may be changed in place afterwards.
   */
  constructor(f: ActivityFormFields) {
    this.form_id = f.form_id;
    this.activity_id = f.activity_id;
    this.title = f.title;
    this.description = f.description;
    this.kind = f.kind;
    this.status = f.status;
    this.deadline = f.deadline;
    this.anonymous = f.anonymous;
    this.allow_edit = f.allow_edit;
    this.result_visibility = f.result_visibility;
    this.questions = f.questions;
    this.version = f.version;
    this.submission_count = f.submission_count;
    this.my_submission = f.my_submission;
  }

  /** Throws `FormReplyFormatError` when "questions" or a question's "options" is of the wrong kind. */
  static fromJson(map: JsonMap): ActivityForm {
    const schema = map['schema'];
    // A schema that is no object gives no questions, whereas an object whose "questions" is
    // damaged throws.
    const questions = isJsonMap(schema) ? objectList(schema, 'questions', 'questions').map((m) => FormQuestion.fromJson(m)) : [];
    const mine = map['my_submission'];
    return new ActivityForm({
      form_id: readText(map, 'form_id'),
      activity_id: readText(map, 'activity_id'),
      title: readText(map, 'title'),
      description: readText(map, 'description'),
      kind: readText(map, 'kind', 'survey'),
      status: readText(map, 'status', 'draft'),
      deadline: readTime(map, 'deadline'),
      anonymous: map['anonymous'] === true,
      allow_edit: map['allow_edit'] === true,
      result_visibility: readText(map, 'result_visibility', 'after_submit'),
      questions,
      version: readIntOrZero(map, 'version'),
      submission_count: readIntOrZero(map, 'submission_count'),
      my_submission: isJsonMap(mine) ? FormSubmission.fromJson(mine) : null,
    });
  }

  /**
   * The spread works because every field is an own property of the instance. Keys in `changes`
   * win, even with a null value: `with({ deadline: null })` removes the deadline and keeps the
   * rest, version included.
   */
  with(changes: Partial<ActivityFormFields>): ActivityForm {
    return new ActivityForm({ ...this, ...changes });
  }

  /** The cache form; times in UTC with "Z", so a copy read on another zone's clock is the same instant. */
  toJson(): JsonMap {
    // Questions go back under "schema", where `fromJson` looks for them; at the top level they
    // would be read as no questions.
    return {
      form_id: this.form_id,
      activity_id: this.activity_id,
      title: this.title,
      description: this.description,
      kind: this.kind,
      status: this.status,
      deadline: writeTime(this.deadline),
      anonymous: this.anonymous,
      allow_edit: this.allow_edit,
      result_visibility: this.result_visibility,
      schema: { questions: this.questions.map((q) => q.toJson()) },
      version: this.version,
      submission_count: this.submission_count,
      my_submission: this.my_submission === null ? null : this.my_submission.toJson(),
    };
  }
}

/** The schema entries that take an answer, in schema order. */
export function fillableQuestions(form: { questions: readonly FormQuestion[] }): FormQuestion[] {
  // Returns a new array in which 'section' entries are skipped. An unknown type is kept and so is
  // treated as answerable.
  return form.questions.filter((q) => q.type !== 'section');
}

/**
 * Only these two types count: 'member', 'date' and any unknown type give false.
 */
export function isChoiceType(type: string): boolean {
  return type === 'single' || type === 'multiple';
}
