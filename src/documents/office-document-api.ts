/*
 * Turns each office-document action into one HTTP request and the decoded answer into a typed
 * object. Paths come from `documentsPath` and `doc`, which escape the ids, and answers pass
 * through `jsonMap` or `items` before a `fromJson` or reader function takes them. Nothing is kept
 * or retried between calls, so order, repeats and error texts are the caller's business. The two
 * uploads first read the picked file through `readFile` and send it as a multipart form.
 */
import { isJsonMap } from '../net/server-json';
import type { ApiService } from '../net/api-service';
import { MultipartForm } from '../net/multipart-form';
import { platform } from '../platform/platform';
import type { JsonMap } from '../workshop/lenient-json';
import {
  DocumentAnnotation,
  OfficeConversionJob,
  OfficeDocument,
  OfficeDocumentVersion,
  OfficeImportResult,
  OfficeReplyError,
  readEditableCopyResult,
  readObjectList,
  readStructureSummary,
  type DocumentStructureSummary,
  type EditableCopyResult,
} from './office-document';

/**
 * Narrowed to the calls made here, so a small object with these five methods can take the
 * service's place.
 */
export type OfficeHttp = Pick<ApiService, 'get' | 'post' | 'put' | 'delete' | 'upload'>;
export type SendProgress = (sent: number, total: number) => void;

/**
 * Escapes slashes and the like, so an id `a/b` becomes `a%2Fb` and stays one path segment.
 */
const segment = (id: string) => encodeURIComponent(id);

/** The thin client of the office-document endpoints; HTTP failures pass on as they come. */
export class OfficeDocumentApi {
  constructor(
    readonly http: OfficeHttp,
    /** Reads a picked file from the app's files. */
    private readonly readFile: (path: string) => Promise<Uint8Array> = (path) => platform().files.readBytes(path),
  ) {}

  /** A decoded body as a map: null is empty, anything else that is no object fails. */
  static jsonMap(value: unknown): JsonMap {
    // An empty string or undefined counts like null, so an answer without a body reaches the
    // readers as a map with no fields.
    if (value === null || value === undefined || value === '') return {};
    if (!isJsonMap(value)) throw new OfficeReplyError('answer is not an object');
    return value;
  }

  static documentsPath(activityId: string): string {
    return '/activities/' + segment(activityId) + '/office-documents';
  }

  /**
   * `rest` is appended as it is, so ids inside it must go through `segment` first. With `a1`, `d1`
   * and `/jobs` the path is `/activities/a1/office-documents/d1/jobs`.
   */
  private static doc(activityId: string, documentId: string, rest = ''): string {
    return OfficeDocumentApi.documentsPath(activityId) + '/' + segment(documentId) + rest;
  }

  /**
   * Lists are taken from the `items` field of an answer object.
   */
  private static items(data: unknown): JsonMap[] {
    return readObjectList(OfficeDocumentApi.jsonMap(data), 'items');
  }

  async listDocuments(activityId: string): Promise<OfficeDocument[]> {
    const { data } = await this.http.get(OfficeDocumentApi.documentsPath(activityId));
    return OfficeDocumentApi.items(data).map((m) => OfficeDocument.fromJson(m));
  }

  async getDocument(activityId: string, documentId: string): Promise<OfficeDocument> {
    const { data } = await this.http.get(OfficeDocumentApi.doc(activityId, documentId));
    return OfficeDocument.fromJson(OfficeDocumentApi.jsonMap(data));
  }

  private async form(fileName: string, filePath: string): Promise<MultipartForm> {
    // The whole file is in memory before the request starts, so a size limit has to be applied
    // before calling. The server is given `fileName`, not the local path.
    return new MultipartForm().addFile('file', await this.readFile(filePath), fileName);
  }

  async importDocument(activityId: string, fileName: string, filePath: string, onProgress: SendProgress): Promise<OfficeImportResult> {
    // The form is built first, so a file that cannot be read rejects before any request is made.
    const { data } = await this.http.upload(OfficeDocumentApi.documentsPath(activityId) + '/import', await this.form(fileName, filePath), { onSendProgress: onProgress });
    return OfficeImportResult.fromJson(OfficeDocumentApi.jsonMap(data));
  }

  async listVersions(activityId: string, documentId: string): Promise<OfficeDocumentVersion[]> {
    const { data } = await this.http.get(OfficeDocumentApi.doc(activityId, documentId, '/versions'));
    return OfficeDocumentApi.items(data).map((m) => OfficeDocumentVersion.fromJson(m));
  }

  async uploadVersion(activityId: string, documentId: string, fileName: string, filePath: string): Promise<OfficeImportResult> {
    const { data } = await this.http.upload(OfficeDocumentApi.doc(activityId, documentId, '/versions'), await this.form(fileName, filePath));
    return OfficeImportResult.fromJson(OfficeDocumentApi.jsonMap(data));
  }

  async listAnnotations(activityId: string, documentId: string, includeResolved: boolean): Promise<DocumentAnnotation[]> {
    // The query is sent only to include resolved annotations; otherwise the server's default
    // decides.
    const { data } = await this.http.get(OfficeDocumentApi.doc(activityId, documentId, '/comments'), includeResolved ? { queryParameters: { include_resolved: 1 } } : {});
    return OfficeDocumentApi.items(data).map((m) => DocumentAnnotation.fromJson(m));
  }

  async createAnnotation(activityId: string, documentId: string, content: string, pageNumber: number, parentId: string): Promise<DocumentAnnotation> {
    const body: JsonMap = { content: content.trim(), page_number: pageNumber };
    // An empty `parentId` means a new annotation rather than a reply, and the field is then left
    // out.
    if (parentId !== '') body['parent_comment_id'] = parentId;
    const { data } = await this.http.post(OfficeDocumentApi.doc(activityId, documentId, '/comments'), body);
    return DocumentAnnotation.fromJson(OfficeDocumentApi.jsonMap(data));
  }

  async deleteAnnotation(activityId: string, documentId: string, commentId: string): Promise<void> {
    await this.http.delete(OfficeDocumentApi.doc(activityId, documentId, '/comments/' + segment(commentId)));
  }

  async resolveAnnotation(activityId: string, documentId: string, commentId: string, resolved: boolean): Promise<DocumentAnnotation> {
    // Sends the wanted end state, not a flip, so repeating the request asks for the same result.
    const { data } = await this.http.put(OfficeDocumentApi.doc(activityId, documentId, '/comments/' + segment(commentId) + '/resolve'), { resolved });
    return DocumentAnnotation.fromJson(OfficeDocumentApi.jsonMap(data));
  }

  async getStructureSummary(activityId: string, documentId: string): Promise<DocumentStructureSummary> {
    const { data } = await this.http.get(OfficeDocumentApi.doc(activityId, documentId, '/structure-summary'));
    return readStructureSummary(OfficeDocumentApi.jsonMap(data));
  }

  async createEditableCopy(activityId: string, documentId: string, firstRowHeader: boolean, sheetIndex: number): Promise<EditableCopyResult> {
    const { data } = await this.http.post(OfficeDocumentApi.doc(activityId, documentId, '/editable-copy'), { sheet_index: sheetIndex, first_row_header: firstRowHeader });
    return readEditableCopyResult(OfficeDocumentApi.jsonMap(data));
  }

  /**
   * Only starts the job: the caller finds its outcome by looking for the returned job id in
   * `listJobs`.
   */
  async createExport(activityId: string, documentId: string, baseVersion: number, targetFormat: string): Promise<OfficeConversionJob> {
    const body: JsonMap = { target_format: targetFormat };
    // A version of 0 or less is left out of the body, so the request names no base.
    if (baseVersion > 0) body['base_version'] = baseVersion;
    const { data } = await this.http.post(OfficeDocumentApi.doc(activityId, documentId, '/exports'), body);
    return OfficeConversionJob.fromJson(OfficeDocumentApi.jsonMap(data));
  }

  async listJobs(activityId: string, documentId: string): Promise<OfficeConversionJob[]> {
    const { data } = await this.http.get(OfficeDocumentApi.doc(activityId, documentId, '/jobs'));
    return OfficeDocumentApi.items(data).map((m) => OfficeConversionJob.fromJson(m));
  }
}
