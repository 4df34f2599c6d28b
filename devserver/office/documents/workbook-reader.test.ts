/*
 * Writes small xlsx files into temporary directories and checks what the workbook reader returns
 * for them. The first group builds its files with ExcelJS and covers scratch file cleanup and the
 * order of worksheets; the second zips hand-written XML, so that each case controls the exact
 * markup of one cell. Reads go either through the asynchronous `readWorkbook`, which takes a job
 * owner, or through the synchronous `readWorkbookHere`. Both groups register their directories in
 * one shared list, emptied after each test.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { afterEach, describe, expect, it } from 'vitest';
import { SHEET_HEAD, SHEET_TAIL, workbookParts, zipClaiming } from './hostile-fixtures';
import { readWorkbook, readWorkbookHere, WORKBOOK_COLUMNS_MAX, WORKBOOK_TOO_LARGE } from './workbook-reader';

const dirs: string[] = [];
// `splice(0)` empties the list as it hands over the paths, so no directory is carried into the
// next test's cleanup.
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
    // Taken before the read, so that scratch files this process already had are not blamed on the
    // refused workbook.
    const before = scratch();
    await expect(readWorkbook(path, null, { account: 'usr_reader', addresses: [] })).rejects.toThrow(WORKBOOK_TOO_LARGE);
    // They go once the reader is through with them, a moment after it ends.
    const left = () => scratch().filter((f) => !before.includes(f));
    // Polls for at most 500 waits of 10 ms, about five seconds; the assertion below then names
    // whatever is still there.
    for (let i = 0; i < 500 && left().length > 0; i++) await new Promise((r) => setTimeout(r, 10));
    expect(left()).toEqual([]);
  });

  it('names and orders worksheets by the workbook list on every read, whatever part comes first', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'workbook-'));
    dirs.push(dir);
    const path = join(dir, 'b.xlsx');
    const book = new ExcelJS.Workbook();
    book.addWorksheet('说明').addRows([['x']]);
    // The "&" is stored escaped in the workbook's XML, so the expected name also checks that it is
    // decoded.
    book.addWorksheet('任务 & 计划').addRows([['a', 1], ['b', 2]]);
    // This writer puts the workbook list last, after the worksheets.
    await book.xlsx.writeFile(path);
    // One after another, in this thread (a thread per read would take minutes): no read may depend on the order parts come in.
    const failed: string[] = [];
    for (let i = 0; i < 300; i++) {
      try {
        readWorkbookHere(path, 1);
      } catch (error) {
        // Messages are gathered instead of thrown, so a failure that comes only now and then shows
        // how many of the 300 reads it hit.
        failed.push((error as Error).message);
      }
    }
    expect(failed).toEqual([]);
    // Index 1 picks whose rows come back as content; the summaries still cover both worksheets.
    const first = await readWorkbook(path, 1, { account: 'usr_reader', addresses: [] });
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

describe('workbook cells', () => {
  // A cell's `s` counts from 0 within `cellXfs`: 1 is the built-in date, 2 the custom date, 3 the
  // money format. The lone `xf` in `cellStyleXfs` must not be counted: it would shift the list by
  // one, and `s="3"` would land on format 164, turning the 12 into a date.
  const STYLES = `<styleSheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><numFmts count="2"><numFmt numFmtId="164" formatCode="yyyy&quot;年&quot;m&quot;月&quot;d&quot;日&quot;"/><numFmt numFmtId="165" formatCode="#,##0.00&quot;元&quot;"/></numFmts><cellStyleXfs count="1"><xf numFmtId="14"/></cellStyleXfs><cellXfs count="4"><xf numFmtId="0"/><xf numFmtId="14"/><xf numFmtId="164"/><xf numFmtId="165"/></cellXfs></styleSheet>`;
  // Entry 1 joins its two runs to "乙丙" and leaves out the `rPh` text; entry 2 holds only spaces
  // and reads as empty.
  const SHARED = '<sst><si><t>甲</t></si><si><r><t>乙</t></r><r><t>丙</t></r><rPh><t>ヘイ</t></rPh></si><si><t xml:space="preserve">   </t></si></sst>';
  // Both date systems must give the same day: the 1904 one starts 1462 days later, so 44575 + 1462
  // = 46037, which is 2026-01-15. The half in 46037.5 is noon.
  it.each<[string, string, unknown, string?]>([
    ['a shared text', '<c r="A1" t="s"><v>0</v></c>', '甲'],
    ['a shared rich text without its reading aid', '<c r="A1" t="s"><v>1</v></c>', '乙丙'],
    ['a shared text of spaces', '<c r="A1" t="s"><v>2</v></c>', null],
    ['an inline text', '<c r="A1" t="inlineStr"><is><t>丁 &amp; 戊</t></is></c>', '丁 & 戊'],
    ['a number', '<c r="A1"><v>4.5</v></c>', 4.5],
    ['a number in a money format', '<c r="A1" s="3"><v>12</v></c>', 12],
    ['a built-in date', '<c r="A1" s="1"><v>46037</v></c>', { date: '2026-01-15' }],
    ['a custom date with its time', '<c r="A1" s="2"><v>46037.5</v></c>', { date: '2026-01-15T12:00:00' }],
    ['a date in the 1904 system', '<c r="A1" s="1"><v>44575</v></c>', { date: '2026-01-15' }, '<workbookPr date1904="1"/>'],
    ['a formula by its stored result', '<c r="A1"><f>B1*2</f><v>32</v></c>', 32],
    ['a text formula by its stored result', '<c r="A1" t="str"><f>B1&amp;"x"</f><v>ax</v></c>', 'ax'],
    ['a formula never calculated', '<c r="A1"><f>B1*2</f></c>', null],
    ['a boolean', '<c r="A1" t="b"><v>1</v></c>', 'TRUE'],
    ['an error', '<c r="A1" t="e"><v>#DIV/0!</v></c>', '#DIV/0!'],
  ])('reads %s', (_name, cell, value, workbookPr = '') => {
    const dir = mkdtempSync(join(tmpdir(), 'workbook-'));
    dirs.push(dir);
    const path = join(dir, 'cells.xlsx');
    // The styles part needs its own relationship to be found from the workbook, and `workbookPr`
    // has to stand before `<sheets>`; with the default empty string the workbook part stays as
    // built.
    const parts = workbookParts([
      { name: 'xl/worksheets/sheet1.xml', text: `${SHEET_HEAD}<row r="1">${cell}</row>${SHEET_TAIL}` },
      { name: 'xl/sharedStrings.xml', text: SHARED },
      { name: 'xl/styles.xml', text: STYLES },
    ]).map((p) =>
      p.name === 'xl/_rels/workbook.xml.rels'
        ? { ...p, text: p.text!.replace('</Relationships>', `<Relationship Id="rId3" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/styles" Target="styles.xml"/></Relationships>`) }
        : p.name === 'xl/workbook.xml'
          ? { ...p, text: p.text!.replace('<sheets>', `${workbookPr}<sheets>`) }
          : p,
    );
    writeFileSync(path, zipClaiming(parts));
    // A row whose only cell is empty is dropped, so a null case expects no rows at all, not
    // `[[null]]`.
    expect(readWorkbookHere(path, 0).content?.rows).toEqual(value === null ? [] : [[value]]);
  });
});
