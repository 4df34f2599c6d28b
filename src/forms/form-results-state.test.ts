/*
 * Checks how a raw results answer becomes display rows, and how the state holding it behaves when
 * answers arrive out of order or carry their own title. The first group calls the conversion
 * functions with literal maps. The other two drive FormResultsState with a hand-written api and a
 * real CsvExportAction over stub ports, so the tests need neither network nor disk.
 */
import { describe, expect, it } from 'vitest';
import { CsvExportAction, type CsvFileHandOff } from '../workshop/result-csv-export';
import { FormResultsState, optionRow, parseResultPercentage, resultQuestions, unsubmittedMembers } from './form-results-state';

describe('form results', () => {
  // The text keeps the value as sent while the fill is held to 0..1: 120 prints as 120.0% with a
  // full bar, and -5 prints as -5.0% with an empty one.
  it.each([
    [66.666, '2 · 66.7%', 0.66666],
    ['33.3', '2 · 33.3%', 0.333],
    [120, '2 · 120.0%', 1],
    [-5, '2 · -5.0%', 0],
    ['abc', '2 · 0.0%', 0],
  ])('shows a percentage of %j as %s', (percentage, text, fill) => {
    const row = optionRow({ label: 'A', count: 2, percentage });
    expect(row.text).toBe(text);
    // Compared with a tolerance because the fill comes from a floating-point division by 100.
    expect(row.fill).toBeCloseTo(fill, 9);
  });

  it('reads the percentage rule of its own: numbers as they are, text parsed, else 0', () => {
    expect([parseResultPercentage(42.857), parseResultPercentage(' 12.5'), parseResultPercentage(null), parseResultPercentage({})]).toEqual([42.857, 12.5, 0, 0]);
  });

  it('shows the first 30 of 45 responses, none for a choice question, and numbers the cards', () => {
    const questions = resultQuestions({
      questions: [
        { title: '建议', type: 'long', options: [], responses: Array.from({ length: 45 }, (_, i) => '回答 ' + i) },
        { title: '方案', type: 'single', options: [{ label: 'A', count: 3, percentage: 42.857 }], responses: ['x'] },
        { title: '空', type: 'short' },
      ],
    });
    expect(questions.map((q) => [q.number, q.responses.length, q.options.length])).toEqual([
      ['01', 30, 0],
      ['02', 0, 1],
      ['03', 0, 0],
    ]);
    // The slice keeps indexes 0 to 29, so the last answer shown is number 29, not 30.
    expect(questions[0]!.responses.at(-1)).toBe('回答 29');
  });

  it('names a member by nickname, else by uid, with its first character', () => {
    expect(unsubmittedMembers({ unsubmitted_members: [{ uid: 'u9', nickname: '张三', color: '#112233' }, { uid: 'zoe', nickname: '' }, {}] })).toEqual([
      { name: '张三', color: '#112233', initial: '张' },
      { name: 'zoe', color: null, initial: 'z' },
      { name: '', color: null, initial: '·' },
    ]);
  });
});

describe('live results', () => {
  it('show the answer of the latest load even when an earlier one answers after it', async () => {
    // Each call parks its resolver here, which lets the test choose the order in which the loads
    // are answered.
    const answers: ((count: number) => void)[] = [];
    const api = { getFormResults: () => new Promise<Record<string, unknown>>((resolve) => answers.push((n) => resolve({ submission_count: n }))) };
    const exporter = new CsvExportAction({ temporaryDirectory: () => Promise.resolve('/tmp'), writeText: () => Promise.resolve() }, { handOff: () => Promise.resolve() }, { isAttached: () => true, refresh: () => {}, showMessage: () => {} });
    const state = new FormResultsState({ activityId: 'a1', formId: 'f1', title: '表单', api, exporter });
    // Two members submit one after the other: the second event's load is answered first.
    const first = state.load();
    const second = state.load();
    answers[1]!(2);
    await second;
    // By now the load counter stands at 2, so this answer to load 1 is dropped and the count of 2
    // stays.
    answers[0]!(1);
    await first;
    expect(state.results).toEqual({ submission_count: 2 });
  });
});

describe('results opened by a link', () => {
  it('take the title from the answer for the summary, the file name and every row, not the opener\'s "表单"', async () => {
    const written: string[] = [];
    const names: string[] = [];
    // The void discards the length that push returns, so the promise resolves with nothing, as the
    // port expects.
    const files = { temporaryDirectory: () => Promise.resolve('/tmp'), writeText: (_p: string, text: string) => Promise.resolve(void written.push(text)) };
    const handOff: CsvFileHandOff = { handOff: ({ name }) => Promise.resolve(void names.push(name)) };
    const exporter = new CsvExportAction(files, handOff, { isAttached: () => true, refresh: () => {}, showMessage: () => {} });
    const answer = { title: '午餐投票', submission_count: 1, questions: [{ title: '建议', type: 'short', options: [], responses: ['面'] }] };
    // Month index 2 is March, which gives the stamp 20250303_0905 in the file name below.
    const state = new FormResultsState({ activityId: 'a1', formId: 'f1', title: '表单', api: { getFormResults: () => Promise.resolve(answer) }, exporter, now: () => new Date(2025, 2, 3, 9, 5) });
    expect(state.title).toBe('表单');
    // The load has to finish first: exportCsv returns at once while results is still null.
    await state.load();
    await state.exportCsv();
    expect([state.title, names]).toEqual(['午餐投票', ['午餐投票_20250303_0905.csv']]);
    expect(written[0]).toContain('"午餐投票","1","建议","短文本","面"');
    state.dispose();
  });
});
