import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { afterEach, describe, expect, it } from 'vitest';
import { readWorkbook, WORKBOOK_COLUMNS_MAX, WORKBOOK_TOO_LARGE } from './workbook-reader';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('workbook reader', () => {
  it('leaves no scratch file behind when it refuses a workbook', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'workbook-'));
    dirs.push(dir);
    const path = join(dir, 'wide.xlsx');
    const book = new ExcelJS.Workbook();
    book.addWorksheet('宽').addRow(Array.from({ length: WORKBOOK_COLUMNS_MAX + 1 }, (_, i) => `列${i}`));
    book.addWorksheet('后').addRow(['x']);
    await book.xlsx.writeFile(path);
    // The reader keeps worksheets met before their shared texts in scratch files of this process.
    const scratch = () => readdirSync(tmpdir()).filter((f) => f.startsWith(`tmp-${process.pid}-`));
    const before = scratch();
    await expect(readWorkbook(path, null)).rejects.toThrow(WORKBOOK_TOO_LARGE);
    // They go once the reader is through with them, a moment after it ends.
    const left = () => scratch().filter((f) => !before.includes(f));
    for (let i = 0; i < 500 && left().length > 0; i++) await new Promise((r) => setTimeout(r, 10));
    expect(left()).toEqual([]);
  });

  it('names and orders worksheets by the workbook list on every read, whatever part comes first', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'workbook-'));
    dirs.push(dir);
    const path = join(dir, 'b.xlsx');
    const book = new ExcelJS.Workbook();
    book.addWorksheet('说明').addRows([['x']]);
    book.addWorksheet('任务 & 计划').addRows([['a', 1], ['b', 2]]);
    // This writer puts the workbook list last, after the worksheets.
    await book.xlsx.writeFile(path);
    // One after another: which part the reader meets first varies from read to read.
    const failed: string[] = [];
    for (let i = 0; i < 300; i++) await readWorkbook(path, 1).catch((error: Error) => failed.push(error.message));
    expect(failed).toEqual([]);
    const first = await readWorkbook(path, 1);
    expect(first?.sheets.map((s) => [s.index, s.name, s.row_count])).toEqual([
      [0, '说明', 1],
      [1, '任务 & 计划', 2],
    ]);
    expect(first?.content?.rows).toEqual([
      ['a', 1],
      ['b', 2],
    ]);
  });
});
