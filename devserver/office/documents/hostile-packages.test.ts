import { readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { unzipSync } from 'fflate';
import { beforeAll, describe, expect, it } from 'vitest';
import { useDevServer } from '../../dev-server-test-kit';
import { useProjectCast, type Account } from '../office-test-kit';
import { CONVERSION_FAILED } from './office-converter';
import { TWO_MAIN_PARTS, UNPACKED_TOO_LARGE } from './document-routes';
import { DOCUMENT_BODY_TOO_LARGE } from './docx-blocks';
import { SHARED_TEXT_MAX, WORKBOOK_ROWS_MAX, WORKBOOK_TOO_LARGE } from './workbook-reader';
import { documentHead, docxNaming, PARAGRAPH, relationships, repeatedDeflate, SHEET_HEAD, SHEET_TAIL, types, workbookParts, zipClaiming, type HostileEntry } from './hostile-fixtures';
import { writeDocx } from './docx-writer';

// Files that lie to the server, sent to a running devserver by a member as any stranger could
// be: the server stays up and answers everyone throughout, and refuses them in Chinese.

const server = useDevServer('hostile-packages-');
const cast = useProjectCast(server, ['owner']);
let owner: Account;
beforeAll(() => ({ owner } = cast.accounts));

const docs = (a: string) => `/activities/${a}/office-documents`;

async function upload(a: string, bytes: Uint8Array, name: string): Promise<[number, Record<string, unknown>]> {
  const form = new FormData();
  form.append('file', new Blob([Buffer.from(bytes)]), name);
  const res = await fetch(`${server.origin}/v1${docs(a)}/import`, { method: 'POST', headers: { token: owner.token }, body: form });
  return [res.status, (await res.json()) as Record<string, unknown>];
}

/** The document once it has left "processing". */
async function settled(a: string, id: string): Promise<Record<string, unknown>> {
  for (let i = 0; i < 1200; i++) {
    const [, d] = await cast.call('GET', `${docs(a)}/${id}`, owner);
    if (d['status'] !== 'processing') return d;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the document stayed processing');
}

/** A health answer slower than this counts as the server not answering. */
const ANSWER_MAX_MS = 1000;
/** What the thread that answers everyone may grow by while an attack is read (the reading is elsewhere). */
const MAIN_HEAP_GROWTH_MAX = 256 * 1024 * 1024;

/**
 * Asks /v1/health again and again until stopped: how many answers came within the bound, how
 * many did not, and how far this thread's heap grew meanwhile.
 */
function watchHealth(): { stop(): Promise<{ answered: number; late: number; heapGrowth: number }> } {
  let on = true;
  let answered = 0;
  let late = 0;
  const heapAtStart = process.memoryUsage().heapUsed;
  let heapMax = heapAtStart;
  const loop = (async () => {
    while (on) {
      const asked = Date.now();
      const abort = new AbortController();
      const timer = setTimeout(() => abort.abort(), 10 * ANSWER_MAX_MS);
      try {
        const res = await fetch(`${server.origin}/v1/health`, { signal: abort.signal });
        await res.arrayBuffer();
        if (res.status === 200 && Date.now() - asked <= ANSWER_MAX_MS) answered++;
        else late++;
      } catch {
        late++;
      } finally {
        clearTimeout(timer);
      }
      heapMax = Math.max(heapMax, process.memoryUsage().heapUsed);
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  return {
    async stop() {
      on = false;
      await loop;
      return { answered, late, heapGrowth: heapMax - heapAtStart };
    },
  };
}

async function underWatch<T>(attack: () => Promise<T>): Promise<T> {
  const health = watchHealth();
  let result: T;
  try {
    result = await attack();
  } finally {
    const { answered, late, heapGrowth } = await health.stop();
    expect({ late, heapGrowthBounded: heapGrowth < MAIN_HEAP_GROWTH_MAX }).toEqual({ late: 0, heapGrowthBounded: true });
    expect(answered).toBeGreaterThan(0);
  }
  return result!;
}

const MB = 1024 * 1024;
const si = '<si><t>a</t></si>'.padEnd(43, ' ');

describe('packages whose directory lies about their size', () => {
  it('refuses on upload one that really unpacks past half a gigabyte while claiming 2,000 bytes', async () => {
    const bytes = zipClaiming(workbookParts([{ name: 'xl/worksheets/sheet1.xml', text: SHEET_HEAD + SHEET_TAIL }, { name: 'xl/sharedStrings.xml', deflated: repeatedDeflate('<sst>', si, 600 * MB, '</sst>'), declared: 2000 }]));
    const a = cast.project();
    const [status, body] = await underWatch(() => upload(a, bytes, '报表.xlsx'));
    expect([status, body['msg']]).toEqual([413, UNPACKED_TOO_LARGE]);
  }, 120_000);

  const scratch = () => readdirSync(tmpdir()).filter((f) => f.startsWith(`tmp-${process.pid}-`));

  it.each<[string, string, () => HostileEntry[], string]>([
    [
      'shared texts that claim 2,000 bytes and unpack past the workbook bound',
      '报表.xlsx',
      () => workbookParts([{ name: 'xl/worksheets/sheet1.xml', text: SHEET_HEAD + SHEET_TAIL }, { name: 'xl/sharedStrings.xml', deflated: repeatedDeflate('<sst>', si, 300 * MB, '</sst>'), declared: 2000 }]),
      WORKBOOK_TOO_LARGE,
    ],
    [
      'shared texts past what is kept in memory, each within a cell',
      '报表.xlsx',
      () => {
        const item = `<si><t>${'文'.repeat(32_000)}</t></si>`;
        return workbookParts([
          { name: 'xl/worksheets/sheet1.xml', text: SHEET_HEAD + SHEET_TAIL },
          { name: 'xl/sharedStrings.xml', text: `<sst>${item.repeat(Math.ceil(SHARED_TEXT_MAX / 32_000) + 1)}</sst>`, declared: 2000 },
        ]);
      },
      WORKBOOK_TOO_LARGE,
    ],
    [
      'a sheet of rows without values past the row bound',
      '报表.xlsx',
      () => workbookParts([{ name: 'xl/worksheets/sheet1.xml', deflated: repeatedDeflate(SHEET_HEAD, '<row/>', (WORKBOOK_ROWS_MAX + 1) * 6, SHEET_TAIL) }]),
      WORKBOOK_TOO_LARGE,
    ],
    [
      'a text document whose named main part is not word/document.xml and unpacks past the body bound, beside a decoy',
      '方案.docx',
      () => docxNaming('word/body.xml', { name: '', text: documentHead + PARAGRAPH.repeat(Math.ceil((17 * MB) / PARAGRAPH.length)) + '</w:body></w:document>' }, true),
      DOCUMENT_BODY_TOO_LARGE,
    ],
  ])('refuses %s, counting what it really unpacks to', async (_name, file, make, refusal) => {
    const a = cast.project();
    const bytes = zipClaiming(make());
    const before = scratch();
    const [status, summary] = await underWatch(async () => {
      const [imported, body] = await upload(a, bytes, file);
      expect(imported, JSON.stringify(body)).toBe(200);
      const id = String((body['document'] as Record<string, unknown>)['document_id']);
      return cast.call('GET', `${docs(a)}/${id}/structure-summary`, owner);
    });
    expect([status, summary['msg']]).toEqual([422, refusal]);
    // Nothing of it was unpacked to disk on the way.
    expect(scratch().filter((f) => !before.includes(f))).toEqual([]);
  }, 180_000);
});

describe('packages that claim two main parts', () => {
  const DOCX_MAIN = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml';
  const sheet = { name: 'xl/worksheets/sheet1.xml', text: `${SHEET_HEAD}<row r="1"><c r="A1" t="inlineStr"><is><t>x</t></is></c></row>${SHEET_TAIL}` };
  it.each<[string, () => HostileEntry[], number, string]>([
    ['a workbook with a decoy text document listed first', () => workbookParts([sheet], { decoyDocument: true }), 400, TWO_MAIN_PARTS],
    [
      'relationships that name another main part than the content types',
      () => [
        { name: '[Content_Types].xml', text: types([['/word/document.xml', DOCX_MAIN]]) },
        { name: '_rels/.rels', text: relationships([['rId1', 'officeDocument', 'word/body.xml']]) },
        { name: 'word/document.xml', text: `${documentHead}${PARAGRAPH}</w:body></w:document>` },
        { name: 'word/body.xml', text: `${documentHead}${PARAGRAPH}</w:body></w:document>` },
      ],
      400,
      TWO_MAIN_PARTS,
    ],
    ['an OOXML package that is also an ODF one', () => [{ name: 'mimetype', text: 'application/vnd.oasis.opendocument.text' }, ...workbookParts([sheet])], 400, TWO_MAIN_PARTS],
    ['two entries of one name', () => [...workbookParts([sheet]), sheet], 422, CONVERSION_FAILED],
  ])('refuses %s, whatever its name says', async (_name, make, status, msg) => {
    const a = cast.project();
    const bytes = zipClaiming(make());
    const answers = await underWatch(() => Promise.all(['表.xlsx', '文.docx'].map((n) => upload(a, bytes, n))));
    expect(answers.map(([s, b]) => [s, b['msg']])).toEqual([
      [status, msg],
      [status, msg],
    ]);
  }, 60_000);
});

describe('relationships written to make a scan backtrack', () => {
  it('answers everyone while it reads a small text document of unclosed relationships, and converts none of it', async () => {
    const base = writeDocx([{ text: '正文' }]);
    const parts = Object.entries(unzipSync(base)).map(([name, data]) => ({ name, text: new TextDecoder().decode(data) }));
    const rels = `<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${'<Relationship'.repeat(85_000)}`;
    const bytes = zipClaiming(parts.map((p) => (p.name === 'word/_rels/document.xml.rels' ? { ...p, text: rels } : p)));
    expect(bytes.length).toBeLessThan(16 * 1024);
    const a = cast.project();
    const settledDoc = await underWatch(async () => {
      const [status, body] = await upload(a, bytes, '小文件.docx');
      expect(status, JSON.stringify(body)).toBe(200);
      const id = String((body['document'] as Record<string, unknown>)['document_id']);
      const [summary] = await cast.call('GET', `${docs(a)}/${id}/structure-summary`, owner);
      expect(summary).toBe(422);
      return settled(a, id);
    });
    expect([settledDoc['status'], settledDoc['preview_url']]).toEqual(['failed', '']);
  }, 180_000);
});

describe('honest packages', () => {
  it('are imported and read as before', async () => {
    const a = cast.project();
    const sheet = `${SHEET_HEAD}<row r="1"><c r="A1" t="inlineStr"><is><t>任务</t></is></c><c r="B1"><v>16</v></c></row><row r="2"/><row r="3"><c r="A3" t="s"><v>0</v></c></row>${SHEET_TAIL}`;
    const book = zipClaiming(workbookParts([{ name: 'xl/worksheets/sheet1.xml', text: sheet }, { name: 'xl/sharedStrings.xml', text: '<sst><si><t>首页</t></si></sst>' }]));
    const answers = await underWatch(async () => {
      const out: (readonly [number, Record<string, unknown>])[] = [];
      for (const [bytes, name] of [
        [book, '表.xlsx'],
        [writeDocx([{ text: '标题', heading: true }, { text: '正文' }]), '文.docx'],
      ] as const) {
        const [status, body] = await upload(a, bytes, name);
        expect(status, JSON.stringify(body)).toBe(200);
        out.push(await cast.call('GET', `${docs(a)}/${String((body['document'] as Record<string, unknown>)['document_id'])}/structure-summary`, owner));
      }
      return out;
    });
    expect(answers.map(([s, b]) => [s, b['kind'], b['block_count'], (b['sheets'] as Record<string, unknown>[]).map((x) => [x['name'], x['row_count'], x['column_count']])])).toEqual([
      [200, 'sheet', 0, [['表', 2, 2]]],
      [200, 'text', 2, []],
    ]);
  }, 120_000);
});
