import type { Db } from '../activity-records';

// Matching of office search queries. Chinese text has no spaces to split into words, so a query
// matches as a substring of the text, case-folded; every search source scores the same way.

/** Case-folded for matching; NFKC makes full-width Latin and digits match their narrow forms. */
export function foldText(text: string): string {
  return text.normalize('NFKC').toLocaleLowerCase('zh-CN');
}

/**
 * How well `query` (already folded) matches a hit: the whole title above a title prefix above a
 * substring of the title above one of the second text; 0 for no match.
 */
export function matchScore(foldedQuery: string, title: string, second = ''): number {
  if (foldedQuery === '') return 0;
  const t = foldText(title);
  if (t === foldedQuery) return 100;
  if (t.startsWith(foldedQuery)) return 80;
  if (t.includes(foldedQuery)) return 60;
  if (second !== '' && foldText(second).includes(foldedQuery)) return 30;
  return 0;
}

const folding = new WeakSet<Db>();

/**
 * Makes the SQL function \`office_fold(text)\` (the same folding as \`foldText\`) known to the
 * file's connection, so sources can filter with \`instr(office_fold(title), ?) > 0\` and a bound,
 * folded query.
 */
export function withFolding(db: Db): Db {
  if (!folding.has(db)) {
    db.function('office_fold', { deterministic: true }, (value: unknown) => (typeof value === 'string' ? foldText(value) : ''));
    folding.add(db);
  }
  return db;
}
