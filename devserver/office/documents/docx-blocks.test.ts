/*
 * Round-trips generated docx files through `readDocxBlocks`, one just past the body bound and one
 * small, in temporary folders removed after each test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DOCUMENT_BODY_MAX, DOCUMENT_BODY_TOO_LARGE, readDocxBlocks } from './docx-blocks';
import { writeDocx } from './docx-writer';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so none is removed twice.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('text document blocks', () => {
  it('refuses a body past the bound before reading it, and reads one within', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'docx-blocks-'));
    dirs.push(dir);
    const big = join(dir, 'big.docx');
    // The text alone takes all 16,777,216 bytes allowed, so the XML around it tips the unpacked
    // body over.
    writeFileSync(big, writeDocx([{ text: 'a'.repeat(DOCUMENT_BODY_MAX) }]));
    await expect(readDocxBlocks(big, { account: 'usr_reader', addresses: [] })).rejects.toThrow(DOCUMENT_BODY_TOO_LARGE);
    const small = join(dir, 'small.docx');
    writeFileSync(small, writeDocx([{ text: '标题', heading: true }, { text: '正文' }]));
    expect(await readDocxBlocks(small, { account: 'usr_reader', addresses: [] })).toEqual([
      { type: 'title', text: '标题' },
      { type: 'paragraph', text: '正文' },
    ]);
  });
});
