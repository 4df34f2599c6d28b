/*
 * Checks how a flat list of questions and sections is cut into wizard steps, and what a stored
 * draft text restores. Steps are compared in the short form made by shape, with the title and
 * running question numbers, so a case shows both the grouping and the numbering. The draft cases
 * share one start value and differ only in the stored text.
 */
import { describe, expect, it } from 'vitest';
import { FormQuestion } from './form-records';
import { buildFormSteps, draftBannerLabel, draftBannerText, formDraftKey, restoreFormDraft } from './form-steps';

/**
 * Shared by all the helpers and never reset, so each entry gets an id of its own. The expectations
 * use running numbers, which do not depend on it.
 */
let ids = 0;
const q = (type = 'short') => new FormQuestion('q' + ++ids, 'Q' + ids, type, false);
const sec = (title: string, description = '') => new FormQuestion('s' + ++ids, title, 'section', false, description);
const many = (n: number) => Array.from({ length: n }, () => q());

/** Each step as "title:numbers". */
function shape(questions: FormQuestion[]): string[] {
  return buildFormSteps(questions).map((s) => s.title + ':' + s.questions.map((x) => x.number).join(','));
}

describe('buildFormSteps', () => {
  // Nine questions make ceil(9 / 4) = 3 steps of 4, 4 and 1. Numbers run on across sections, and
  // an untitled section is named by its step's position in the whole form: after two full steps it
  // is part 3.
  it.each([
    ['no entries', [], []],
    ['sections only', [sec('A'), sec('B')], []],
    ['three questions', many(3), ['开始填写:1,2,3']],
    ['nine questions', many(9), ['第 1 部分:1,2,3,4', '第 2 部分:5,6,7,8', '第 3 部分:9']],
    ['a leading question, a long section and a short one', [q(), sec('A', '甲'), ...many(5), sec('B'), ...many(2)], ['基础信息:1', 'A · 1/2:2,3,4,5', 'A · 2/2:6', 'B:7,8']],
    ['a section with nothing before the next', [sec('A'), sec('B'), ...many(2)], ['B:1,2']],
    ['an untitled section after two full steps', [...many(8), sec(''), q()], ['基础信息 · 1/2:1,2,3,4', '基础信息 · 2/2:5,6,7,8', '第 3 部分:9']],
    ['one untitled section', [sec(''), q()], ['开始填写:1']],
    ['one titled section', [sec('报名信息'), q()], ['报名信息:1']],
  ])('%s', (_name, questions, expected) => {
    expect(shape(questions)).toEqual(expected);
  });

  it("gives every step of a section that section's description, the leading section none", () => {
    // One leading question and five in the section give three steps holding 1, 4 and 1 questions.
    const steps = buildFormSteps([q(), sec('A', '甲'), ...many(5)]);
    expect(steps.map((s) => s.description)).toEqual(['', '甲', '甲']);
  });
});

describe('form drafts', () => {
  // Page 1 tells two outcomes apart: a bare answer map keeps this step, while a draft without a
  // page goes to 0.
  const start = { answers: { a: 'from-submission' }, page: 1 };
  // A stored page of 7 comes back as it is, since restoring does not know how many steps there
  // are; clampStep brings it into range separately.
  it.each([
    ['nothing stored', null, { answers: start.answers, page: 1, restored: false, discard: false }],
    ['text that is no JSON', '{oops', { answers: start.answers, page: 1, restored: false, discard: true }],
    ['a JSON array', '[1,2]', { answers: start.answers, page: 1, restored: false, discard: true }],
    ['a full draft', JSON.stringify({ answers: { b: 'x' }, page: 7 }), { answers: { b: 'x' }, page: 7, restored: true, discard: false }],
    ['a page as text', JSON.stringify({ answers: { b: 'x' }, page: '2' }), { answers: { b: 'x' }, page: 2, restored: true, discard: false }],
    ['no page', JSON.stringify({ answers: { b: 'x' } }), { answers: { b: 'x' }, page: 0, restored: true, discard: false }],
    ['empty answers', JSON.stringify({ answers: {}, page: 2 }), { answers: {}, page: 2, restored: false, discard: false }],
    ['a bare answer map', JSON.stringify({ b: 'x', c: ['o1'] }), { answers: { b: 'x', c: ['o1'] }, page: 1, restored: true, discard: false }],
  ])('%s', (_name, text, expected) => {
    expect(restoreFormDraft(text, start)).toEqual(expected);
  });

  it('keys drafts by user and form, "anonymous" without a user, and words the banner', () => {
    // The key is spelled out in full because a changed format would no longer find drafts already
    // stored.
    expect([formDraftKey('u1', 'f1'), formDraftKey(null, 'f1')]).toEqual(['activity_form_draft_v1_u1_f1', 'activity_form_draft_v1_anonymous_f1']);
    expect([draftBannerText(2), draftBannerLabel(2)]).toEqual(['已恢复上次草稿 · 从第 2 步继续', '已恢复上次填写的草稿，从第2步继续']);
  });
});
