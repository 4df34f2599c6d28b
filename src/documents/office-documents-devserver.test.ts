/*
 * Runs the workbench, reader and annotation states with the real client against the development
 * server, while dialogs, navigation and sharing are replaced by functions that record or answer.
 * Documents are generated during the run, imported through a workbench and awaited until their
 * conversion ends; reader and annotation tests mostly start from such a document. Two kinds of
 * time meet here: workbench polling follows a manual clock, but the server and network need real
 * time, so the tests alternate clock steps with short sleeps. Request counts are compared as
 * differences in the server's log, because earlier steps have left entries there.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { afterAll, describe, expect, it } from 'vitest';
import { useDevServer } from '../../devserver/dev-server-test-kit';
import { writeDocx } from '../../devserver/office/documents/docx-writer';
import { ManualClock } from '../../test-support/manual-clock';
import { useCleanups, useSocketPlatform } from '../../test-support/office-devserver-test-kit';
import { signedInApi } from '../../test-support/signed-in-api';
import type { PickedFile } from '../platform/media-picker';
import { NodeFileSystem } from '../platform/node/node-file-system';
import { DocumentAnnotationsState } from './document-annotations-state';
import { OfficeDocument, type SheetConversionChoice } from './office-document';
import { OfficeDocumentApi } from './office-document-api';
import { OfficeDocumentReaderState, type OfficeReaderPorts, type ReaderApi } from './office-document-reader-state';
import { OfficeDocumentsState, PROCESSING_POLL_MS, type WorkbenchApi } from './office-documents-state';
import { OfficePreviewCache } from './office-preview-cache';
import { EMPTY_FILE_TEXT, TOO_LARGE_TEXT } from './office-text';

const dev = useDevServer('office-documents-');
const PROJECT = 'act_demo_1';
useSocketPlatform();
const cleanups = useCleanups();
/**
 * Picked files and the readers' own file folders are created under this one folder, so a single
 * recursive removal at the end clears them.
 */
const scratch = mkdtempSync(join(tmpdir(), 'office-client-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * The second argument is how the client gets the bytes of a file to upload: it receives a path and
 * reads it from disk. Tests pass different users to import as one and read as another.
 */
const apiOf = (user: string) => new OfficeDocumentApi(signedInApi(dev, user), (p) => readFile(p).then((b) => new Uint8Array(b)));

/**
 * The random prefix keeps files of the same name apart on disk. The picked name stays without it,
 * because the document title is taken from that name: '周报.docx' becomes '周报'.
 */
function onDisk(name: string, bytes: Uint8Array): PickedFile {
  const path = join(scratch, Math.random().toString(16).slice(2) + '-' + name);
  writeFileSync(path, bytes);
  return { path, name, size: bytes.length };
}

async function workbook(rows: (string | number)[][]): Promise<Uint8Array> {
  const book = new ExcelJS.Workbook();
  book.addWorksheet('任务').addRows(rows);
  return new Uint8Array(await book.xlsx.writeBuffer());
}

/**
 * Waits in real time, at most 600 × 50 ms = 30 s. The condition is tested once more after the
 * loop, so success during the last sleep still counts, and a timeout names what was missing.
 */
const until = async (test: () => boolean, what: string) => {
  for (let i = 0; i < 600 && !test(); i++) await new Promise((r) => setTimeout(r, 50));
  if (!test()) throw new Error('timed out waiting for ' + what);
};

/**
 * Builds a workbench whose effects can be read back. The file to pick is looked up when the picker
 * is called, so a test sets picked.next after this returns. By default a fresh manual clock is
 * used, and polling stands still until the test advances it.
 */
function workbench(user = 'demo1', clock = new ManualClock(), api: WorkbenchApi = apiOf(user)) {
  const messages: string[] = [];
  const picked: { next: PickedFile[] | null } = { next: null };
  const pushed: string[] = [];
  const state = new OfficeDocumentsState({
    activityId: PROJECT,
    canEdit: true,
    api,
    clock,
    ports: {
      showMessage: (t) => messages.push(t),
      requestFileAccess: () => Promise.resolve(true),
      pickFile: () => Promise.resolve(picked.next),
      fileSize: (p) => Promise.resolve(statSync(p).size),
      pushForResult: (p) => (pushed.push(p), Promise.resolve(null)),
      push: (p) => pushed.push(p),
    },
  });
  cleanups.push(() => state.dispose());
  return { state, messages, picked, pushed, clock };
}

/**
 * The path must match exactly, so requests for the list or for a document's preview are not
 * counted as polls.
 */
const documentGets = (id: string) => dev.requestLog.filter((r) => r.method === 'GET' && r.path === `/v1/activities/${PROJECT}/office-documents/${id}`).length;

/**
 * Imports as demo1 through a workbench of its own and returns the document once it is ready. It
 * relies on a new import standing first in the list, which is how it finds the document to wait
 * for.
 */
async function importReady(name: string, bytes: Uint8Array): Promise<OfficeDocument> {
  const w = workbench();
  w.picked.next = [onDisk(name, bytes)];
  await w.state.importDocument();
  const d = w.state.documents[0]!;
  // One round lets the poll interval pass on the manual clock, then gives the server 100 ms of
  // real time to convert and answer. 400 rounds bound the wait to about 40 s of sleeping.
  for (let i = 0; i < 400 && w.state.documents[0]!.isProcessing; i++) {
    await w.clock.advance(PROCESSING_POLL_MS);
    await new Promise((r) => setTimeout(r, 100));
  }
  // A failed conversion also ends the loop, since its status is no longer processing; it is caught
  // here.
  expect(w.state.documents[0]!.status).toBe('ready');
  // The object read after the import has read-only fields and still says processing, so the
  // current one is looked up by its id.
  return w.state.documents.find((x) => x.documentId === d.documentId)!;
}

describe('the workbench', () => {
  it('imports with progress, lists the new document first and polls every 3 s until it is ready, then stops', async () => {
    const w = workbench();
    await w.state.refresh();
    const progress: number[] = [];
    // Added after the refresh, so the recorded values start with the import: 0.02 first, and at
    // the end 0.9 and the reset to 0.
    w.state.addListener(() => progress.push(w.state.importProgress));
    w.picked.next = [onDisk('周报.docx', writeDocx([{ text: '本周进展' }]))];
    await w.state.importDocument();
    expect(w.messages).toEqual(['已进入文档工作台，正在生成高保真预览']);
    expect(progress[0]).toBe(0.02);
    // The filter leaves out the fixed steps 0.02 and 0.9, so just the upload's share is checked.
    // The 1e-9 absorbs floating-point error at the upper bound.
    expect(progress.filter((p) => p > 0.02 && p < 0.9).every((p) => p >= 0.06 && p <= 0.84 + 1e-9)).toBe(true);
    expect(progress.slice(-2)).toEqual([0.9, 0]);
    const d = w.state.documents[0]!;
    expect([d.title, d.status, w.state.isPolling]).toEqual(['周报', 'processing', true]);

    let ticks = 0;
    while (w.state.documents[0]!.isProcessing) {
      // Rounds 0 to 299 pass; a document that never leaves processing fails here instead of
      // looping on.
      expect(ticks++).toBeLessThan(300);
      const before = documentGets(d.documentId);
      // Stops one millisecond short of the interval. The short real sleep gives a request sent too
      // early time to reach the log, and the last millisecond must then cause exactly one.
      await w.clock.advance(PROCESSING_POLL_MS - 1);
      await new Promise((r) => setTimeout(r, 30));
      expect(documentGets(d.documentId)).toBe(before);
      await w.clock.advance(1);
      await until(() => documentGets(d.documentId) === before + 1, 'the poll');
      // The wait above ends when the request is logged, not when its answer has been handled.
      // Without this pause the next round could read the old status or advance the clock before
      // the next timer is set.
      await new Promise((r) => setTimeout(r, 60));
    }
    // No pending timer means that polling has really ended, not just that its flag is off. Three
    // further intervals then confirm that no request follows.
    expect([w.state.documents[0]!.status, w.state.isPolling, w.clock.pending]).toEqual(['ready', false, 0]);
    const after = documentGets(d.documentId);
    await w.clock.advance(PROCESSING_POLL_MS * 3);
    await new Promise((r) => setTimeout(r, 100));
    expect(documentGets(d.documentId)).toBe(after);
    // A lower bound, because the project may hold other readable documents.
    expect(w.state.readableCount).toBeGreaterThanOrEqual(1);
  }, 60_000);

  it.each([
    ['52,428,800 bytes', 52_428_800, null],
    ['one byte more', 52_428_801, TOO_LARGE_TEXT],
    ['an empty file measured on disk', 0, EMPTY_FILE_TEXT],
  ])('%s: refused with %s', async (_, size, refusal) => {
    const uploaded = refusal === null;
    const sent: string[] = [];
    const api = apiOf('demo1');
    const w = workbench('demo1', new ManualClock(), {
      listDocuments: (a) => api.listDocuments(a),
      getDocument: (a, d) => api.getDocument(a, d),
      // Records the attempt and then rejects, so an accepted file is counted without being
      // uploaded.
      importDocument: (_a, name) => (sent.push(name), Promise.reject(new Error('stopped'))),
    });
    // The file on disk is empty in all three rows; the picked size alone differs. This tests the
    // limit without writing 50 MB, and in the row with 0 a measurement on disk gives 0 again.
    w.picked.next = [{ ...onDisk('a.pdf', new Uint8Array()), size }];
    await w.state.importDocument();
    expect(sent.length).toBe(uploaded ? 1 : 0);
    // The accepted file also ends in an error, from the rejected import, so just the two refusal
    // texts are compared.
    expect(w.messages.filter((m) => m === TOO_LARGE_TEXT || m === EMPTY_FILE_TEXT)).toEqual(uploaded ? [] : [refusal]);
  });

  it('opens by status: converting and failed documents stay on the list', async () => {
    const w = workbench();
    // These documents exist only in the test, as opening is decided by the status they carry. An
    // empty failure message leads to the general text, a filled one is shown as it is.
    const make = (status: string, failure = '') => OfficeDocument.fromJson({ document_id: 'doc_x', status, failure_message: failure });
    await w.state.openDocument(make('failed'));
    await w.state.openDocument(make('failed', '文件损坏'));
    await w.state.openDocument(make('processing'));
    expect(w.messages).toEqual(['这份文档处理失败，请重新导入', '文件损坏', '正在完成版式转换，稍后会自动就绪']);
    expect(w.pushed).toEqual([]);
  });
});

/**
 * Prepared answers for a reader's dialogs and replacements for its inputs. Without a sheet
 * function the offered choice is accepted, and without a format the export dialog returns null. A
 * given document spares the test from loading one first.
 */
interface ReaderOptions {
  sheet?: (c: SheetConversionChoice) => SheetConversionChoice | null;
  format?: string | null;
  api?: ReaderApi;
  document?: OfficeDocument | null;
}

/**
 * Builds a reader with its own file folder and cache, so a preview downloaded in one test is not
 * found by another. The returned make creates further readers over the same cache and ports, as
 * two open pages would share them.
 */
function reader(d: OfficeDocument, user = 'demo1', answers: ReaderOptions = {}) {
  const http = signedInApi(dev, user);
  const messages: string[] = [];
  const pushed: [string, unknown][] = [];
  const shared: [string, string][] = [];
  const files = new NodeFileSystem(mkdtempSync(join(scratch, 'files-')));
  // Paths under /v1/ are relative to the server and need its origin before they can be downloaded;
  // other addresses pass unchanged.
  const cache = new OfficePreviewCache({ files: () => files, resolve: (url) => (url.startsWith('/v1/') ? dev.origin + url : url) });
  const ports: OfficeReaderPorts = {
    showMessage: (t) => messages.push(t),
    prepareViewer: () => Promise.resolve(),
    requestFileAccess: () => Promise.resolve(true),
    pickFile: () => Promise.resolve(null),
    fileSize: () => Promise.resolve(0),
    chooseExportFormat: () => Promise.resolve(answers.format ?? null),
    chooseSheet: (_s, chosen) => Promise.resolve(answers.sheet?.(chosen) ?? chosen),
    confirmCreatePage: () => Promise.resolve(true),
    push: (p, extra) => pushed.push([p, extra]),
    share: (p, subject) => (shared.push([p, subject]), Promise.resolve()),
    close: () => undefined,
    // Waits a twentieth of the requested time, so 1000 ms become 50 ms. It still has to be real
    // time, since the server is working on the job meanwhile.
    wait: (ms) => new Promise((r) => setTimeout(r, ms / 20)),
  };
  const make = () => new OfficeDocumentReaderState({ activityId: PROJECT, documentId: d.documentId, canEdit: true, document: answers.document ?? null, api: answers.api ?? apiOf(user), http, cache, ports });
  const state = make();
  // Covers just this first reader; a test that calls make itself must register the disposal.
  cleanups.push(() => state.dispose());
  return { state, make, messages, pushed, shared, files, cache, http };
}

/** The reader's calls of a real client, as plain functions that can be swapped one by one. */
function readerApiOf(api: OfficeDocumentApi): ReaderApi {
  // Spreading a class instance would not copy its prototype methods. These arrow functions are own
  // properties, so a test can spread them and replace one, and the calls still run on the client
  // with the right this.
  return {
    getDocument: (a, d) => api.getDocument(a, d),
    listVersions: (a, d) => api.listVersions(a, d),
    uploadVersion: (a, d, n, p) => api.uploadVersion(a, d, n, p),
    getStructureSummary: (a, d) => api.getStructureSummary(a, d),
    createEditableCopy: (a, d, h, i) => api.createEditableCopy(a, d, h, i),
    createExport: (a, d, v, f) => api.createExport(a, d, v, f),
    listJobs: (a, d) => api.listJobs(a, d),
  };
}

async function pdfPages(bytes: Uint8Array): Promise<number> {
  // This is the function of pdf.js, not the client's method of the same name. Bytes that are no
  // PDF reject here and fail the test, so a page count also proves the format.
  const doc = await getDocument({ data: bytes, isEvalSupported: false }).promise;
  try {
    return doc.numPages;
  } finally {
    await doc.destroy();
  }
}

describe('the reader', () => {
  it('loads the preview once for two readers, the file a PDF of at least one page', async () => {
    const d = await importReady('说明.docx', writeDocx([{ text: '阅读器' }]));
    const r = reader(d, 'demo2');
    const second = r.make();
    cleanups.push(() => second.dispose());
    const previews = () => dev.requestLog.filter((x) => x.path.endsWith(`/${d.documentId}/preview`)).length;
    const before = previews();
    // Both loads start before either has finished, so the second cannot simply find a stored file:
    // it has to join the running download. The log must grow by one preview request, not two.
    await Promise.all([r.state.loadPreview(), second.loadPreview()]);
    expect([r.state.error, r.state.progress, r.state.document?.title]).toEqual([null, 1, '说明']);
    expect(r.state.previewPath).toBe(second.previewPath);
    expect(previews() - before).toBe(1);
    const bytes = await r.files.readBytes(r.state.previewPath!);
    expect(await pdfPages(bytes)).toBeGreaterThanOrEqual(1);
  }, 60_000);

  it('makes the workbook a data table and opens it with the title; the next press opens it again', async () => {
    const d = await importReady('排期.xlsx', await workbook([['任务', '负责人'], ['设计', '张三'], ['开发', '李四']]));
    let offered: SheetConversionChoice | null = null;
    const r = reader(d, 'demo1', { sheet: (c) => ((offered = c), c) });
    await r.state.loadPreview();
    expect(r.state.editLabel).toBe('编辑副本');
    await r.state.editCopy();
    // The offer starts with the first worksheet and treats its first row as headings. The test
    // accepts it unchanged.
    expect(offered).toEqual({ sheetIndex: 0, firstRowHeader: true });
    expect(r.messages).toEqual(['可编辑副本已创建，正在进入协作空间']);
    const [[path, extra]] = r.pushed as [[string, { title: string }]];
    expect(path).toMatch(new RegExp(`^/activities/${PROJECT}/data-tables/tbl_`));
    expect(extra).toEqual({ title: '排期' });
    expect([r.state.editLabel, r.state.creatingCopy, r.state.canUploadVersion]).toEqual(['进入编辑', false, false]);
    // The pushed path is used for the request too, which proves that the page opened belongs to a
    // table that exists. Its fields carry the headings of the first row, so that row was not
    // imported as data.
    const { data: table } = await r.http.get(path);
    expect((table as { fields: { name: string }[] }).fields.map((f) => f.name)).toEqual(['任务', '负责人']);
    await r.state.editCopy();
    // The same path twice means that the second press reopened the first copy instead of creating
    // another table.
    expect(r.pushed.map(([p]) => p)).toEqual([path, path]);
  }, 60_000);

  it('exports to PDF: polls the job, downloads and shares a real PDF', async () => {
    const d = await importReady('导出.docx', writeDocx([{ text: '导出内容' }]));
    const r = reader(d, 'demo2', { format: 'pdf' });
    await r.state.loadPreview();
    // Listening starts after the preview has loaded, so the first recorded value belongs to the
    // export and must already be true.
    const busy: boolean[] = [];
    r.state.addListener(() => busy.push(r.state.exporting));
    await r.state.exportDocument();
    expect(r.messages).toEqual([]);
    expect(busy[0]).toBe(true);
    expect(r.state.exporting).toBe(false);
    const [[file, subject]] = r.shared as [[string, string]];
    expect(subject).toBe('导出');
    // The two characters of the title become two underscores in the file name, while the subject
    // of the share keeps the title as it is.
    expect(file).toMatch(/\/exports\/\d+-__\.pdf$/);
    expect(await pdfPages(await r.files.readBytes(file))).toBeGreaterThanOrEqual(1);
  }, 60_000);

  it.each([
    ['no versions', () => Promise.resolve([]), '导出失败：这份 PDF 还没有可分享的原始版本'],
    ['a failed list', () => Promise.reject(new Error('网络不可用')), '导出失败：网络不可用'],
  ])('a PDF with %s says so', async (_, listVersions, message) => {
    const pdf = OfficeDocument.fromJson({ document_id: 'doc_pdf', kind: 'pdf', source_format: 'pdf', status: 'ready', preview_url: '/p', title: 'P' });
    const api = apiOf('demo1');
    // The document is handed over directly because loadPreview is not called. No export format is
    // answered either, yet the message is about versions: a PDF is exported from its stored
    // source, without a choice of format.
    const r = reader(pdf, 'demo1', { document: pdf, api: { ...readerApiOf(api), listVersions } });
    await r.state.exportDocument();
    expect(r.messages).toEqual([message]);
  });
});

describe('annotations', () => {
  it('shows the page and the whole document, replies on the parent page, and reloads after each change', async () => {
    const d = await importReady('批注.docx', writeDocx([{ text: '批注' }]));
    const api = apiOf('demo2');
    // The notes are created one after another, so their order is fixed for the comparisons below.
    // The empty last argument makes them notes of their own and not replies.
    for (const page of [0, 3, 5]) await api.createAnnotation(PROJECT, d.documentId, `第${page}`, page, '');
    const messages: string[] = [];
    const panel = new DocumentAnnotationsState({ api, activityId: PROJECT, documentId: d.documentId, pageNumber: 3, showMessage: (t) => messages.push(t) });
    cleanups.push(() => panel.dispose());
    await panel.load();
    // Page 0 stands for the whole document, so that note stays visible while the panel is on page
    // 3; the one on page 5 is hidden.
    expect(panel.visibleAnnotations.map((a) => a.pageNumber)).toEqual([0, 3]);
    panel.setCurrentPageOnly(false);
    expect(panel.visibleAnnotations.map((a) => a.pageNumber)).toEqual([0, 3, 5]);

    const onFive = panel.annotations.find((a) => a.pageNumber === 5)!;
    // The panel is on page 3, but the reply must land on page 5 with its parent. Sending also
    // trims the text and clears both the target and the input.
    panel.setReplyTarget(onFive);
    panel.setText('  回复内容  ');
    await panel.submit();
    const reply = panel.annotations.find((a) => a.content === '回复内容')!;
    expect([reply.pageNumber, reply.parentCommentId, panel.replyTarget, panel.text]).toEqual([5, onFive.commentId, null, '']);

    panel.toggleWholeDocument();
    panel.setText('整体');
    await panel.submit();
    expect(panel.annotations.find((a) => a.content === '整体')!.pageNumber).toBe(0);

    // Resolved notes are left out by default, so this one disappears after the reload. Including
    // them loads the list again and brings it back, now marked as resolved.
    await panel.toggleResolved(onFive);
    expect(panel.annotations.some((a) => a.commentId === onFive.commentId)).toBe(false);
    await panel.setIncludeResolved(true);
    expect(panel.annotations.find((a) => a.commentId === onFive.commentId)?.resolved).toBe(true);

    // Deleting the note being replied to must also clear the reply target, or the next text would
    // be sent as an answer to a note that is gone.
    panel.setReplyTarget(onFive);
    await panel.deleteAnnotation(onFive);
    expect([panel.replyTarget, panel.annotations.some((a) => a.commentId === onFive.commentId)]).toEqual([null, false]);
    panel.setText('   ');
    await panel.submit();
    // Checked last, so it covers the whole sequence: none of the changes, nor submitting blank
    // text, may show a message.
    expect(messages).toEqual([]);
  }, 60_000);
});
