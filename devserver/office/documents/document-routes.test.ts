import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Readable } from 'node:stream';
import ExcelJS from 'exceljs';
import { unzipSync, zipSync } from 'fflate';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { useDevServerIn } from '../../dev-server-test-kit';
import { addAccount, useProjectCast, type Account } from '../office-test-kit';
import { createSession } from '../../shared/auth';
import { uploadQuotaFor } from '../../shared/upload-quota';
import { CONTENT_READS_PER_MINUTE, DOCUMENT_MAX_BYTES, EMPTY_FILE, EXPORT_EXPIRED, EXPORT_QUOTA_REACHED, PDF_NO_COPY, searchDocuments, titleOf, TOO_LARGE, WRONG_CONTENT } from './document-routes';
import { writeDocx } from './docx-writer';
import { CONVERSION_FAILED } from './office-converter';
import { linkingDocx, markerSvg, odfOf, pdfText, requestListener, structuredDocx } from './office-fixtures';
import { readWorkbook, WORKBOOK_COLUMNS_MAX, WORKBOOK_TOO_LARGE, WORKBOOK_UNPACKED_MAX } from './workbook-reader';
import { currentPageBlocks, pageContentOf, PAGE_CONTENT_MAX } from './editable-copy';

// The server's workbook reads pass through unchanged; a test watches when one starts and ends.
vi.mock('./workbook-reader', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./workbook-reader')>();
  return { ...actual, readWorkbook: vi.fn(actual.readWorkbook) };
});

const { server, dir } = useDevServerIn('document-routes-');

type Doc = Record<string, unknown> & { document_id: string; status: string; current_version: number; preview_url: string; editable_ref_type: string; editable_ref_id: string };
const cast = useProjectCast(server, ['owner', 'editor', 'participant', 'guest']);
const { project, call } = cast;
let owner: Account, editor: Account, participant: Account, guest: Account, stranger: Account;
beforeAll(() => ({ owner, editor, participant, guest, stranger } = cast.accounts));

const docs = (a: string) => `/activities/${a}/office-documents`;

async function upload(who: Account, path: string, bytes: Uint8Array, name: string): Promise<[number, Record<string, unknown>]> {
  const form = new FormData();
  form.append('file', new Blob([Buffer.from(bytes)]), name);
  const res = await fetch(`${server.origin}/v1${path}`, { method: 'POST', headers: { token: who.token }, body: form });
  return [res.status, (await res.json()) as Record<string, unknown>];
}

/** A multipart body whose file is `%PDF-` followed by zeros up to `size` bytes, made as it is sent. */
function streamedPdf(size: number): { body: Readable; type: string } {
  const boundary = 'doc' + Math.random().toString(16).slice(2);
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="big.pdf"\r\nContent-Type: application/pdf\r\n\r\n%PDF-`);
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const chunk = Buffer.alloc(1024 * 1024);
  async function* parts() {
    yield head;
    for (let left = size - 5; left > 0; left -= chunk.length) yield left >= chunk.length ? chunk : chunk.subarray(0, left);
    yield tail;
  }
  return { body: Readable.from(parts()), type: `multipart/form-data; boundary=${boundary}` };
}

async function workbook(sheets: Record<string, (string | number)[][]>): Promise<Uint8Array> {
  const book = new ExcelJS.Workbook();
  for (const [name, rows] of Object.entries(sheets)) book.addWorksheet(name).addRows(rows);
  return new Uint8Array(await book.xlsx.writeBuffer());
}

const TASKS = [
  ['任务', '负责人', '工时'],
  ['首页改版', '张三', 16],
  ['登录页文案', '李四', 4],
  ['', '', ''],
  ['数据导出', '王五', 6],
];

async function importDoc(who: Account, a: string, bytes: Uint8Array, name: string): Promise<Doc> {
  const [status, body] = await upload(who, `${docs(a)}/import`, bytes, name);
  expect(status, JSON.stringify(body)).toBe(200);
  return body['document'] as Doc;
}

/** Reads the document until it leaves "processing". */
async function settled(a: string, id: string): Promise<Doc> {
  for (let i = 0; i < 600; i++) {
    const [, d] = await call('GET', `${docs(a)}/${id}`, owner);
    if (d['status'] !== 'processing') return d as Doc;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the document stayed processing');
}

async function pagesOf(bytes: Uint8Array): Promise<number> {
  const doc = await getDocument({ data: bytes, isEvalSupported: false }).promise;
  try {
    return doc.numPages;
  } finally {
    await doc.destroy();
  }
}

async function fetchBytes(url: string, who: Account, headers: Record<string, string> = {}): Promise<[number, Uint8Array, Headers]> {
  const res = await fetch(server.origin + url, { headers: { token: who.token, ...headers } });
  return [res.status, new Uint8Array(await res.arrayBuffer()), res.headers];
}

async function finishedJob(a: string, id: string, jobId: string): Promise<Record<string, unknown>> {
  for (let i = 0; i < 600; i++) {
    const [, list] = await call('GET', `${docs(a)}/${id}/jobs`, owner);
    const job = (list['items'] as Record<string, unknown>[]).find((j) => j['job_id'] === jobId);
    if (job !== undefined && (job['status'] === 'succeeded' || job['status'] === 'failed')) return job;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the job did not finish');
}

/** An OLE file whose directory names the given stream, with nothing readable in it. */
const oleFile = (stream: string) => new Uint8Array([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, ...new Array(504).fill(0), ...Buffer.from(stream, 'utf16le'), ...new Array(600).fill(7)]);

const head = (bytes: Uint8Array) => Buffer.from(bytes.subarray(0, 5)).toString('latin1');

describe('import and preview', () => {
  it('turns a text document and a workbook into ready previews of real PDF pages', async () => {
    const a = project();
    const docx = writeDocx([{ text: '季度计划', heading: true }, { text: '第一段：目标与范围。' }, { text: '第二段：时间表。' }]);
    const xlsx = await workbook({ 任务: TASKS });
    const [d1, d2] = await Promise.all([importDoc(editor, a, docx, '季度计划.docx'), importDoc(owner, a, xlsx, '任务表.xlsx')]);
    expect([d1.status, d1['kind'], d1['title'], d2['kind']]).toEqual(['processing', 'text', '季度计划', 'sheet']);
    for (const d of [d1, d2]) {
      const ready = await settled(a, d.document_id);
      expect(ready.status, String(ready['failure_message'])).toBe('ready');
      const [status, bytes, headers] = await fetchBytes(ready.preview_url, participant);
      expect([status, headers.get('content-type'), head(bytes)]).toEqual([200, 'application/pdf', '%PDF-']);
      expect(await pagesOf(bytes)).toBeGreaterThanOrEqual(1);
      // Ranges, as a viewer reading a large preview asks for them.
      const [partial, piece] = await fetchBytes(ready.preview_url, guest, { range: 'bytes=0-4' });
      expect([partial, head(piece), piece.length]).toEqual([206, '%PDF-', 5]);
    }
    const [, list] = await call('GET', docs(a), guest);
    expect((list['items'] as Doc[]).map((d) => d.document_id).sort()).toEqual([d1.document_id, d2.document_id].sort());
  }, 120_000);

  it('converts a document that links an address and a local file without fetching either, in the preview and the export', async () => {
    const listener = await requestListener();
    const { port, hits } = listener;
    try {
      const marker = join(dir(), 'marker.svg');
      writeFileSync(marker, markerSvg('LOCALMARKER'));
      const a = project();
      const d = await importDoc(editor, a, linkingDocx('链接测试', [`http://127.0.0.1:${port}/image.png`, pathToFileURL(marker).href]), '链接.docx');
      const ready = await settled(a, d.document_id);
      expect(ready.status, String(ready['failure_message'])).toBe('ready');
      const [, job] = await call('POST', `${docs(a)}/${d.document_id}/exports`, owner, { target_format: 'pdf' });
      const done = await finishedJob(a, d.document_id, String(job['job_id']));
      for (const url of [ready.preview_url, String((done['result'] as Record<string, unknown>)['download_url'])]) {
        const [, bytes] = await fetchBytes(url, owner);
        const file = join(dir(), `${String(job['job_id'])}-${hits.length}-${url.length}.pdf`);
        writeFileSync(file, bytes);
        const text = await pdfText(file);
        expect(text).toContain('链接测试');
        expect(text).not.toContain('LOCALMARKER');
      }
      expect(hits).toEqual([]);
    } finally {
      await listener.close();
    }
  }, 120_000);

  it('marks a document failed with its message when the suite cannot convert it', async () => {
    const a = project();
    // An old text document in name and container, with nothing the suite can read inside.
    const d = await importDoc(owner, a, oleFile('WordDocument'), '坏文件.doc');
    const failed = await settled(a, d.document_id);
    expect(failed.status).toBe('failed');
    expect(String(failed['failure_message'])).not.toBe('');
    expect(failed.preview_url).toBe('');
    const [status] = await call('GET', `${docs(a)}/${d.document_id}/preview?version=1`, owner);
    expect(status).toBe(409);
  }, 60_000);

  it.each([
    ['an empty file', () => new Uint8Array(), 'a.docx', 400, EMPTY_FILE],
    ['a renamed file', () => new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]), 'a.xlsx', 400, WRONG_CONTENT],
    ['another type', () => new Uint8Array([1, 2, 3]), 'a.txt', 400, '仅支持 DOC、DOCX、XLS、XLSX、PDF 文档'],
    ['an ODF text named .docx', () => odfOf('text', '<office:document-content/>'), 'a.docx', 400, WRONG_CONTENT],
    ['an ODF spreadsheet named .xlsx', () => odfOf('spreadsheet', '<office:document-content/>'), 'a.xlsx', 400, WRONG_CONTENT],
    ['a text document named .xlsx', () => writeDocx([{ text: '一段' }]), 'a.xlsx', 400, WRONG_CONTENT],
    ['an old workbook named .doc', () => oleFile('Workbook'), 'a.doc', 400, WRONG_CONTENT],
    ['a cut-off text document', () => writeDocx([{ text: '一段'.repeat(500) }]).subarray(0, 400), 'a.docx', 422, CONVERSION_FAILED],
  ])('refuses %s, keeping nothing of it', async (_, bytes, name, status, message) => {
    const a = project();
    const [got, body] = await upload(editor, `${docs(a)}/import`, bytes(), name);
    expect([got, body['msg']]).toEqual([status, message]);
    const [, list] = await call('GET', docs(a), owner);
    expect(list['items']).toEqual([]);
    expect(server.db.prepare('SELECT COUNT(*) FROM office_document_versions v JOIN office_documents d USING (document_id) WHERE d.activity_id = ?').pluck().get(a)).toBe(0);
    const sources = join(dir(), 'office-documents', 'sources');
    const known = new Set((server.db.prepare('SELECT version_id, source_format FROM office_document_versions').all() as { version_id: string; source_format: string }[]).map((v) => `${v.version_id}.${v.source_format}`));
    expect(readdirSync(sources).filter((f) => !known.has(f))).toEqual([]);
  });

  it('takes 52,428,800 bytes and refuses one more while streaming, keeping nothing of it', async () => {
    const a = project();
    const send = async (size: number) => {
      const { body, type } = streamedPdf(size);
      const res = await fetch(`${server.origin}/v1${docs(a)}/import`, { method: 'POST', headers: { token: owner.token, 'content-type': type }, body, duplex: 'half' } as unknown as RequestInit);
      return [res.status, (await res.json()) as Record<string, unknown>] as const;
    };
    const [okStatus, ok] = await send(DOCUMENT_MAX_BYTES);
    expect(okStatus).toBe(200);
    const [tooStatus, too] = await send(DOCUMENT_MAX_BYTES + 1);
    expect([tooStatus, too['msg']]).toEqual([413, TOO_LARGE]);
    const [, list] = await call('GET', docs(a), owner);
    expect((list['items'] as Doc[]).map((d) => d.document_id)).toEqual([(ok['document'] as Doc).document_id]);
    const sources = join(dir(), 'office-documents', 'sources');
    expect(readdirSync(sources).filter((f) => !f.startsWith('dver_'))).toEqual([]);
  }, 60_000);
});

describe('rights', () => {
  it.each([
    ['owner', 200, 200, 200],
    ['editor', 200, 200, 200],
    ['participant', 403, 200, 200],
    ['guest', 403, 403, 200],
    ['stranger', 404, 404, 404],
  ] as const)('%s: import %i, comment %i, read %i', async (role, imports, comments, reads) => {
    const who = { owner, editor, participant, guest, stranger }[role];
    const a = project();
    const pdf = new TextEncoder().encode('%PDF-1.4\n%%EOF\n');
    const [importStatus] = await upload(who, `${docs(a)}/import`, pdf, 'a.pdf');
    expect(importStatus).toBe(imports);
    const d = await importDoc(owner, a, pdf, 'b.pdf');
    const [commentStatus] = await call('POST', `${docs(a)}/${d.document_id}/comments`, who, { content: '请看', page_number: 1 });
    expect(commentStatus).toBe(comments);
    const [readStatus] = await call('GET', `${docs(a)}/${d.document_id}`, who);
    const [versionsStatus] = await call('GET', `${docs(a)}/${d.document_id}/versions`, who);
    const [sourceStatus] = await fetchBytes(`/v1${docs(a)}/${d.document_id}/versions/1/source`, who);
    expect([readStatus, versionsStatus, sourceStatus]).toEqual([reads, reads, reads]);
  });

  it('keeps an archived project read-only', async () => {
    const a = project('archived');
    const [status, body] = await upload(owner, `${docs(a)}/import`, new TextEncoder().encode('%PDF-1.4'), 'a.pdf');
    expect([status, body['msg']]).toEqual([403, '项目已归档，文档不能修改']);
  });

  it('finds documents only in the projects asked', () => {
    const a = project();
    const b = project();
    const at = Date.now();
    const insert = server.db.prepare(
      "INSERT INTO office_documents (document_id, activity_id, title, kind, source_format, status, current_version, created_by, created_at, updated_at) VALUES (?, ?, ?, 'text', 'docx', 'ready', 1, ?, ?, ?)",
    );
    insert.run('doc_s1', a, '年度预算说明', owner.uid, at, at);
    insert.run('doc_s2', b, '预算草稿', owner.uid, at, at);
    expect(searchDocuments(server.db, '预算', [a], 10).map((h) => h.id)).toEqual(['doc_s1']);
    expect(searchDocuments(server.db, '预算', [], 10)).toEqual([]);
  });
});

describe('versions', () => {
  it('keeps each upload as a version of the same kind and converts the new one', async () => {
    const a = project();
    const first = writeDocx([{ text: '初稿' }]);
    const d = await importDoc(owner, a, first, '方案.docx');
    await settled(a, d.document_id);
    const [wrong] = await upload(owner, `${docs(a)}/${d.document_id}/versions`, await workbook({ S: [['x']] }), '方案.xlsx');
    expect(wrong).toBe(400);
    const [refused] = await upload(participant, `${docs(a)}/${d.document_id}/versions`, writeDocx([{ text: '二稿' }]), '方案.docx');
    expect(refused).toBe(403);
    const [status, answer] = await upload(editor, `${docs(a)}/${d.document_id}/versions`, writeDocx([{ text: '二稿' }]), '方案-二稿.docx');
    expect(status).toBe(200);
    expect([(answer['document'] as Doc).current_version, (answer['document'] as Doc).status, (answer['version'] as Record<string, unknown>)['version_no']]).toEqual([2, 'processing', 2]);
    expect((await settled(a, d.document_id)).status).toBe('ready');
    const [, versions] = await call('GET', `${docs(a)}/${d.document_id}/versions`, guest);
    const items = versions['items'] as Record<string, unknown>[];
    expect(items.map((v) => [v['version_no'], v['original_name']])).toEqual([
      [2, '方案-二稿.docx'],
      [1, '方案.docx'],
    ]);
    const [, original] = await fetchBytes(String(items[1]!['source_url']), guest);
    expect(Buffer.from(original).equals(Buffer.from(first))).toBe(true);
  }, 120_000);
});

describe('annotations', () => {
  it('answers in the thread page, filters resolved threads and deletes a thread whole', async () => {
    const a = project();
    const d = await importDoc(owner, a, new TextEncoder().encode('%PDF-1.4\n'), 'r.pdf');
    const path = `${docs(a)}/${d.document_id}/comments`;
    const [, top] = await call('POST', path, editor, { content: '  第五页的数据需要核对  ', page_number: 5 });
    expect([top['content'], top['page_number'], top['parent_comment_id'], top['author_name']]).toEqual(['第五页的数据需要核对', 5, '', '编辑者']);
    expect(String(top['author_color'])).toMatch(/^#[0-9A-Fa-f]{6}$/);
    const [, reply] = await call('POST', path, participant, { content: '已核对', page_number: 3, parent_comment_id: top['comment_id'] });
    expect([reply['page_number'], reply['parent_comment_id']]).toEqual([5, top['comment_id']]);
    const [guestStatus] = await call('POST', path, guest, { content: '整份文档' });
    expect(guestStatus).toBe(403);
    const [, general] = await call('POST', path, owner, { content: '整体很好', page_number: 0 });
    expect(general['page_number']).toBe(0);
    const [blank] = await call('POST', path, owner, { content: '   ' });
    expect(blank).toBe(400);

    const [, resolved] = await call('PUT', `${path}/${String(top['comment_id'])}/resolve`, owner, { resolved: true });
    expect(resolved['resolved']).toBe(true);
    const ids = async (query: string) => ((await call('GET', path + query, guest))[1]['items'] as Record<string, unknown>[]).map((c) => c['comment_id']);
    expect(await ids('')).toEqual([general['comment_id']]);
    expect(await ids('?include_resolved=1')).toEqual([top['comment_id'], reply['comment_id'], general['comment_id']]);

    const [othersStatus] = await call('DELETE', `${path}/${String(top['comment_id'])}`, participant);
    expect(othersStatus).toBe(403);
    const [deleted] = await call('DELETE', `${path}/${String(top['comment_id'])}`, editor);
    expect(deleted).toBe(200);
    expect(await ids('?include_resolved=1')).toEqual([general['comment_id']]);
  });
});

describe('editable copy', () => {
  it('makes a worksheet a data table with its header fields and rows, once', async () => {
    const a = project();
    const d = await importDoc(owner, a, await workbook({ 说明: [['只是说明']], 任务: TASKS }), '任务表.xlsx');
    await settled(a, d.document_id);
    const [, summary] = await call('GET', `${docs(a)}/${d.document_id}/structure-summary`, guest);
    expect((summary['sheets'] as Record<string, unknown>[]).map((s) => [s['index'], s['name'], s['row_count'], s['column_count'], s['truncated']])).toEqual([
      [0, '说明', 1, 1, false],
      [1, '任务', 4, 3, false],
    ]);
    const [refused] = await call('POST', `${docs(a)}/${d.document_id}/editable-copy`, participant, { sheet_index: 1, first_row_header: true });
    expect(refused).toBe(403);
    const [missing] = await call('POST', `${docs(a)}/${d.document_id}/editable-copy`, owner, { sheet_index: 7, first_row_header: true });
    expect(missing).toBe(400);

    const [both1, both2] = await Promise.all([
      call('POST', `${docs(a)}/${d.document_id}/editable-copy`, editor, { sheet_index: 1, first_row_header: true }),
      call('POST', `${docs(a)}/${d.document_id}/editable-copy`, owner, { sheet_index: 1, first_row_header: true }),
    ]);
    const answers = [both1[1], both2[1]];
    expect(answers.map((x) => x['created']).sort()).toEqual([false, true]);
    expect(new Set(answers.map((x) => x['ref_id'])).size).toBe(1);
    const copy = answers[0]!;
    expect([copy['ref_type'], copy['import_truncated']]).toEqual(['data_table', false]);

    const [, table] = await call('GET', `/activities/${a}/data-tables/${String(copy['ref_id'])}`, guest);
    const fieldsOf = table['fields'] as { field_id: string; name: string; field_type: string }[];
    expect(fieldsOf.map((f) => [f.name, f.field_type])).toEqual([
      ['任务', 'text'],
      ['负责人', 'text'],
      ['工时', 'number'],
    ]);
    const [, records] = await call('GET', `/activities/${a}/data-tables/${String(copy['ref_id'])}/records`, guest);
    const rows = (records['items'] as { values: Record<string, unknown> }[]).map((r) => fieldsOf.map((f) => r.values[f.field_id] ?? null));
    expect(rows).toEqual([
      ['首页改版', '张三', 16],
      ['登录页文案', '李四', 4],
      ['数据导出', '王五', 6],
    ]);
    const [, after] = await call('GET', `${docs(a)}/${d.document_id}`, guest);
    expect([after['editable_ref_type'], after['editable_ref_id']]).toEqual(['data_table', copy['ref_id']]);
    // A reader is sent to the copy that exists.
    const [, again] = await call('POST', `${docs(a)}/${d.document_id}/editable-copy`, guest, {});
    expect([again['created'], again['ref_id']]).toEqual([false, copy['ref_id']]);
    // The content lives on in the copy: no new versions.
    const [versionStatus] = await upload(owner, `${docs(a)}/${d.document_id}/versions`, await workbook({ S: [['x']] }), '新.xlsx');
    expect(versionStatus).toBe(409);
  }, 60_000);

  it('keeps dates as dates, numbers as numbers and formulas as their values, in the copy and its exports', async () => {
    const book = new ExcelJS.Workbook();
    const sheet = book.addWorksheet('排期');
    sheet.addRow(['任务', '日期', '工时', '合计', '开始']);
    sheet.addRow(['首页', new Date(Date.UTC(2026, 0, 15)), 16, { formula: 'C2*2', result: 32 }, new Date(Date.UTC(2026, 0, 15, 9, 30))]);
    sheet.addRow(['登录页', new Date(Date.UTC(2026, 1, 2)), 4.5, { formula: 'C3*2', result: 9 }, new Date(Date.UTC(2026, 1, 2, 14, 0))]);
    const a = project();
    const d = await importDoc(editor, a, new Uint8Array(await book.xlsx.writeBuffer()), '排期.xlsx');
    await settled(a, d.document_id);
    const [, copy] = await call('POST', `${docs(a)}/${d.document_id}/editable-copy`, editor, { sheet_index: 0, first_row_header: true });
    const tableId = String(copy['ref_id']);
    const [, table] = await call('GET', `/activities/${a}/data-tables/${tableId}`, editor);
    const fieldsOf = table['fields'] as { field_id: string; name: string; field_type: string }[];
    expect(fieldsOf.map((f) => f.field_type)).toEqual(['text', 'date', 'number', 'number', 'date']);
    const [, records] = await call('GET', `/activities/${a}/data-tables/${tableId}/records`, editor);
    expect((records['items'] as { values: Record<string, unknown> }[]).map((r) => fieldsOf.map((f) => r.values[f.field_id] ?? null))).toEqual([
      ['首页', '2026-01-15', 16, 32, '2026-01-15T09:30:00'],
      ['登录页', '2026-02-02', 4.5, 9, '2026-02-02T14:00:00'],
    ]);

    const exported = async (format: string) => {
      const [, job] = await call('POST', `${docs(a)}/${d.document_id}/exports`, editor, { target_format: format });
      const done = await finishedJob(a, d.document_id, String(job['job_id']));
      expect(done['status'], String(done['failure_message'])).toBe('succeeded');
      return (await fetchBytes(String((done['result'] as Record<string, unknown>)['download_url']), editor))[1];
    };
    const back = new ExcelJS.Workbook();
    await back.xlsx.load(Buffer.from(await exported('xlsx')) as unknown as ExcelJS.Buffer);
    const row = back.worksheets[0]!.getRow(2);
    expect([row.getCell(2).value, row.getCell(3).value, row.getCell(4).value, row.getCell(5).value]).toEqual([new Date(Date.UTC(2026, 0, 15)), 16, 32, new Date(Date.UTC(2026, 0, 15, 9, 30))]);
    const pdf = join(dir(), `${tableId}.pdf`);
    writeFileSync(pdf, await exported('pdf'));
    const text = await pdfText(pdf);
    expect(text).toContain('2026-01-15');
    expect(text).not.toContain('GMT');
  }, 120_000);

  it('gives header names that differ only in case or blanks names of their own', async () => {
    const a = project();
    const d = await importDoc(owner, a, await workbook({ 清单: [['Qty', ' qty ', 'QTY', '数量'], ['1', '2', '3', '4']] }), 'q.xlsx');
    await settled(a, d.document_id);
    const [, copy] = await call('POST', `${docs(a)}/${d.document_id}/editable-copy`, owner, { sheet_index: 0, first_row_header: true });
    const [, table] = await call('GET', `/activities/${a}/data-tables/${String(copy['ref_id'])}`, owner);
    expect((table['fields'] as { name: string }[]).map((f) => f.name)).toEqual(['Qty', 'qty 2', 'QTY 3', '数量']);
  }, 60_000);

  it('names fields by position without a header row', async () => {
    const a = project();
    const d = await importDoc(owner, a, await workbook({ 任务: TASKS }), 't.xlsx');
    await settled(a, d.document_id);
    const [, copy] = await call('POST', `${docs(a)}/${d.document_id}/editable-copy`, owner, { sheet_index: 0, first_row_header: false });
    const [, table] = await call('GET', `/activities/${a}/data-tables/${String(copy['ref_id'])}`, owner);
    expect((table['fields'] as { name: string; field_type: string }[]).map((f) => [f.name, f.field_type])).toEqual([
      ['字段 1', 'text'],
      ['字段 2', 'text'],
      ['字段 3', 'text'],
    ]);
    const [, records] = await call('GET', `/activities/${a}/data-tables/${String(copy['ref_id'])}/records`, owner);
    expect((records['items'] as unknown[]).length).toBe(4);
  }, 60_000);

  it('makes a text document a page of its paragraphs, and none of a PDF', async () => {
    const a = project();
    const d = await importDoc(owner, a, writeDocx([{ text: '会议纪要', heading: true }, { text: '一、进度同步 👍🏽' }, { text: '二、下周计划' }]), '纪要.docx');
    await settled(a, d.document_id);
    const [, copy] = await call('POST', `${docs(a)}/${d.document_id}/editable-copy`, editor, { sheet_index: 0, first_row_header: true });
    expect([copy['ref_type'], copy['created'], copy['import_truncated']]).toEqual(['page', true, false]);
    const [, snapshot] = await call('GET', `/activities/${a}/pages/${String(copy['ref_id'])}/snapshot`, guest);
    expect(snapshot['server_seq']).toBe(0);
    expect(currentPageBlocks(server.db, String(copy['ref_id']))).toEqual([
      { type: 'title', text: '纪要' },
      { type: 'title', text: '会议纪要' },
      { type: 'paragraph', text: '一、进度同步 👍🏽' },
      { type: 'paragraph', text: '二、下周计划' },
    ]);
    const [, pages] = await call('GET', `/activities/${a}/pages`, guest);
    expect(JSON.stringify(pages)).toContain(String(copy['ref_id']));

    const pdf = await importDoc(owner, a, new TextEncoder().encode('%PDF-1.4\n'), 'p.pdf');
    expect(pdf['editable_copy_available']).toBe(false);
    const [status, body] = await call('POST', `${docs(a)}/${pdf.document_id}/editable-copy`, owner, {});
    expect([status, body['msg']]).toEqual([400, PDF_NO_COPY]);
  }, 60_000);

  it('keeps the structure of a text document: headings, lists, to-dos, quotes, table rows and pictures noted', async () => {
    const a = project();
    const d = await importDoc(editor, a, structuredDocx(), '周报.docx');
    expect((await settled(a, d.document_id)).status).toBe('ready');
    const [, summary] = await call('GET', `${docs(a)}/${d.document_id}/structure-summary`, editor);
    const [, copy] = await call('POST', `${docs(a)}/${d.document_id}/editable-copy`, editor, {});
    const blocks = currentPageBlocks(server.db, String(copy['ref_id']));
    expect(blocks).toEqual([
      { type: 'title', text: '周报' },
      { type: 'title', text: '项目周报' },
      { type: 'paragraph', text: '本周进展顺利。' },
      { type: 'title', text: '一、完成事项' },
      { type: 'bulleted_list', text: '首页改版' },
      { type: 'bulleted_list', text: '登录页文案' },
      { type: 'numbered_list', text: '需求评审' },
      { type: 'numbered_list', text: '上线发布' },
      { type: 'todo', text: '准备周会材料' },
      { type: 'todo', text: '预订会议室', checked: true },
      { type: 'quote', text: '质量是第一位的。' },
      { type: 'paragraph', text: '任务 | 负责人 | 工时' },
      { type: 'paragraph', text: '首页 | 张三 | 16' },
      { type: 'paragraph', text: '登录 | 李四 | 4' },
      { type: 'paragraph', text: '导出 |  | 6' },
      { type: 'paragraph', text: '［图片：示意图］' },
      { type: 'paragraph', text: '以上。' },
    ]);
    expect(summary['block_count']).toBe(blocks.length - 1);
    // Exported again, the headings are headings and the marks of lists and to-dos stay.
    const [, job] = await call('POST', `${docs(a)}/${d.document_id}/exports`, editor, { target_format: 'docx' });
    const done = await finishedJob(a, d.document_id, String(job['job_id']));
    const xml = new TextDecoder().decode(unzipSync((await fetchBytes(String((done['result'] as Record<string, unknown>)['download_url']), editor))[1])['word/document.xml']);
    expect(xml).toContain('<w:pPr><w:pStyle w:val="Heading1"/></w:pPr><w:r><w:rPr><w:b/><w:sz w:val="36"/></w:rPr><w:t xml:space="preserve">一、完成事项</w:t>');
    expect(['• 首页改版', '1. 需求评审', '☐ 准备周会材料', '☑ 预订会议室'].every((t) => xml.includes(`>${t}<`))).toBe(true);
  }, 60_000);

  it('cuts a page copy at the snapshot limit and says so', () => {
    const long = '长'.repeat(2000);
    const { content, truncated } = pageContentOf('page_0123456789abcdef', '大文档', Array.from({ length: 40 }, () => ({ type: 'paragraph' as const, text: long })));
    expect(truncated).toBe(true);
    expect(content.length).toBeLessThanOrEqual(PAGE_CONTENT_MAX);
    const small = pageContentOf('page_0123456789abcdef', '小文档', [{ type: 'paragraph', text: '一段' }]);
    expect(small.truncated).toBe(false);
  });
});

describe('workbooks within bounds', () => {
  it('reads a workbook by its used cells: one far cell is one cell, not the rectangle up to it', async () => {
    const book = new ExcelJS.Workbook();
    const sheet = book.addWorksheet('远处');
    sheet.getCell('A1').value = '标题';
    sheet.getCell('AX1048576').value = '最后一格';
    const bytes = new Uint8Array(await book.xlsx.writeBuffer());
    expect(bytes.length).toBeLessThan(10_000);
    const a = project();
    const d = await importDoc(editor, a, bytes, '远处.xlsx');
    await settled(a, d.document_id);
    const [, summary] = await call('GET', `${docs(a)}/${d.document_id}/structure-summary`, owner);
    expect((summary['sheets'] as Record<string, unknown>[]).map((s) => [s['row_count'], s['column_count'], s['truncated']])).toEqual([[2, 2, false]]);
    const [, copy] = await call('POST', `${docs(a)}/${d.document_id}/editable-copy`, owner, { sheet_index: 0, first_row_header: false });
    const [, table] = await call('GET', `/activities/${a}/data-tables/${String(copy['ref_id'])}`, owner);
    const fieldsOf = table['fields'] as { field_id: string }[];
    const [, records] = await call('GET', `/activities/${a}/data-tables/${String(copy['ref_id'])}/records`, owner);
    expect((records['items'] as { values: Record<string, unknown> }[]).map((r) => fieldsOf.map((f) => r.values[f.field_id] ?? null))).toEqual([
      ['标题', null],
      [null, '最后一格'],
    ]);
  }, 60_000);

  it.each([
    ['more used columns than taken', async () => workbook({ 宽: [Array.from({ length: WORKBOOK_COLUMNS_MAX + 1 }, (_, i) => i)] })],
    [
      'more unpacked bytes than taken',
      async () => {
        // A part of zeros that packs small and unpacks past the bound.
        const parts = unzipSync(await workbook({ 表: [['a']] }));
        return zipSync({ ...parts, 'xl/media/filler.bin': [new Uint8Array(WORKBOOK_UNPACKED_MAX + 1), { level: 1 }] });
      },
    ],
  ])('refuses a workbook with %s, in the summary and the copy alike', async (_name, make) => {
    const a = project();
    const d = await importDoc(editor, a, await make(), '超限.xlsx');
    const [status, body] = await call('GET', `${docs(a)}/${d.document_id}/structure-summary`, owner);
    expect([status, body['msg']]).toEqual([422, WORKBOOK_TOO_LARGE]);
    const [copyStatus, copy] = await call('POST', `${docs(a)}/${d.document_id}/editable-copy`, owner, { sheet_index: 0, first_row_header: true });
    expect([copyStatus, copy['msg']]).toEqual([422, WORKBOOK_TOO_LARGE]);
  }, 60_000);

  it('keeps answering /v1/health while a large workbook is read, and reads a version once', async () => {
    const rows = Array.from({ length: 40_000 }, (_, r) => Array.from({ length: 10 }, (_, c) => (c === 0 ? `行 ${r}` : r * 10 + c)));
    const a = project();
    const d = await importDoc(editor, a, await workbook({ 大表: rows }), '大表.xlsx');
    const { readWorkbook: readActually } = await vi.importActual<typeof import('./workbook-reader')>('./workbook-reader');
    const reads = vi.mocked(readWorkbook);
    const readsBefore = reads.mock.calls.length;
    // From the moment the server's read starts, health is asked again and again until the read ends.
    // A count, not a duration: a read done in one synchronous go lets no answer through before it ends,
    // however fast or loaded the machine; one that yields between slices lets many through.
    let reading = true;
    let answered = 0;
    let polling: Promise<void> = Promise.resolve();
    const poll = async (): Promise<void> => {
      while (reading) {
        const res = await fetch(`${server.origin}/v1/health`);
        expect(res.status).toBe(200);
        await res.arrayBuffer();
        if (reading) answered++;
      }
    };
    reads.mockImplementationOnce(async (path, wanted, account) => {
      polling = poll();
      try {
        return await readActually(path, wanted, account);
      } finally {
        reading = false;
      }
    });
    const [status, body] = await call('GET', `${docs(a)}/${d.document_id}/structure-summary`, editor);
    reading = false;
    await polling;
    expect(status).toBe(200);
    expect((body['sheets'] as Record<string, unknown>[])[0]).toMatchObject({ row_count: 40_000, column_count: 10, truncated: true });
    // Health was answered again and again before the read ended: the read gave the loop up between slices.
    expect(answered).toBeGreaterThan(5);
    // Asked again, by anyone, it is the version's kept structure, not another read.
    const again = await Promise.all([guest, participant, owner].map((who) => call('GET', `${docs(a)}/${d.document_id}/structure-summary`, who)));
    expect(again.map(([st, b]) => [st, (b['sheets'] as unknown[]).length])).toEqual([
      [200, 1],
      [200, 1],
      [200, 1],
    ]);
    expect(reads.mock.calls.length - readsBefore).toBe(1);
  }, 120_000);

  it('limits content reads per account, however many times it signed in', async () => {
    const a = project();
    const d = await importDoc(editor, a, await workbook({ 表: [['a']] }), '表.xlsx');
    // An editor of its own here, signed in twice.
    const first = addAccount(server, '新编辑');
    server.db.prepare("INSERT INTO activity_members (activity_id, uid, role, joined_at) VALUES (?, ?, 'editor', ?)").run(a, first.uid, Date.now());
    const second = { uid: first.uid, token: createSession(server.db, first.uid) };
    const statuses: number[] = [];
    for (let i = 0; i < CONTENT_READS_PER_MINUTE + 1; i++) {
      // An index the workbook has not: each try reads nothing but still counts.
      statuses.push((await call('POST', `${docs(a)}/${d.document_id}/editable-copy`, i % 2 === 0 ? first : second, { sheet_index: 99, first_row_header: true }))[0]);
    }
    expect(statuses.slice(0, CONTENT_READS_PER_MINUTE), JSON.stringify(statuses)).toEqual(Array.from({ length: CONTENT_READS_PER_MINUTE }, () => 400));
    expect(statuses.at(-1)).toBe(429);
    // Another account still reads.
    const [other] = await call('POST', `${docs(a)}/${d.document_id}/editable-copy`, editor, { sheet_index: 0, first_row_header: true });
    expect(other).toBe(200);
  }, 60_000);
});

describe('export', () => {
  it('runs a PDF export as a job whose download is a PDF', async () => {
    const a = project();
    const d = await importDoc(owner, a, writeDocx([{ text: '导出测试' }]), '导出.docx');
    await settled(a, d.document_id);
    const [wrong] = await call('POST', `${docs(a)}/${d.document_id}/exports`, owner, { target_format: 'xlsx' });
    expect(wrong).toBe(400);
    const [status, job] = await call('POST', `${docs(a)}/${d.document_id}/exports`, guest, { target_format: 'pdf', base_version: 1 });
    expect(status).toBe(200);
    const done = await finishedJob(a, d.document_id, String(job['job_id']));
    expect(done['status'], String(done['failure_message'])).toBe('succeeded');
    const url = String((done['result'] as Record<string, unknown>)['download_url']);
    const [got, bytes] = await fetchBytes(url, participant);
    expect([got, head(bytes)]).toEqual([200, '%PDF-']);
    expect(await pagesOf(bytes)).toBeGreaterThanOrEqual(1);
    const [strangers] = await fetchBytes(url, stranger);
    expect(strangers).toBe(404);
  }, 60_000);

  it('exports the current content of a collaborative copy, not the imported file', async () => {
    const a = project();
    const d = await importDoc(owner, a, await workbook({ 任务: TASKS }), '任务表.xlsx');
    await settled(a, d.document_id);
    const [, copy] = await call('POST', `${docs(a)}/${d.document_id}/editable-copy`, owner, { sheet_index: 0, first_row_header: true });
    const tableId = String(copy['ref_id']);
    const [, table] = await call('GET', `/activities/${a}/data-tables/${tableId}`, owner);
    const [task] = table['fields'] as { field_id: string }[];
    const [added] = await call('POST', `/activities/${a}/data-tables/${tableId}/records`, editor, { values: { [task!.field_id]: '协作中新增' } });
    expect(added).toBe(200);
    const [, job] = await call('POST', `${docs(a)}/${d.document_id}/exports`, owner, { target_format: 'xlsx' });
    const done = await finishedJob(a, d.document_id, String(job['job_id']));
    expect(done['status'], String(done['failure_message'])).toBe('succeeded');
    const [, bytes] = await fetchBytes(String((done['result'] as Record<string, unknown>)['download_url']), owner);
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(Buffer.from(bytes) as unknown as ExcelJS.Buffer);
    const values = book.worksheets[0]!.getSheetValues().filter(Boolean).map((row) => (row as unknown[]).slice(1));
    expect(values).toEqual([['任务', '负责人', '工时'], ['首页改版', '张三', 16], ['登录页文案', '李四', 4], ['数据导出', '王五', 6], ['协作中新增']]);
  }, 60_000);

  it('exports a page copy as a text document of its blocks', async () => {
    const a = project();
    const d = await importDoc(owner, a, writeDocx([{ text: '原文' }]), '页.docx');
    await settled(a, d.document_id);
    await call('POST', `${docs(a)}/${d.document_id}/editable-copy`, owner, {});
    const [, job] = await call('POST', `${docs(a)}/${d.document_id}/exports`, owner, { target_format: 'docx' });
    const done = await finishedJob(a, d.document_id, String(job['job_id']));
    const [, bytes] = await fetchBytes(String((done['result'] as Record<string, unknown>)['download_url']), owner);
    const xml = new TextDecoder().decode(unzipSync(bytes)['word/document.xml']);
    expect([xml.includes('>页<'), xml.includes('>原文<')]).toEqual([true, true]);
  }, 60_000);

  /** The ids of `count` exports asked for at once, and the job they came to. */
  async function exportsAtOnce(a: string, d: Doc, who: Account, target: string, count: number): Promise<{ ids: string[]; done: Record<string, unknown> }> {
    const answers = await Promise.all(Array.from({ length: count }, () => call('POST', `${docs(a)}/${d.document_id}/exports`, who, { target_format: target })));
    expect(answers.map(([status]) => status)).toEqual(Array.from({ length: count }, () => 200));
    const ids = [...new Set(answers.map(([, job]) => String(job['job_id'])))];
    const done = await finishedJob(a, d.document_id, ids[0]!);
    expect(done['status'], String(done['failure_message'])).toBe('succeeded');
    return { ids, done };
  }
  const downloadOf = (job: Record<string, unknown>) => String((job['result'] as Record<string, unknown>)['download_url']);
  const exportsDir = () => join(dir(), 'office-documents', 'exports');

  it.each([
    ['docx', 'the imported file as it came', (d: Doc) => `/v1${docs(d.activity_id as string)}/${d.document_id}/versions/1/source`],
    ['pdf', 'its preview', (d: Doc) => d.preview_url],
  ])('asked ten times at once, a %s export of the imported file is one job handing out %s, and stores no copy', async (target, _what, same) => {
    const a = project();
    const d = await settled(a, (await importDoc(owner, a, writeDocx([{ text: '十次导出' }]), '十次.docx')).document_id);
    const { ids, done } = await exportsAtOnce(a, d, owner, target, 10);
    expect(ids).toHaveLength(1);
    // Another member asking later gets the same job.
    const [, again] = await call('POST', `${docs(a)}/${d.document_id}/exports`, participant, { target_format: target });
    expect(again['job_id']).toBe(ids[0]);
    const [status, bytes] = await fetchBytes(downloadOf(done), participant);
    const [, original] = await fetchBytes(same(d), owner);
    expect(status).toBe(200);
    expect(Buffer.from(bytes).equals(Buffer.from(original))).toBe(true);
    expect(existsSync(join(exportsDir(), ids[0]!))).toBe(false);
  }, 60_000);

  it("makes an export of a collaborative copy once per content, counts it against the account's daily quota and removes it when it expires", async () => {
    const a = project();
    const d = await settled(a, (await importDoc(owner, a, writeDocx([{ text: '副本导出' }]), '副本.docx')).document_id);
    const [, copy] = await call('POST', `${docs(a)}/${d.document_id}/editable-copy`, owner, {});
    const quota = uploadQuotaFor(server.db);
    const before = quota.usedBy(owner.uid);
    const first = await exportsAtOnce(a, d, owner, 'docx', 4);
    expect(first.ids).toHaveLength(1);
    const folder = join(exportsDir(), first.ids[0]!);
    expect(readdirSync(folder)).toEqual([`${first.ids[0]}.docx`]);
    const size = Number((first.done['result'] as Record<string, unknown>)['size_bytes']);
    expect(quota.usedBy(owner.uid) - before).toBe(size);

    // Changed content is a new export; past the day's quota it is refused, for that account only.
    const operations = [{ op_id: 'op-export-1', actor_id: 'x', client_seq: 1, lamport: 1, op_type: 'block.insert', payload: { block_id: 'b-export-1', after_block_id: '', block_type: 'paragraph' } }];
    expect((await call('POST', `/activities/${a}/pages/${String(copy['ref_id'])}/operations`, editor, { operations }))[0]).toBe(200);
    const kept = quota.bytesPerDay;
    quota.bytesPerDay = quota.usedBy(owner.uid);
    try {
      const [refused, body] = await call('POST', `${docs(a)}/${d.document_id}/exports`, owner, { target_format: 'docx' });
      expect([refused, body['msg']]).toEqual([429, EXPORT_QUOTA_REACHED]);
    } finally {
      quota.bytesPerDay = kept;
    }
    const second = await exportsAtOnce(a, d, editor, 'docx', 1);
    expect(second.ids[0]).not.toBe(first.ids[0]);

    // An hour after it was last asked for, the first is gone: its download, its row and its file.
    server.db.prepare('UPDATE office_document_jobs SET expires_at = ? WHERE job_id = ?').run(Date.now() - 1, first.ids[0]);
    const [expired, why] = await fetchBytes(downloadOf(first.done), owner);
    expect([expired, JSON.parse(Buffer.from(why).toString('utf8'))['msg']]).toEqual([404, EXPORT_EXPIRED]);
    const [, pdf] = await call('POST', `${docs(a)}/${d.document_id}/exports`, owner, { target_format: 'pdf' });
    await finishedJob(a, d.document_id, String(pdf['job_id']));
    const [, list] = await call('GET', `${docs(a)}/${d.document_id}/jobs`, owner);
    expect((list['items'] as { job_id: string }[]).map((j) => j.job_id)).not.toContain(first.ids[0]);
    expect(existsSync(folder)).toBe(false);
    expect(existsSync(join(exportsDir(), second.ids[0]!))).toBe(true);
  }, 60_000);
});

describe('original names', () => {
  it.each([
    ['an override that turns the extension around', '报告\u202Excod.exe.pdf', '报告xcod.exe.pdf'],
    ['control, zero-width and separator characters', 'a\u0007\u200Bb\u2028c.pdf', 'abc.pdf'],
    ['a climb', '../../etc/计划.pdf', '计划.pdf'],
    ['a name past the bound, cut by whole characters', `${'a'.repeat(151)}${'😀'.repeat(60)}.pdf`, `${'a'.repeat(151)}${'😀'.repeat(45)}.pdf`],
    ['nothing visible', '\u202E\u200B.pdf', 'document.pdf'],
  ])('keeps %s as one visible name, in the versions and the download', async (_case, sent, kept) => {
    const a = project();
    const d = await importDoc(owner, a, Buffer.from('%PDF-1.4\n%%EOF\n'), sent);
    const [, versions] = await call('GET', `${docs(a)}/${d.document_id}/versions`, owner);
    expect((versions['items'] as { original_name: string }[])[0]!.original_name).toBe(kept);
    const [status, , headers] = await fetchBytes(`/v1${docs(a)}/${d.document_id}/versions/1/source`, owner);
    expect(status).toBe(200);
    expect(decodeURIComponent(/filename\*=UTF-8''(.*)$/.exec(headers.get('content-disposition') ?? '')![1]!)).toBe(kept);
  });
});

describe('titleOf', () => {
  it.each([
    ['季度计划.docx', '季度计划'],
    ['dir/sub\\报告.final.xlsx', '报告.final'],
    ['\u202e.pdf', '未命名文档'],
    ['a'.repeat(200) + '.pdf', 'a'.repeat(120)],
  ])('%s', (name, title) => expect(titleOf(name)).toBe(title));
});
