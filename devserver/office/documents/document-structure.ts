import ExcelJS from 'exceljs';
import mammoth from 'mammoth';

/** What one worksheet becomes at most in an editable copy; a larger one is "truncated". */
export const SHEET_ROWS_MAX = 5000;
export const SHEET_COLUMNS_MAX = 50;
/** Paragraphs a page copy takes at most. */
export const BLOCKS_MAX = 2000;

export interface SheetSummary {
  index: number;
  name: string;
  row_count: number;
  column_count: number;
  truncated: boolean;
}

export interface StructureSummary {
  schema_version: 1;
  kind: 'sheet' | 'text';
  block_count: number;
  truncated: boolean;
  sheets: SheetSummary[];
}

/** The worksheets of a workbook (xlsx), or the paragraph count of a text document (docx). */
export async function readStructure(path: string, format: string): Promise<StructureSummary> {
  if (format === 'xlsx') {
    const book = new ExcelJS.Workbook();
    await book.xlsx.readFile(path);
    const sheets = book.worksheets.map((sheet, index) => {
      // Rows whose cells hold only empty texts are no rows of the copy either.
      let rows = 0;
      sheet.eachRow((row) => {
        let filled = false;
        row.eachCell((cell) => {
          filled ||= cell.text.trim() !== '';
        });
        if (filled) rows++;
      });
      return { index, name: sheet.name, row_count: rows, column_count: sheet.actualColumnCount, truncated: rows > SHEET_ROWS_MAX || sheet.actualColumnCount > SHEET_COLUMNS_MAX };
    });
    return { schema_version: 1, kind: 'sheet', block_count: 0, truncated: sheets.some((s) => s.truncated), sheets };
  }
  if (format === 'docx') {
    const paragraphs = await readParagraphs(path);
    return { schema_version: 1, kind: 'text', block_count: Math.min(paragraphs.length, BLOCKS_MAX), truncated: paragraphs.length > BLOCKS_MAX, sheets: [] };
  }
  throw new Error(`no structure for ${format}`);
}

/** The non-empty paragraphs of a text document, in order, as plain text. */
export async function readParagraphs(path: string): Promise<string[]> {
  const { value } = await mammoth.extractRawText({ path });
  return value
    .split(/\n+/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
}
