import { readDocxBlocks } from './docx-blocks';
import type { JobOwner } from './package-worker';
import { readWorkbook, type SheetSummary } from './workbook-reader';

/** Paragraphs a page copy takes at most. */
export const BLOCKS_MAX = 2000;

export interface StructureSummary {
  schema_version: 1;
  kind: 'sheet' | 'text';
  block_count: number;
  truncated: boolean;
  sheets: SheetSummary[];
}

/** The worksheets of a workbook (xlsx), or the paragraph count of a text document (docx). */
export async function readStructure(path: string, format: string, owner: JobOwner): Promise<StructureSummary> {
  if (format === 'xlsx') {
    const { sheets } = await readWorkbook(path, null, owner);
    return { schema_version: 1, kind: 'sheet', block_count: 0, truncated: sheets.some((s) => s.truncated), sheets };
  }
  if (format === 'docx') {
    const blocks = await readDocxBlocks(path, owner);
    return { schema_version: 1, kind: 'text', block_count: Math.min(blocks.length, BLOCKS_MAX), truncated: blocks.length > BLOCKS_MAX, sheets: [] };
  }
  throw new Error(`no structure for ${format}`);
}
