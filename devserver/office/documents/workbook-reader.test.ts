import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { afterEach, describe, expect, it } from 'vitest';
import { readWorkbook } from './workbook-reader';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('workbook reader', () => {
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
