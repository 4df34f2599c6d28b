// CSV files of check-in records and form results, for spreadsheet applications: UTF-8 with a
// byte-order mark, CR LF rows, every cell quoted. Both the check-ins and the forms room use it.
import { isJsonMap } from '../net/server-json';
import type { ActivityMember } from './activity';
import type { CheckinSession } from './checkin-records';
import { parseLocalTime, readLenientInt, readText, type JsonMap } from './lenient-json';

export const CSV_MIME_TYPE = 'text/csv';
const BOM = '\uFEFF';
const CRLF = '\r\n';

const PLAIN_NUMBER = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** What a spreadsheet may take as the start of a formula: a tab or CR, or one of "=+-@" after any blanks and line breaks. */
const FORMULA_START = /^(?:[\t\r]|[\t\r\n ]*[=+\-@])/;

/** A cell a spreadsheet would run as a formula gets a leading "'"; numbers, negative ones too, stay. */
export function neutraliseCell(value: string): string {
  if (!FORMULA_START.test(value)) return value;
  return PLAIN_NUMBER.test(value) ? value : "'" + value;
}

function cell(value: string): string {
  return '"' + neutraliseCell(value).replaceAll('"', '""') + '"';
}

function csvText(rows: readonly (readonly string[])[]): string {
  return BOM + rows.map((row) => row.map(cell).join(',') + CRLF).join('');
}

/** Why an export stops: the results hold a part of the wrong kind. */
export class CsvSourceError extends Error {
  override readonly name = 'CsvSourceError';
}

/** The list under `key`: missing is empty; another kind, or an element that is no object, fails. */
function objectList(map: JsonMap, key: string): JsonMap[] {
  const value = map[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new CsvSourceError(`"${key}" is not a list`);
  return (value as unknown[]).map((item) => {
    if (!isJsonMap(item)) throw new CsvSourceError(`an element of "${key}" is not an object`);
    return item;
  });
}

const pad = (n: number) => String(n).padStart(2, '0');

function formatDateTime(time: Date): string {
  return `${time.getFullYear()}-${pad(time.getMonth() + 1)}-${pad(time.getDate())} ${pad(time.getHours())}:${pad(time.getMinutes())}:${pad(time.getSeconds())}`;
}

const CHECKIN_HEADER = ['签到场次', '成员', '成员ID', '状态', '来源', '到场时间'];

export function checkinSourceLabel(source: string): string {
  if (source === 'offline') return '离线补交';
  return source === 'manual' ? '手动签到' : '扫码';
}

/** One row per element of the statistics' "records", in the server's order. */
export function buildCheckinCsv(members: readonly ActivityMember[], session: CheckinSession, statistics: JsonMap): string {
  const byUid = new Map<string, ActivityMember>();
  for (const member of members) byUid.set(member.uid, member);
  const rows = objectList(statistics, 'records').map((record) => {
    const uid = readText(record, 'uid');
    const nickname = byUid.get(uid)?.nickname ?? '';
    const at = parseLocalTime(record.occurred_at);
    return [
      session.title,
      nickname !== '' ? nickname : uid,
      uid,
      readText(record, 'status') === 'late' ? '迟到' : '已到',
      checkinSourceLabel(readText(record, 'source')),
      at === null ? '' : formatDateTime(at),
    ];
  });
  return csvText([CHECKIN_HEADER, ...rows]);
}

const FORM_HEADER = ['表单', '有效提交', '问题', '类型', '选项或回答', '数量', '占比'];

const TYPE_LABELS: Record<string, string> = {
  single: '单选',
  multiple: '多选',
  short: '短文本',
  long: '长文本',
  number: '数字',
  date: '日期',
  member: '成员',
};

export function questionTypeLabel(type: string): string {
  return TYPE_LABELS[type] ?? type;
}

function lineBreaksAsLf(text: string): string {
  return text.replace(/\r\n?/g, '\n');
}

/** A percentage as "12.50%": numbers as they are, text parsed, anything else 0. */
export function percentText(value: unknown): string {
  let n = 0;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && value.trim() !== '') n = Number(value.trim());
  if (!Number.isFinite(n)) n = 0;
  return n.toFixed(2) + '%';
}

/** The text of one answer: lists joined with "；", objects as "key：value" joined with "；". */
export function answerText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (Array.isArray(value)) return (value as unknown[]).map(answerText).join('；');
  if (isJsonMap(value)) return Object.entries(value).map(([key, v]) => key + '：' + answerText(v)).join('；');
  return readText({ v: value }, 'v');
}

/** One row per option, per response, or one empty row for a question without either. */
export function buildFormResultsCsv(formTitle: string, results: JsonMap): string {
  const count = String(readLenientInt(results, 'submission_count'));
  const rows: string[][] = [FORM_HEADER];
  for (const question of objectList(results, 'questions')) {
    const lead = [formTitle, count, readText(question, 'title'), questionTypeLabel(readText(question, 'type'))];
    const options = objectList(question, 'options');
    if (options.length > 0) {
      for (const option of options) rows.push([...lead, readText(option, 'label'), String(readLenientInt(option, 'count')), percentText(option.percentage)]);
      continue;
    }
    const responses = question.responses;
    if (responses !== undefined && responses !== null && !Array.isArray(responses)) throw new CsvSourceError('"responses" is not a list');
    const answers = (responses ?? []) as unknown[];
    if (answers.length === 0) rows.push([...lead, '', '0', '']);
    else for (const answer of answers) rows.push([...lead, answerText(answer), '1', '']);
  }
  return csvText(rows.map((row) => row.map(lineBreaksAsLf)));
}

/** A title made safe as a file name, then "_yyyyMMdd_HHmm.csv" of the local time. */
function csvFileName(title: string, time: Date, fallback: string): string {
  let name = title
    .trim()
    .replace(/[\\/:*?"<>|\u0000-\u001F]/g, '_')
    .replace(/\s+/g, '_');
  if (name === '') name = fallback;
  const stamp = `${time.getFullYear()}${pad(time.getMonth() + 1)}${pad(time.getDate())}_${pad(time.getHours())}${pad(time.getMinutes())}`;
  return `${name}_${stamp}.csv`;
}

export function checkinCsvFileName(title: string, time: Date): string {
  return csvFileName(title, time, '签到结果');
}

export function formCsvFileName(title: string, time: Date): string {
  return csvFileName(title, time, '表单结果');
}
