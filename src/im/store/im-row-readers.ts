import { errorText } from '../../common/log';
import { isJsonMap, parseServerJson } from '../../net/server-json';
import type { SqlRow } from '../../platform/sqlite';

// A column of the wrong kind never fails a read of the IM tables.

const utf8 = new TextDecoder();

/** A text column: missing or NULL gives ""; any other value its text form. */
export function readRowText(row: SqlRow, column: string): string {
  const value = row[column];
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (value instanceof Uint8Array) return utf8.decode(value);
  return errorText(value);
}

/** An integer column: 0 unless the value is an integer. */
export function readRowInt(row: SqlRow, column: string): number {
  const value = row[column];
  if (typeof value === 'number') return Number.isInteger(value) ? value : 0;
  // Only values beyond 2^53 come back as bigint; none of the IM records' integers gets there.
  if (typeof value === 'bigint') return Number(value);
  return 0;
}

/** A JSON column: the parsed object or list when the text parses as one, else the text itself. */
export function readRowJson(row: SqlRow, column: string): unknown {
  const text = readRowText(row, column);
  if (text === '') return text;
  try {
    const parsed = parseServerJson(text);
    return isJsonMap(parsed) || Array.isArray(parsed) ? parsed : text;
  } catch {
    return text;
  }
}

/**
 * How a JSON-or-text field is written: the JSON text of an object or list, a text unchanged,
 * "" when absent; a result longer than `maxLength` is not kept either.
 */
export function rowJsonText(value: unknown, maxLength = Number.POSITIVE_INFINITY): string {
  if (value === null || value === undefined) return '';
  let text: string;
  if (typeof value === 'string') {
    text = value;
  } else {
    try {
      text = JSON.stringify(value) ?? errorText(value);
    } catch {
      text = errorText(value);
    }
  }
  return text.length > maxLength ? '' : text;
}
