/*
 * Runs the storing and reading of a 4,000-row table against the test server's database and
 * measures whether other work gets the event loop meanwhile. A counter that reschedules itself
 * with setImmediate stands for that other work: it advances when the code under test gives the
 * thread back. The tests also check row order, the reported byte count and the cleanup after a
 * failure half way.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { useDevServer } from '../../dev-server-test-kit';
import { addAccount, addProject, addWorkshop, type Account } from '../office-test-kit';
import { forEachRecord, insertSheetTable, type SheetContent } from './editable-copy';

// Storing a large copy, and reading a large table back, give the thread that answers everyone
// back between slices.

const server = useDevServer('editable-copy-');
let owner: Account;
/**
 * A function, so that each test stores into a project of its own; it can be set once the owner and
 * workshop exist.
 */
let project: () => string;
beforeAll(() => {
  owner = addAccount(server, '所有者');
  const workshop = addWorkshop(server, [[owner.uid, 'owner']]);
  project = () => addProject(server, workshop, [[owner.uid, 'owner']]);
});

/** 4,000 rows of ten texts of 200 characters: several megabytes to store. */
const content = (): SheetContent => ({
  fields: Array.from({ length: 10 }, (_, i) => ({ name: `字段 ${i + 1}`, type: 'text' as const })),
  rows: Array.from({ length: 4000 }, (_, r) => Array.from({ length: 10 }, (_, c) => `${r}:${c}:${'文'.repeat(200)}`)),
  truncated: false,
});

/** Counts the turns other work gets while `work` runs. */
async function turnsDuring<T>(work: () => Promise<T>): Promise<{ result: T; turns: number }> {
  let turns = 0;
  let on = true;
  const tick = () => {
    if (!on) return;
    turns++;
    setImmediate(tick);
  };
  // Queued before the work starts, so the first hand-back already counts as a turn.
  setImmediate(tick);
  try {
    const result = await work();
    return { result, turns };
  } finally {
    // Stops the rescheduling also when the work throws; otherwise the tick would requeue itself
    // without end.
    on = false;
  }
}

describe('a large copy of a worksheet', () => {
  it('is stored in slices, other work served between them, every row kept in order', async () => {
    const c = content();
    const { result, turns } = await turnsDuring(() => insertSheetTable(server.db, { activityId: project(), name: '大表', uid: owner.uid, content: c, now: Date.now() }));
    // A slice takes at most 500 records, so 4,000 rows need at least eight slices with seven
    // hand-backs between them, however fast the machine is.
    expect(turns).toBeGreaterThan(1);
    const stored = server.db.prepare('SELECT record_values FROM data_table_records WHERE table_id = ? ORDER BY seq').pluck().all(result.tableId) as string[];
    expect(stored.length).toBe(4000);
    // The first value of row 17 starts with "17:0:", so the part before the first colon is the row
    // number.
    expect(stored.map((r) => Object.values(JSON.parse(r) as Record<string, string>)[0]!.split(':')[0])).toEqual(c.rows.map((_, i) => String(i)));
    // Bytes are counted as UTF-8, where each 文 takes three, so a string length would come out too
    // small.
    expect(result.bytes).toBe(stored.reduce((n, r) => n + Buffer.byteLength(r), 0));
  });

  it('leaves no table behind when its project goes while it is stored', async () => {
    const activityId = project();
    let tableId = '';
    // Not awaited: the call runs up to its first hand-back before returning, so the table and its
    // first slice are already stored.
    const storing = insertSheetTable(server.db, { activityId, name: '大表', uid: owner.uid, content: content(), now: Date.now() });
    // Between two slices the project is deleted: the records still to come have nowhere to go.
    await new Promise((r) => setImmediate(r));
    tableId = server.db.prepare('SELECT table_id FROM data_tables WHERE activity_id = ?').pluck().get(activityId) as string;
    server.db.prepare('DELETE FROM activities WHERE activity_id = ?').run(activityId);
    // Nothing is awaited between the delete and this line, so the rejection has a handler before
    // the next slice can fail.
    await expect(storing).rejects.toThrow();
    expect(tableId).not.toBe('');
    expect(server.db.prepare('SELECT COUNT(*) FROM data_table_records WHERE table_id = ?').pluck().get(tableId)).toBe(0);
    expect(server.db.prepare('SELECT COUNT(*) FROM data_tables WHERE table_id = ?').pluck().get(tableId)).toBe(0);
  });

  it('is read back record by record in order, other work served between pages', async () => {
    const { tableId } = await insertSheetTable(server.db, { activityId: project(), name: '大表', uid: owner.uid, content: content(), now: Date.now() });
    const seen: string[] = [];
    const { turns } = await turnsDuring(() =>
      forEachRecord(server.db, tableId, (json) => {
        seen.push(Object.values(JSON.parse(json) as Record<string, string>)[0]!.split(':')[0]!);
      }),
    );
    expect(seen).toEqual(Array.from({ length: 4000 }, (_, i) => String(i)));
    // 4,000 records fill eight pages of 500, with the thread given back after each; a ninth, empty
    // page ends the reading.
    expect(turns).toBeGreaterThan(0);
  });
});
