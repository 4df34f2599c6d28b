/*
 * Pins how form records are read from JSON and written back, and what the form calls send. The
 * first group feeds raw maps to the `fromJson` readers and checks the defaults, the damage that
 * fails a read, and the round trip through the cache form. The second group gives
 * `ActivityFormApi` a `FakeHttp` whose callback supplies the reply, then inspects the recorded
 * `calls` for path and body. Its update cases share one form, read from JSON once.
 */
import { describe, expect, it } from 'vitest';
import { FakeHttp } from '../workshop/workshop-test-kit';
import { ActivityFormApi } from './form-api';
import { ActivityForm, FormOption, FormQuestion, FormReplyFormatError, readIntLenient } from './form-records';

/**
 * Builds a question that is not required and has an empty description, so its JSON holds neither
 * "description" nor, without options, "options".
 */
const question = (id: string, type = 'short', options: FormOption[] = []) => new FormQuestion(id, '问题 ' + id, type, false, '', options);

describe('form records', () => {
  it('reads an empty object as a draft survey without deadline, questions or own submission', () => {
    const f = ActivityForm.fromJson({});
    expect([f.kind, f.status, f.result_visibility, f.deadline, f.questions, f.version, f.my_submission, f.anonymous]).toEqual(['survey', 'draft', 'after_submit', null, [], 0, null, false]);
  });

  // A missing list is tolerated, and so is a schema that is no object: nothing inside it is looked
  // at.
  it.each([
    ['a schema of text', { schema: 'x' }, 0],
    ['a schema without questions', { schema: {} }, 0],
    ['questions null', { schema: { questions: null } }, 0],
  ])('reads %s as no questions', (_name, json, count) => {
    expect(ActivityForm.fromJson(json).questions).toHaveLength(count);
  });

  // Once the schema is an object its lists are strict. The last row shows that damage nested
  // inside one question fails the read of the whole form, not just of that question.
  it.each([
    ['questions as an object', { schema: { questions: {} } }],
    ['a question that is no object', { schema: { questions: ['q'] } }],
    ['options as text', { schema: { questions: [{ question_id: 'a', options: 'x' }] } }],
  ])('fails the read for %s', (_name, json) => {
    expect(() => ActivityForm.fromJson(json)).toThrow(FormReplyFormatError);
  });

  it('reads a question without type as short, and "required" as text as not required', () => {
    // Only the literal `true` makes a question required, so the text 'true' reads as false.
    const q = FormQuestion.fromJson({ question_id: 'a', required: 'true' });
    expect([q.type, q.required]).toEqual(['short', false]);
  });

  it('writes only the four keys of a plain question, and description and options when there are any', () => {
    // `Object.keys` pins the order too, and would reveal a key set to undefined, which `toEqual`
    // ignores.
    expect(Object.keys(question('a').toJson())).toEqual(['question_id', 'title', 'type', 'required']);
    const q = new FormQuestion('b', 'B', 'single', true, '说明', [new FormOption('o1', '参加')]);
    expect(q.toJson()).toEqual({ question_id: 'b', title: 'B', type: 'single', required: true, description: '说明', options: [{ option_id: 'o1', label: '参加' }] });
  });

  it('keeps the cache form in UTC with "Z" and reads it back as the same record', () => {
    const f = ActivityForm.fromJson({
      form_id: 'f1',
      title: '报名',
      kind: 'registration',
      status: 'open',
      deadline: '2025-03-05T10:00:00.000Z',
      schema: { questions: [question('a', 'single', [new FormOption('o', 'x')]).toJson()] },
      version: 3,
      my_submission: { submission_id: 's', answers: { a: 'o' }, version: 1, submitted_at: '2025-03-01T01:02:03.000Z' },
    });
    const json = f.toJson();
    expect([json['deadline'], (json['my_submission'] as Record<string, unknown>)['submitted_at']]).toEqual(['2025-03-05T10:00:00.000Z', '2025-03-01T01:02:03.000Z']);
    // Passing through JSON text shows that nothing in the cache form, such as a raw `Date`,
    // depends on staying in memory.
    expect(ActivityForm.fromJson(JSON.parse(JSON.stringify(json)) as Record<string, unknown>).toJson()).toEqual(json);
  });

  // Numbers are cut, not floored: -2.9 gives -2, not -3. Text must be a whole integer, so '2.5'
  // gives 0 although the number 2.9 gives 2.
  it.each([
    [2, 2],
    [2.9, 2],
    [-2.9, -2],
    ['2', 2],
    ['2.5', 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
  ])('readIntLenient(%j) is %d', (value, expected) => {
    expect(readIntLenient(value)).toBe(expected);
  });
});

describe('form calls', () => {
  // Kind, status and visibility differ from the reader's defaults (survey, draft, after_submit),
  // so a field lost on the way to an update body would show. "anonymous" is left out and reads as
  // false.
  const form = ActivityForm.fromJson({
    form_id: 'f1',
    activity_id: 'a1',
    title: '旧标题',
    description: '说明',
    kind: 'poll',
    status: 'closed',
    deadline: '2025-03-05T10:00:00.000Z',
    allow_edit: true,
    result_visibility: 'all',
    schema: { questions: [{ question_id: 'q', title: 'Q', type: 'short', required: true }] },
    version: 7,
  });

  it('creates a form as "open" whatever is asked, with the deadline in UTC', async () => {
    const http = new FakeHttp(() => ({}));
    // 18:00 in UTC+8 is 10:00 UTC.
    const deadline = new Date(Date.UTC(2025, 2, 5, 10, 0, 0));
    // The argument has no status, yet the body must carry one. `Date.UTC` counts months from 0, so
    // the 2 above is March.
    await new ActivityFormApi(http).createForm('a1', { title: 'T', description: '', kind: 'poll', deadline, anonymous: false, allow_edit: true, result_visibility: 'all', questions: [question('q')] });
    const body = http.calls[0]!.body as Record<string, unknown>;
    expect([http.calls[0]!.path, Object.keys(body), body['status'], body['deadline']]).toEqual([
      '/activities/a1/forms',
      ['title', 'description', 'kind', 'status', 'deadline', 'anonymous', 'allow_edit', 'result_visibility', 'schema'],
      'open',
      '2025-03-05T10:00:00.000Z',
    ]);
  });

  it('sends the whole form with a new title and its version as "expected_version"', async () => {
    const http = new FakeHttp(() => ({}));
    await new ActivityFormApi(http).updateForm('a1', form, { title: '新标题' });
    expect(http.calls[0]).toMatchObject({ method: 'put', path: '/activities/a1/forms/f1' });
    // The update replaces the form as a whole, so every unchanged field must be sent again from
    // the copy in hand; the form and activity ids appear in the path only.
    expect(http.calls[0]!.body).toEqual({
      title: '新标题',
      description: '说明',
      kind: 'poll',
      status: 'closed',
      deadline: '2025-03-05T10:00:00.000Z',
      anonymous: false,
      allow_edit: true,
      result_visibility: 'all',
      schema: { questions: [{ question_id: 'q', title: 'Q', type: 'short', required: true }] },
      expected_version: 7,
    });
  });

  it('sends a null deadline when clearing, even with a new deadline given', async () => {
    const http = new FakeHttp(() => ({}));
    // Both changes are given on purpose, to fix which of them wins.
    await new ActivityFormApi(http).updateForm('a1', form, { clearDeadline: true, deadline: new Date() });
    // A body without the key would give undefined and fail here: clearing has to be an explicit
    // null.
    expect((http.calls[0]!.body as Record<string, unknown>)['deadline']).toBeNull();
  });

  it('fails a list whose entries are no objects, and submits the answers as given', async () => {
    await expect(new ActivityFormApi(new FakeHttp(() => [1])).listForms('a1')).rejects.toThrow(FormReplyFormatError);
    const http = new FakeHttp(() => ({ submission_id: 's1', answers: { q: 12.5 } }));
    // 12.5 has a fraction, so any integer conversion of answers on the way out would change the
    // body.
    const s = await new ActivityFormApi(http).submitForm('a1', 'f1', { q: 12.5 });
    expect([http.calls[0]!.path, http.calls[0]!.body, s.submission_id]).toEqual(['/activities/a1/forms/f1/submit', { answers: { q: 12.5 } }, 's1']);
  });
});
