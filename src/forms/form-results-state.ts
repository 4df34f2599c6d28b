/*
 * Converts a loosely typed results answer into rows a view can draw, and holds the live answer for
 * one form. The conversion functions are pure and put defaults in place of missing fields, so a
 * partial answer still gives a full view. FormResultsState fetches through the api, keeps the raw
 * map and notifies its listeners; a form event triggers the same load again. The export takes the
 * same raw map, so it is not cut to the responses shown on the cards.
 */
import { ChangeNotifier } from '../common/change-notifier';
import { asJsonList, asJsonMap } from '../common/json-read';
import { errorMessageOf } from '../net/error-mapping';
import { isJsonMap } from '../net/server-json';
import { ActivityEventTypes, type ActivityEventBatch } from '../workshop/activity-event';
import { readText, type JsonMap } from '../workshop/lenient-json';
import { formResultsExportJob, type CsvExportAction } from '../workshop/result-csv-export';
import type { ActivityFormApi } from './form-api';

/** Responses a question card shows at most. */
export const RESPONSES_SHOWN = 30;

/** A number as it is; anything else as decimal text; 0 when missing or unreadable. */
export function parseResultPercentage(value: unknown): number {
  // NaN and the infinities become 0, which keeps them out of the printed text and the bar width.
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (value === undefined || value === null) return 0;
  const text = String(value as string).trim();
  // Stricter than Number(), which would read an empty string as 0 and "0x10" as 16. "12.", ".5"
  // and "1e3" pass; "12%" does not and gives 0.
  if (!/^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/.test(text)) return 0;
  const n = Number(text);
  // Text such as "1e999" matches the pattern but overflows to Infinity, hence the second check.
  return Number.isFinite(n) ? n : 0;
}

/** "3 · 42.9%" and the bar's fill, 0 to 1. */
export function optionRow(option: JsonMap): { label: string; text: string; fill: number } {
  const pct = parseResultPercentage(option['percentage']);
  // A missing count shows as 0. It is wrapped in a one-key map below so that readText turns it
  // into text like the other fields.
  const count = option['count'] === undefined || option['count'] === null ? 0 : option['count'];
  return { label: readText(option, 'label'), text: readText({ c: count }, 'c') + ' · ' + pct.toFixed(1) + '%', fill: Math.min(1, Math.max(0, pct / 100)) };
}

export interface ResultQuestionView {
  number: string;
  title: string;
  options: { label: string; text: string; fill: number }[];
  /** The first 30 answers in their text form, when the question has no options. */
  responses: string[];
}

/**
 * Lists are flattened by recursion and an empty entry keeps its place: ['a', null, ['b', 'c']]
 * becomes "a；；b；c".
 */
function responseText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return value.map(responseText).join('；');
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value as number);
}

/**
 * Having options, not the type field, decides whether responses are left out. Numbers follow the
 * position in the list and are padded to two digits, so the hundredth question reads "100".
 */
export function resultQuestions(results: JsonMap): ResultQuestionView[] {
  return asJsonList(results['questions']).map((entry, i) => {
    const q = asJsonMap(entry);
    const options = asJsonList(q['options']).map((o) => optionRow(asJsonMap(o)));
    return {
      number: String(i + 1).padStart(2, '0'),
      title: readText(q, 'title'),
      options,
      responses: options.length > 0 ? [] : asJsonList(q['responses']).slice(0, RESPONSES_SHOWN).map(responseText),
    };
  });
}

export interface UnsubmittedMemberView {
  name: string;
  color: string | null;
  initial: string;
}

/**
 * Takes a whole visible character, so an emoji built from several code points is not cut apart.
 * Without Intl.Segmenter it falls back to the first code point, which still keeps a surrogate pair
 * together.
 */
function firstGrapheme(text: string): string {
  if (text === '') return '·';
  const Segmenter = (Intl as { Segmenter?: new (l?: string, o?: { granularity: 'grapheme' }) => { segment(t: string): Iterable<{ segment: string }> } }).Segmenter;
  if (Segmenter !== undefined) for (const s of new Segmenter(undefined, { granularity: 'grapheme' }).segment(text)) return s.segment;
  return Array.from(text)[0] ?? '·';
}

export function unsubmittedMembers(results: JsonMap): UnsubmittedMemberView[] {
  return asJsonList(results['unsubmitted_members']).map((entry) => {
    const m = asJsonMap(entry);
    const nickname = readText(m, 'nickname');
    const name = nickname !== '' ? nickname : readText(m, 'uid');
    // Only "#" with six hex digits passes; a short form such as "#abc" gives null.
    const color = typeof m['color'] === 'string' && /^#[0-9A-Fa-f]{6}$/.test(m['color']) ? m['color'] : null;
    return { name, color, initial: firstGrapheme(name) };
  });
}

export function submissionCountOf(results: JsonMap): string {
  const v = results['submission_count'];
  return v === undefined || v === null ? '0' : readText(results, 'submission_count');
}

export interface FormResultsDeps {
  activityId: string;
  formId: string;
  title: string;
  api: Pick<ActivityFormApi, 'getFormResults'>;
  exporter: CsvExportAction;
  now?: () => Date;
}

/** Live results of one form; whether they may be seen is the server's call. */
export class FormResultsState extends ChangeNotifier {
  /**
   * Null means that no load has succeeded yet; an answer that is no map is stored as {} and counts
   * as loaded.
   */
  results: JsonMap | null = null;
  /**
   * Set by a failed load, which leaves the results of an earlier one in place.
   */
  error: string | null = null;
  private shown = true;
  /** Loads begun: each member's submit starts one, and only the latest begun may show its answer. */
  private loads = 0;

  constructor(private readonly deps: FormResultsDeps) {
    super();
  }

  /** The form's title as the results answer names it; the one the opener passed until then (a link passes none). */
  get title(): string {
    // A title of blanks only counts as missing and falls back to the opener's.
    const named = this.results === null ? '' : readText(this.results, 'title').trim();
    return named !== '' ? named : this.deps.title;
  }

  get isShown(): boolean {
    return this.shown;
  }

  get exporting(): boolean {
    return this.deps.exporter.exporting;
  }

  get canExport(): boolean {
    return this.results !== null && !this.exporting;
  }

  override dispose(): void {
    // Cleared first, so a load still waiting for its answer returns without touching the disposed
    // notifier.
    this.shown = false;
    super.dispose();
  }

  private changed(): void {
    if (this.shown) this.notifyListeners();
  }

  onRealtimeBatch(batch: ActivityEventBatch): void {
    // The promise can be dropped because load catches a failed request itself.
    if (batch.containsType(ActivityEventTypes.formChanged) && this.shown) void this.load();
  }

  async load(): Promise<void> {
    // Numbered before the request goes out. With loads 1 and 2 open, the answer to 1 finds the
    // counter at 2 and is ignored.
    const load = ++this.loads;
    try {
      const results = await this.deps.api.getFormResults(this.deps.activityId, this.deps.formId);
      // An earlier load answered after a later one would put back fewer submissions, to stay.
      if (!this.shown || load !== this.loads) return;
      this.results = isJsonMap(results) ? results : {};
      this.changed();
    } catch (error) {
      // A late failure of an outdated load must not put an error over newer results.
      if (!this.shown || load !== this.loads) return;
      this.error = errorMessageOf(error);
      this.changed();
    }
  }

  async exportCsv(): Promise<void> {
    const results = this.results;
    if (results === null) return;
    await this.deps.exporter.run(formResultsExportJob(this.title, results, (this.deps.now ?? (() => new Date()))()));
  }
}
