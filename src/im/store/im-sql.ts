import type { SqlArrayRows, SqlExecutor, SqliteDatabase, SqlRow, SqlValue } from '../../platform/sqlite';

/** What every IM table store reads at each operation: the open per-user database, or none. */
export interface ImStore {
  readonly database: SqliteDatabase | null;
}

/** A channel as the tables key it: an id means nothing without its type. */
export interface ChannelKey {
  readonly channelID: string;
  readonly channelType: number;
}

/**
 * A LIMIT's row count written into the SQL text. SQLite's planner reads a bound LIMIT's value,
 * so every new binding of it compiles the statement again; a joined read compiles for longer
 * than it runs.
 */
export function sqlLimit(count: number): string {
  if (!Number.isSafeInteger(count)) throw new RangeError(`a row limit must be a whole number, not ${count}`);
  return String(count);
}

/** n question marks joined by ", ". */
export function sqlPlaceholders(n: number): string {
  return Array.from({ length: n }, () => '?').join(', ');
}

/** "<verb> INTO table (columns) VALUES (?, ...)" with the row's values in column order. */
export function insertStatement(table: string, row: Record<string, SqlValue>, verb = 'INSERT'): { sql: string; params: SqlValue[] } {
  const columns = Object.keys(row);
  return {
    sql: `${verb} INTO ${table} (${columns.join(',')}) VALUES (${columns.map(() => '?').join(',')})`,
    params: columns.map((c) => row[c]!),
  };
}

/**
 * The rows of a select, read as arrays, each handed to `build` as an object of its columns. One
 * object carries every row in turn (a fresh object per row would cost more than the read), so
 * `build` must copy what it needs and never keep the row itself.
 */
export async function queryMapped<T>(db: SqlExecutor, sql: string, params: SqlValue[], build: (row: Readonly<SqlRow>) => T): Promise<T[]> {
  return mapRows(await db.queryArrays(sql, params), build);
}

export function mapRows<T>({ columns, rows }: SqlArrayRows, build: (row: Readonly<SqlRow>) => T): T[] {
  const out = new Array<T>(rows.length);
  const n = columns.length;
  const row: SqlRow = {};
  for (let r = 0; r < rows.length; r++) {
    const values = rows[r]!;
    for (let i = 0; i < n; i++) row[columns[i]!] = values[i]!;
    out[r] = build(row);
  }
  return out;
}

/**
 * One insert statement for many rows of the same columns, run in one call: the SQL is built
 * once from the first row's columns and every row gives its values in that order.
 */
export async function insertRows(db: SqlExecutor, table: string, rows: readonly Record<string, SqlValue>[], verb = 'INSERT'): Promise<number[]> {
  if (rows.length === 0) return [];
  const { sql } = insertStatement(table, rows[0]!, verb);
  const columns = Object.keys(rows[0]!);
  const results = await db.executeMany(
    sql,
    rows.map((row) => columns.map((c) => row[c]!)),
  );
  return results.map((r) => r.lastInsertRowid);
}

/** "UPDATE table SET a=?, ... WHERE <where>" with the values first, then the condition's. */
export function updateStatement(
  table: string,
  values: Record<string, SqlValue>,
  where: string,
  whereParams: SqlValue[],
): { sql: string; params: SqlValue[] } {
  const columns = Object.keys(values);
  return {
    sql: `UPDATE ${table} SET ${columns.map((c) => `${c}=?`).join(', ')} WHERE ${where}`,
    params: [...columns.map((c) => values[c]!), ...whereParams],
  };
}

/**
 * "(channel_id, channel_type) IN (VALUES (?, ?), ...)" (or NOT IN), bound to the channels; the
 * caller makes sure there is at least one.
 */
export function channelKeysIn(channels: readonly ChannelKey[], operator: 'IN' | 'NOT IN' = 'IN', table = ''): { sql: string; params: SqlValue[] } {
  const of = table === '' ? '' : `${table}.`;
  return {
    sql: `(${of}channel_id, ${of}channel_type) ${operator} (VALUES ${channels.map(() => '(?, ?)').join(', ')})`,
    params: channels.flatMap((c) => [c.channelID, c.channelType]),
  };
}

/** The channels of a list in first-seen order, each once. */
export function distinctChannels(channels: readonly ChannelKey[]): ChannelKey[] {
  const seen = new Map<string, ChannelKey>();
  for (const c of channels) {
    const key = `${c.channelType}:${c.channelID}`;
    if (!seen.has(key)) seen.set(key, { channelID: c.channelID, channelType: c.channelType });
  }
  return [...seen.values()];
}
