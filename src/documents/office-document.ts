import { isJsonMap } from '../net/server-json';
import { readLenientInt, readText, readTime, type JsonMap } from '../workshop/lenient-json';

/** An answer of the office-document endpoints that is not of the shape it must have. */
export class OfficeReplyError extends Error {
  constructor(what: string) {
    super('文档接口返回了无法读取的数据：' + what);
    this.name = 'OfficeReplyError';
  }
}

const lower = (map: JsonMap, key: string) => readText(map, key).toLowerCase();
const isTrue = (map: JsonMap, key: string) => map[key] === true;

/** An object field: absent or null is empty; anything else that is no object fails the reading. */
export function readObject(map: JsonMap, key: string): JsonMap {
  const value = map[key];
  if (value === undefined || value === null) return {};
  if (!isJsonMap(value)) throw new OfficeReplyError(`"${key}" is not an object`);
  return value;
}

/** A list of objects: absent or null is empty; another value, or an entry that is no object, fails. */
export function readObjectList(map: JsonMap, key: string): JsonMap[] {
  const value = map[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new OfficeReplyError(`"${key}" is not a list`);
  return value.map((entry) => {
    if (!isJsonMap(entry)) throw new OfficeReplyError(`an entry of "${key}" is not an object`);
    return entry;
  });
}

/** One imported office file of a project. */
export class OfficeDocument {
  constructor(
    readonly documentId: string,
    readonly title: string,
    readonly kind: string,
    readonly sourceFormat: string,
    readonly status: string,
    readonly currentVersion: number,
    readonly previewUrl: string,
    readonly editableCopyAvailable: boolean,
    readonly editableRefType: string,
    readonly editableRefId: string,
    readonly failureMessage: string,
    readonly createdByName: string,
    readonly updatedAt: Date | null,
  ) {}

  static fromJson(json: JsonMap): OfficeDocument {
    return new OfficeDocument(
      readText(json, 'document_id'),
      readText(json, 'title'),
      readText(json, 'kind'),
      lower(json, 'source_format'),
      lower(json, 'status'),
      readLenientInt(json, 'current_version'),
      readText(json, 'preview_url'),
      isTrue(json, 'editable_copy_available'),
      readText(json, 'editable_ref_type'),
      readText(json, 'editable_ref_id'),
      readText(json, 'failure_message'),
      readText(json, 'created_by_name'),
      readTime(json, 'updated_at'),
    );
  }

  get isProcessing(): boolean {
    return this.status === 'processing';
  }

  get isFailed(): boolean {
    return this.status === 'failed';
  }

  get isPreviewReady(): boolean {
    return this.status === 'ready' && this.previewUrl !== '';
  }

  /** documentId, "-v" and the version: one download of one version's preview. */
  get previewKey(): string {
    return `${this.documentId}-v${this.currentVersion}`;
  }
}

/** One stored source file of a document. */
export class OfficeDocumentVersion {
  constructor(
    readonly versionNo: number,
    readonly originalName: string,
    readonly sourceFormat: string,
    readonly sizeBytes: number,
    readonly sourceUrl: string,
    readonly createdByName: string,
    readonly createdAt: Date | null,
  ) {}

  static fromJson(json: JsonMap): OfficeDocumentVersion {
    return new OfficeDocumentVersion(
      readLenientInt(json, 'version_no'),
      readText(json, 'original_name'),
      lower(json, 'source_format'),
      readLenientInt(json, 'size_bytes'),
      readText(json, 'source_url'),
      readText(json, 'created_by_name'),
      readTime(json, 'created_at'),
    );
  }
}

/** A server job on a document: a preview conversion or an export. */
export class OfficeConversionJob {
  constructor(
    readonly jobId: string,
    readonly status: string,
    readonly result: JsonMap,
    readonly failureMessage: string,
  ) {}

  static fromJson(json: JsonMap): OfficeConversionJob {
    return new OfficeConversionJob(readText(json, 'job_id'), lower(json, 'status'), readObject(json, 'result'), readText(json, 'failure_message'));
  }

  get downloadUrl(): string {
    return readText(this.result, 'download_url');
  }

  get sourceTruncated(): boolean {
    return this.result['source_truncated'] === true;
  }
}

/** The answer of an import or of a new-version upload. */
export class OfficeImportResult {
  constructor(readonly document: OfficeDocument) {}

  static fromJson(json: JsonMap): OfficeImportResult {
    // A malformed version or job fails the reading although neither is kept.
    OfficeDocumentVersion.fromJson(readObject(json, 'version'));
    OfficeConversionJob.fromJson(readObject(json, 'job'));
    return new OfficeImportResult(OfficeDocument.fromJson(readObject(json, 'document')));
  }
}

/** A comment on a page of a document's preview (page below 1: the whole document). */
export class DocumentAnnotation {
  constructor(
    readonly commentId: string,
    readonly pageNumber: number,
    readonly parentCommentId: string,
    readonly content: string,
    readonly authorName: string,
    readonly authorColor: string,
    readonly resolved: boolean,
    readonly createdAt: Date | null,
  ) {}

  static fromJson(json: JsonMap): DocumentAnnotation {
    return new DocumentAnnotation(
      readText(json, 'comment_id'),
      readLenientInt(json, 'page_number'),
      readText(json, 'parent_comment_id'),
      readText(json, 'content'),
      readText(json, 'author_name'),
      readText(json, 'author_color'),
      isTrue(json, 'resolved'),
      readTime(json, 'created_at'),
    );
  }

  get isReply(): boolean {
    return this.parentCommentId !== '';
  }
}

/** One worksheet of a workbook's structure summary. */
export interface SheetSummary {
  readonly index: number;
  readonly name: string;
  readonly rowCount: number;
  readonly columnCount: number;
  readonly truncated: boolean;
}

export interface DocumentStructureSummary {
  readonly sheets: readonly SheetSummary[];
}

export function readStructureSummary(json: JsonMap): DocumentStructureSummary {
  return {
    sheets: readObjectList(json, 'sheets').map((s) => ({
      index: readLenientInt(s, 'index'),
      name: readText(s, 'name'),
      rowCount: readLenientInt(s, 'row_count'),
      columnCount: readLenientInt(s, 'column_count'),
      truncated: isTrue(s, 'truncated'),
    })),
  };
}

export interface EditableCopyResult {
  readonly refType: string;
  readonly refId: string;
  readonly created: boolean;
  readonly importTruncated: boolean;
}

export function readEditableCopyResult(json: JsonMap): EditableCopyResult {
  return { refType: readText(json, 'ref_type'), refId: readText(json, 'ref_id'), created: isTrue(json, 'created'), importTruncated: isTrue(json, 'import_truncated') };
}

/** The worksheet chooser's answer. */
export interface SheetConversionChoice {
  readonly sheetIndex: number;
  readonly firstRowHeader: boolean;
}
