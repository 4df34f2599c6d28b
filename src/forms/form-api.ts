/*
 * Translates form operations into HTTP calls under a project's path and turns the replies into
 * form records. Ids pass through `segment` on their way into the path, and questions and dates are
 * converted to their wire form before sending. No state is kept beyond the HTTP client, so an
 * update depends on the `ActivityForm` the caller last received, including its version.
 */
import { isJsonMap } from '../net/server-json';
import type { ActivityHttp } from '../workshop/activity-api';
import { segment } from '../workshop/activity-api';
import type { JsonMap } from '../workshop/lenient-json';
import { ActivityForm, editableAfterSubmit, FormReplyFormatError, FormSubmission, type FormQuestion } from './form-records';

/** What a new form is made of; it is always published ("open") at once. */
export interface FormCreateFields {
  title: string;
  description: string;
  kind: string;
  deadline: Date | null;
  anonymous: boolean;
  allow_edit: boolean;
  result_visibility: string;
  questions: readonly FormQuestion[];
}

/** Changes of one update; what is left out keeps the form's value. */
export interface FormChanges {
  title?: string;
  description?: string;
  kind?: string;
  status?: string;
  /**
   * Null here does not remove a deadline; like an omitted value, it keeps the form's own.
   */
  deadline?: Date | null;
  /** Sends a null deadline, whatever `deadline` says. */
  clearDeadline?: boolean;
  anonymous?: boolean;
  allow_edit?: boolean;
  result_visibility?: string;
  questions?: readonly FormQuestion[];
}

function formsPath(activityId: string, rest = ''): string {
  return '/activities/' + segment(activityId) + '/forms' + rest;
}

/**
 * Replaces any reply that is not an object with an empty one, leaving the record parsers to deal
 * with absent fields.
 */
function bodyMap(data: unknown): JsonMap {
  return isJsonMap(data) ? data : {};
}

/**
 * Dates leave as ISO strings in UTC; both null and undefined become an explicit null.
 */
function utc(time: Date | null | undefined): string | null {
  return time === null || time === undefined ? null : time.toISOString();
}

/** The form calls of a project module page; failures pass on unchanged. */
export class ActivityFormApi {
  constructor(readonly api: ActivityHttp) {}

  async listForms(activityId: string): Promise<ActivityForm[]> {
    const { data } = await this.api.get(formsPath(activityId));
    // No body counts as an empty list, while any other non-list is an error, so a malformed reply
    // is not mistaken for a project without forms.
    if (data === null || data === undefined) return [];
    if (!Array.isArray(data)) throw new FormReplyFormatError('the answer is not a list');
    return (data as unknown[]).map((entry) => {
      // One bad entry fails the whole call rather than being dropped silently.
      if (!isJsonMap(entry)) throw new FormReplyFormatError('a list entry is not an object');
      return ActivityForm.fromJson(entry);
    });
  }

  async getForm(activityId: string, formId: string): Promise<ActivityForm> {
    const { data } = await this.api.get(formsPath(activityId, '/' + segment(formId)));
    return ActivityForm.fromJson(bodyMap(data));
  }

  async createForm(activityId: string, f: FormCreateFields): Promise<ActivityForm> {
    const { data } = await this.api.post(formsPath(activityId), {
      title: f.title,
      description: f.description,
      kind: f.kind,
      status: 'open',
      deadline: utc(f.deadline),
      anonymous: f.anonymous,
      allow_edit: editableAfterSubmit(f),
      result_visibility: f.result_visibility,
      schema: { questions: f.questions.map((q) => q.toJson()) },
    });
    return ActivityForm.fromJson(bodyMap(data));
  }

  /** The whole form goes back with its version as "expected_version"; a stale one is refused (409). */
  async updateForm(activityId: string, form: ActivityForm, c: FormChanges = {}): Promise<ActivityForm> {
    // Order of precedence: `clearDeadline`, then a given date, then the form's current deadline.
    // With both a date and `clearDeadline: true`, null is sent.
    const deadline = c.clearDeadline === true ? null : c.deadline !== undefined && c.deadline !== null ? c.deadline : form.deadline;
    // `??` falls back only on null or undefined, so an empty description or `anonymous: false` is
    // sent as a real change. `editableAfterSubmit` gets the merged values, because changing
    // `anonymous` alone may affect the result. Pass the newest form, since its version is what the
    // server compares.
    const { data } = await this.api.put(formsPath(activityId, '/' + segment(form.form_id)), {
      title: c.title ?? form.title,
      description: c.description ?? form.description,
      kind: c.kind ?? form.kind,
      status: c.status ?? form.status,
      deadline: utc(deadline),
      anonymous: c.anonymous ?? form.anonymous,
      allow_edit: editableAfterSubmit({ anonymous: c.anonymous ?? form.anonymous, allow_edit: c.allow_edit ?? form.allow_edit }),
      result_visibility: c.result_visibility ?? form.result_visibility,
      schema: { questions: (c.questions ?? form.questions).map((q) => q.toJson()) },
      expected_version: form.version,
    });
    return ActivityForm.fromJson(bodyMap(data));
  }

  /**
   * Returns the submission as the server recorded it, not the answers that were passed in.
   */
  async submitForm(activityId: string, formId: string, answers: JsonMap): Promise<FormSubmission> {
    const { data } = await this.api.post(formsPath(activityId, '/' + segment(formId) + '/submit'), { answers });
    return FormSubmission.fromJson(bodyMap(data));
  }

  /** "submission_count", "questions" and "unsubmitted_members", as the server answers them. */
  async getFormResults(activityId: string, formId: string): Promise<JsonMap> {
    const { data } = await this.api.get(formsPath(activityId, '/' + segment(formId) + '/results'));
    return bodyMap(data);
  }
}
