/*
 * Feeds literal JSON and values to the document readers and the text helpers, and compares the
 * fields, labels, colours and file names that come out. The readers are lenient with single
 * values, where a bad number becomes 0 and a bad time null, but throw when a nested object or list
 * has the wrong shape. The later groups pass documents read from JSON on to the filter, badge and
 * subtitle helpers, so a change in reading can surface there too. No server, clock or file is
 * involved.
 */
import { describe, expect, it } from 'vitest';
import { DocumentAnnotation, OfficeConversionJob, OfficeDocument, OfficeDocumentVersion, OfficeImportResult, readStructureSummary } from './office-document';
import { OfficeDocumentApi } from './office-document-api';
import {
  annotationScope,
  authorColor,
  authorInitial,
  cleanErrorText,
  documentStyle,
  documentSubtitle,
  exportTargets,
  filterDocuments,
  formatFileSize,
  formatShortDateTime,
  isSendableSize,
  readerSubtitle,
  safeDocumentTitle,
  safeExportFileName,
  sanitizeFileName,
  statusBadge,
  versionExtensions,
} from './office-text';

/**
 * The argument is spread last, so a case overrides a default even with null or an empty text.
 * Without overrides the document is ready, has a preview and carries no update time.
 */
const doc = (json: Record<string, unknown>) => OfficeDocument.fromJson({ document_id: 'd1', title: 'T', kind: 'text', source_format: 'docx', status: 'ready', current_version: 1, preview_url: '/p', ...json });

describe('OfficeDocument reading', () => {
  it('reads texts by their text form, lower-cases format and status, and keeps no extra keys', () => {
    const d = OfficeDocument.fromJson({
      document_id: 7,
      title: null,
      kind: 'sheet',
      source_format: 'XLSX',
      status: 'READY',
      current_version: '3',
      preview_url: '/v1/x',
      editable_copy_available: 'true',
      created_by_name: '张三',
      updated_at: '2026-03-04T05:06:07Z',
      thumbnail_url: 'ignored',
    });
    // The text 'true' leaves the flag false, because the flag is compared with the boolean true,
    // while the text '3' does count as a number. 'READY' passes the preview check because it is
    // lower-cased on reading.
    expect([d.documentId, d.title, d.sourceFormat, d.status, d.currentVersion, d.editableCopyAvailable, d.isPreviewReady]).toEqual(['7', '', 'xlsx', 'ready', 3, false, true]);
    expect(d.updatedAt?.toISOString()).toBe('2026-03-04T05:06:07.000Z');
    // The version is part of the key, so a newly uploaded version gets a key of its own.
    expect(d.previewKey).toBe('7-v3');
  });

  // A fraction is cut off, not rounded: 3.9 gives 3. Text without a number and null give 0 instead
  // of throwing.
  it.each([
    [{ current_version: 3.0 }, 3],
    [{ current_version: 3.9 }, 3],
    [{ current_version: '3' }, 3],
    [{ current_version: 'drei' }, 0],
    [{ current_version: null }, 0],
  ])('current_version %j gives %i', (json, version) => expect(doc(json).currentVersion).toBe(version));

  // The second row is in none of the three states: status ready without a preview URL is neither
  // ready to read, processing nor failed. A URL does not make a failed document readable.
  it.each([
    ['READY', '/p', true, false, false],
    ['ready', '', false, false, false],
    ['Processing', '', false, true, false],
    ['FAILED', '/p', false, false, true],
  ])('status %s with preview %j: ready %s, processing %s, failed %s', (status, url, ready, processing, failed) => {
    const d = doc({ status, preview_url: url });
    expect([d.isPreviewReady, d.isProcessing, d.isFailed]).toEqual([ready, processing, failed]);
  });

  // The result is null and not an invalid Date, so code that formats times has one case to handle.
  it('reads an unparsable time as none', () => expect(doc({ updated_at: 'gestern' }).updatedAt).toBeNull());
});

describe('object fields fail the whole reading', () => {
  // In the first two rows the document itself is readable. The error comes from the job or
  // version, which fromJson reads for their shape and then drops.
  it.each([
    ['a job that is a text', { document: { document_id: 'd' }, job: 'queued' }],
    ['a version that is a list', { document: { document_id: 'd' }, version: [] }],
    ['a document that is a number', { document: 5 }],
  ])('%s', (_, json) => expect(() => OfficeImportResult.fromJson(json)).toThrow());

  it('takes missing or null objects as empty', () => {
    // The null version and the absent job are both read as empty objects, whose fields then fall
    // back to their defaults.
    expect(OfficeImportResult.fromJson({ document: { document_id: 'd' }, version: null }).document.documentId).toBe('d');
    expect(OfficeConversionJob.fromJson({ job_id: 'j' }).result).toEqual({});
    expect(() => OfficeConversionJob.fromJson({ result: 'x' })).toThrow();
  });

  it('reads job results', () => {
    const job = OfficeConversionJob.fromJson({ job_id: 'j', status: 'SUCCEEDED', result: { download_url: '/d', source_truncated: 'true' } });
    expect([job.status, job.downloadUrl, job.sourceTruncated]).toEqual(['succeeded', '/d', false]);
    expect(OfficeConversionJob.fromJson({ result: { source_truncated: true } }).sourceTruncated).toBe(true);
  });

  it.each([[null], [undefined], ['']])('jsonMap of %j is empty', (value) => expect(OfficeDocumentApi.jsonMap(value)).toEqual({}));
  // Vitest spreads a row into arguments, so the empty list needs a second pair of brackets to
  // arrive as a value.
  it.each([[[]], [3], ['text']])('jsonMap of %j fails', (value) => expect(() => OfficeDocumentApi.jsonMap(value)).toThrow());
});

describe('versions, annotations and structure', () => {
  it('reads a version', () => {
    // Only the format is lower-cased; the original name keeps its capitals.
    const v = OfficeDocumentVersion.fromJson({ version_no: '2', original_name: 'a.DOCX', source_format: 'DOCX', size_bytes: 1536, created_at: 'x' });
    expect([v.versionNo, v.originalName, v.sourceFormat, v.sizeBytes, v.createdAt]).toEqual([2, 'a.DOCX', 'docx', 1536, null]);
  });

  it('keeps an absent author colour empty and reads the thread', () => {
    // The number 1 does not count as resolved. The colour stays empty here because the fallback is
    // chosen later, by authorColor.
    const a = DocumentAnnotation.fromJson({ comment_id: 'c', page_number: '-1', parent_comment_id: 'p', resolved: 1 });
    expect([a.authorColor, a.pageNumber, a.isReply, a.resolved]).toEqual(['', -1, true, false]);
  });

  it('reads sheets and refuses a sheet list that is not one of objects', () => {
    expect(readStructureSummary({ sheets: [{ index: '2', name: null, row_count: 4, column_count: 3, truncated: true }] }).sheets).toEqual([
      { index: 2, name: '', rowCount: 4, columnCount: 3, truncated: true },
    ]);
    expect(readStructureSummary({}).sheets).toEqual([]);
    // One bad entry fails the whole list; it is not skipped.
    expect(() => readStructureSummary({ sheets: [1] })).toThrow();
    expect(() => readStructureSummary({ sheets: {} })).toThrow();
  });
});

describe('names and texts', () => {
  // One underscore replaces one character, which keeps the length: two characters, a space, two
  // characters and a slash give six. The dot is replaced as well, so no extension survives.
  it.each([
    ['季度 报告/v1.pdf', '______v1_pdf'],
    ['a-b_C9', 'a-b_C9'],
    ['文档 .', '____'],
  ])('sanitizeFileName(%j)', (name, safe) => {
    expect(sanitizeFileName(name)).toBe(safe);
    expect(sanitizeFileName(name).length).toBe(name.length);
  });

  // Just the first "Bad state: " is removed, and it need not stand at the start, as the third row
  // shows.
  it.each([
    [new Error('Bad state: 文档预览仍在生成中'), '文档预览仍在生成中'],
    [new Error('FileSystemException: 导出文件为空'), '导出文件为空'],
    ['x Bad state: a Bad state: b', 'x a Bad state: b'],
  ])('cleanErrorText(%s)', (error, text) => expect(cleanErrorText(error)).toBe(text));

  // Chinese characters stay, unlike in sanitizeFileName. The six signs after "c" become six
  // underscores.
  it.each([
    ['a/b:c*?"<>|d', 'a_b_c______d'],
    ['  ', 'document'],
    ['季度', '季度'],
  ])('safeDocumentTitle(%j)', (title, safe) => expect(safeDocumentTitle(title)).toBe(safe));

  // What follows the last slash is used, so 'x/' leaves nothing and falls back to 'document'. The
  // dot before the extension is kept.
  it.each([
    ['dir/季度.pdf', '__.pdf'],
    ['a b.xlsx', 'a_b.xlsx'],
    ['', 'document'],
    ['x/', 'document'],
  ])('safeExportFileName(%j)', (name, safe) => expect(safeExportFileName(name)).toBe(safe));

  // Units step at 1024, with one decimal from KB upwards: 1536 / 1024 = 1.5.
  it.each([
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1_048_576, '1.0 MB'],
  ])('formatFileSize(%i)', (bytes, text) => expect(formatFileSize(bytes)).toBe(text));

  it('formats short times', () => {
    // Months count from 0, so 0 is January. The date is built from local parts, which makes the
    // expected text hold in whatever time zone the test runs.
    expect(formatShortDateTime(new Date(2026, 0, 5, 7, 3))).toBe('1月5日 07:03');
    expect(formatShortDateTime(null)).toBe('时间未知');
  });

  // The limit is 50 × 1024 × 1024 = 52,428,800 bytes and is itself allowed.
  it.each([
    [0, false],
    [1, true],
    [52_428_800, true],
    [52_428_801, false],
  ])('a file of %i bytes is sendable: %s', (size, ok) => expect(isSendableSize(size)).toBe(ok));

  it('offers the kinds their extensions and targets', () => {
    expect([versionExtensions('sheet'), versionExtensions('pdf'), versionExtensions('text')]).toEqual([['xls', 'xlsx'], ['pdf'], ['doc', 'docx']]);
    expect(exportTargets('sheet').map((t) => t.format)).toEqual(['pdf', 'xlsx']);
    expect(exportTargets('text').map((t) => t.label)).toEqual(['PDF 阅读版', 'Word 文档']);
    expect(exportTargets('pdf')).toEqual([]);
  });
});

describe('workbench views', () => {
  // Document a is a text whose source is a PDF, so it appears under both filters: pdf goes by the
  // format, text by the kind. Document c takes kind and format from the defaults of doc.
  const list = [doc({ document_id: 'a', kind: 'text', source_format: 'pdf' }), doc({ document_id: 'b', kind: 'sheet', source_format: 'xlsx' }), doc({ document_id: 'c' })];
  it.each([
    ['all', ['a', 'b', 'c']],
    ['pdf', ['a']],
    ['text', ['a', 'c']],
    ['sheet', ['b']],
  ] as const)('filter %s', (filter, ids) => expect(filterDocuments(list, filter).map((d) => d.documentId)).toEqual(ids));

  // An existing copy is enough for the first badge, without the availability flag. A ready
  // document with no preview URL is still shown as converting.
  it.each([
    [{ editable_ref_id: 'p1' }, '协作副本'],
    [{ editable_copy_available: true }, '可读可编辑'],
    [{}, '可阅读'],
    [{ status: 'ready', preview_url: '' }, '转换中'],
    [{ status: 'failed', preview_url: '' }, '需处理'],
    [{ status: 'processing' }, '转换中'],
  ])('badge of %j', (json, text) => expect(statusBadge(doc(json)).text).toBe(text));

  it('styles by format first, then kind', () => {
    // A PDF source decides the colour even when the kind says sheet.
    expect(documentStyle({ sourceFormat: 'pdf', kind: 'sheet' }).accent).toBe('#C94E43');
    expect(documentStyle({ sourceFormat: 'xlsx', kind: 'sheet' }).accent).toBe('#20845F');
    expect(documentStyle({ sourceFormat: 'docx', kind: 'text' }).accent).toBe('#2C68D4');
  });

  it('writes subtitles', () => {
    // A blank author gets the general member label. A missing time drops its part of the line
    // instead of printing the unknown-time text.
    expect(documentSubtitle(doc({ created_by_name: '  ', current_version: 2 }))).toBe('项目成员 · v2');
    // The local time goes out as UTC and is shown as local time again, so the result does not
    // depend on the zone.
    expect(documentSubtitle(doc({ created_by_name: '李四', updated_at: new Date(2026, 1, 3, 9, 5).toISOString() }))).toBe('李四 · 2月3日 09:05 · v1');
    expect(readerSubtitle(doc({ current_version: 3 }))).toBe('DOCX · v3 · 私有项目预览');
  });

  it('labels scopes and draws authors', () => {
    expect([annotationScope(0), annotationScope(-2), annotationScope(4)]).toEqual(['整份文档', '整份文档', '第 4 页']);
    expect([authorColor('#12ab3c'), authorColor('zzz'), authorColor('')]).toEqual(['#12AB3C', '#245FD6', '#245FD6']);
    // The emoji consists of two code points, a hand and a skin tone. Taking the first character or
    // code point would split it, so the initial has to be a whole grapheme.
    expect([authorInitial(''), authorInitial(' anna'), authorInitial('👍🏽x')]).toEqual(['项', 'A', '👍🏽']);
  });
});
