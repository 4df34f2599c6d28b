import { parseServerJson, isJsonMap } from '../net/server-json';
import type { JsonMap } from '../workshop/lenient-json';
import { readIntLenient, type FormQuestion } from './form-records';

export const QUESTIONS_PER_STEP = 4;
export const FORM_DRAFT_PREFIX = 'activity_form_draft_v1_';

/** A fillable question with its running number over the whole form (sections not counted). */
export interface FormStepQuestion {
  readonly number: number;
  readonly question: FormQuestion;
}

export interface FormStep {
  readonly title: string;
  readonly description: string;
  readonly questions: readonly FormStepQuestion[];
}

interface Section {
  title: string;
  description: string;
  questions: FormStepQuestion[];
}

/** The wizard's steps: sections cut into pages of four; a section without questions is dropped. */
export function buildFormSteps(questions: readonly FormQuestion[]): readonly FormStep[] {
  const hasSections = questions.some((q) => q.type === 'section');
  const sections: Section[] = [];
  let open: Section = { title: hasSections ? '基础信息' : '', description: '', questions: [] };
  let counter = 0;
  for (const entry of questions) {
    if (entry.type !== 'section') {
      open.questions.push({ number: ++counter, question: entry });
      continue;
    }
    if (open.questions.length > 0) sections.push(open);
    open = { title: entry.title, description: entry.description, questions: [] };
  }
  if (open.questions.length > 0) sections.push(open);
  const steps: FormStep[] = [];
  for (const section of sections) {
    const pages = Math.ceil(section.questions.length / QUESTIONS_PER_STEP);
    for (let i = 0; i < pages; i++) {
      const position = steps.length + 1;
      const title = section.title !== '' ? (pages >= 2 ? `${section.title} · ${i + 1}/${pages}` : section.title) : `第 ${position} 部分`;
      steps.push(Object.freeze({ title, description: section.description, questions: Object.freeze(section.questions.slice(i * QUESTIONS_PER_STEP, (i + 1) * QUESTIONS_PER_STEP)) }));
    }
  }
  if (steps.length === 1 && steps[0]!.title === '第 1 部分') steps[0] = Object.freeze({ ...steps[0]!, title: '开始填写' });
  return Object.freeze(steps);
}

/** The index of the first step holding `questionId`, or -1. */
export function stepOfQuestion(steps: readonly FormStep[], questionId: string): number {
  return steps.findIndex((s) => s.questions.some((q) => q.question.question_id === questionId));
}

export function clampStep(page: number, steps: readonly FormStep[]): number {
  return steps.length === 0 ? 0 : Math.min(Math.max(page, 0), steps.length - 1);
}

/** Drafts are kept per signed-in user ("anonymous" when none) and form. */
export function formDraftKey(uid: string | null, formId: string): string {
  return FORM_DRAFT_PREFIX + (uid === null || uid === '' ? 'anonymous' : uid) + '_' + formId;
}

export function encodeFormDraft(answers: JsonMap, page: number, now: Date): string {
  return JSON.stringify({ answers, page, updated_at: now.toISOString() });
}

/** What the stored draft text gives: `discard` when it must be removed from the store. */
export interface DraftRestore {
  answers: JsonMap;
  page: number;
  restored: boolean;
  discard: boolean;
}

/**
 * Applies a stored draft over the start values (the submission's answers and the current step):
 * a draft wins whole; one stored as a bare answer map keeps the step; an undecodable one is dropped.
 */
export function restoreFormDraft(text: string | null, start: { answers: JsonMap; page: number }): DraftRestore {
  const fallback = { answers: start.answers, page: start.page, restored: false, discard: false };
  if (text === null || text === '') return fallback;
  let decoded: unknown;
  try {
    decoded = parseServerJson(text);
  } catch {
    return { ...fallback, discard: true };
  }
  if (!isJsonMap(decoded)) return { ...fallback, discard: true };
  const inner = decoded['answers'];
  if (isJsonMap(inner)) return { answers: inner, page: readIntLenient(decoded['page']), restored: Object.keys(inner).length > 0, discard: false };
  return { answers: decoded, page: start.page, restored: Object.keys(decoded).length > 0, discard: false };
}

export function draftBannerText(stepNumber: number): string {
  return '已恢复上次草稿 · 从第 ' + stepNumber + ' 步继续';
}

export function draftBannerLabel(stepNumber: number): string {
  return '已恢复上次填写的草稿，从第' + stepNumber + '步继续';
}
