/*
 * Keeps a project's office documents: an upload is checked, stored as a version row plus a source
 * file, and turned into a PDF preview by a background job. Later requests read that version's
 * files for its structure, an editable page or table, or an export. The database rows hold the
 * state, and the file names under the data directory are derived from row ids. Slow work runs
 * outside transactions, so code that writes afterwards first checks that the document or project
 * still exists. Maps in memory share running reads and copies between requests, while jobs left
 * unfinished by a stop are settled when the routes are registered again.
 */
import { createHash, randomBytes } from 'node:crypto';
import { copyFileSync, createReadStream, mkdirSync, openSync, readSync, closeSync, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { errorBody } from '../../shared/auth';
import type { DevDatabase } from '../../database';
import { downloadSlotsFor, fileAnswer } from '../../shared/file-answer';
import { receiveForm, type ReceivedFile } from '../../shared/form-file';
import { clientKeyOf } from '../../shared/client-address';
import type { HandlerResult, HttpRouter, RequestContext } from '../../shared/http-router';
import { fields, free, num, pathParams, queryOf, text } from '../../shared/json-body';
import { bodyOf, perAccount, withProject, type ProjectCaller } from '../activity-access';
import { blockText, ID_MAX, iso, isManager, memberColor, nameOf, newId, NOT_FOUND, prepared, type Db } from '../activity-records';
import type { OfficeSearchHit } from '../office-feed';
import type { OfficeRoomContext } from '../office-room';
import { CONVERSION_FAILED, CONVERTER_BUSY, CONVERTER_CLOSED, CONVERTER_UNCONFINED, OfficeConverter } from './office-converter';
import { inspectPackage, PACKAGE_UNPACKED_MAX, type ContainerKind } from './office-package';
import { AccountLimiter } from './account-limiter';
import { BLOCKS_MAX, readStructure, type StructureSummary } from './document-structure';
import { DocumentTooLarge, readDocxBlocks, type CopiedBlock } from './docx-blocks';
import { WorkbookTooLarge } from './workbook-reader';
import { poolRefusalOf, type JobOwner } from './package-worker';
import { currentPageBlocks, forEachRecord, insertSheetTable, insertTextPage, readSheet, sheetBytesAtMost, writePageDocx, writeTableXlsx } from './editable-copy';
import { searchTable } from '../table-search';
import { expectedUploadBytes, UPLOAD_QUOTA_REACHED, uploadQuotaFor, type QuotaHold } from '../../shared/upload-quota';

/** One imported file holds at most 50 MB. */
export const DOCUMENT_MAX_BYTES = 52_428_800;
/**
 * Counted in code points by titleOf, so a character outside the basic plane counts as one.
 */
export const DOCUMENT_TITLE_MAX = 120;
export const COMMENT_MAX = 1000;
/**
 * Checked before the upload is received, so a full project refuses without taking in the file.
 */
export const DOCUMENTS_PER_PROJECT_MAX = 500;
/**
 * Compared with current_version, which starts at 1 and grows by one per upload, so it doubles as
 * the number of versions.
 */
export const VERSIONS_PER_DOCUMENT_MAX = 100;

export const DOCUMENT_NOT_FOUND = '文档不存在或已被删除';
export const TOO_LARGE = '单份文档需小于 50 MB';
export const EMPTY_FILE = '文档内容为空，请重新选择';
export const WRONG_TYPE = '仅支持 DOC、DOCX、XLS、XLSX、PDF 文档';
export const WRONG_CONTENT = '文件内容与扩展名不符，请用原来的格式另存后再导入';
export const UNPACKED_TOO_LARGE = '文档解压后超过 512 MB，无法安全读取';
export const TWO_MAIN_PARTS = '文件同时声明了两个正文部分，无法判断是文档还是表格，请用原来的格式另存后再导入';
export const HAS_COPY = '这份文档已有共创副本，请在副本中继续编辑';
const NO_EDIT = '只有项目所有者、管理员或编辑者可以导入或更新文档';
const ARCHIVED = '项目已归档，文档不能修改';
const GUEST_COMMENT = '访客不能添加阅读批注';
const COMMENT_NOT_FOUND = '批注不存在或已被删除';
const NOT_READY = '文档预览尚未就绪';
export const PDF_NO_COPY = 'PDF 作为阅读版保留，暂不转换为可编辑内容';
const NO_SHEET = '工作簿中没有这个工作表';
const COPY_FAILED = '暂时无法读取这份文档的内容';
/**
 * Checked in makeCopy before the workbook is read, so a project at the limit does not pay for the
 * read.
 */
const TABLES_PER_PROJECT_MAX = 200;

/**
 * Shared setting for the three comment writes: adding, deleting and resolving.
 */
const WRITES_PER_MINUTE = 240;
/** Reads of a document's content (structure, copy) one account may start in a minute. */
export const CONTENT_READS_PER_MINUTE = 20;
/**
 * Bounds the map of structure reads, which holds whole summaries as well as refusals; past this
 * number the entry remembered longest ago is dropped.
 */
const STRUCTURES_CACHED = 256;
export const TOO_OFTEN = '操作过于频繁，请稍后再试';
/**
 * Also limits the route that makes editable copies, beside the two upload routes.
 */
const UPLOADS_PER_MINUTE = 30;
/** Exports one account may ask for in a minute: a few formats of a few documents. */
const EXPORTS_PER_MINUTE = 30;
/** How long an export stays after it was last asked for; the app downloads it within seconds. */
export const EXPORT_KEPT_MS = 60 * 60 * 1000;
/**
 * An expired export can keep its row and files for about this long; the download route therefore
 * compares expires_at itself.
 */
const EXPORT_SWEEP_MS = 60 * 1000;
export const EXPORT_QUOTA_REACHED = '今天的存储额度已用完，请明天再导出';
export const COPY_QUOTA_REACHED = '今天的存储额度已用完，请明天再创建协作副本';
export const EXPORT_EXPIRED = '导出文件已过期，请重新导出';
/**
 * Room for the multipart framing around the file: the routes accept 52,428,800 + 65,536 =
 * 52,494,336 bytes of body, while the file part alone is still held to DOCUMENT_MAX_BYTES.
 */
const FORM_OVERHEAD = 64 * 1024;

/**
 * Decides what can be done with a document: text is copied into a page, a sheet into a data table,
 * and a pdf has neither a structure nor a copy. It is set at import, and a new version must be of
 * the same kind.
 */
type Kind = 'text' | 'sheet' | 'pdf';
/**
 * The bytes a finished preview must begin with; makePreview treats a file that starts otherwise as
 * a failed conversion.
 */
const PDF = [0x25, 0x50, 0x44, 0x46, 0x2d];

/** The formats taken, with the container each must really be: a renamed file is refused. */
const FORMATS: Readonly<Record<string, { kind: Kind; mime: string; container: ContainerKind }>> = {
  doc: { kind: 'text', mime: 'application/msword', container: 'doc' },
  docx: { kind: 'text', mime: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', container: 'docx' },
  xls: { kind: 'sheet', mime: 'application/vnd.ms-excel', container: 'xls' },
  xlsx: { kind: 'sheet', mime: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', container: 'xlsx' },
  pdf: { kind: 'pdf', mime: 'application/pdf', container: 'pdf' },
};

/** What each kind exports to; a PDF is shared as it is. */
export const EXPORT_TARGETS: Readonly<Record<Kind, readonly string[]>> = { text: ['pdf', 'docx'], sheet: ['pdf', 'xlsx'], pdf: [] };
/**
 * Content types for downloads, keyed by target format. The two Office types come from FORMATS, so
 * an exported file carries the same type as an imported one.
 */
const EXPORT_TYPES: Readonly<Record<string, string>> = { pdf: 'application/pdf', docx: FORMATS['docx']!.mime, xlsx: FORMATS['xlsx']!.mime };

/**
 * One document with the state of its current version. The status, source_format and failure fields
 * describe that version, so a new upload resets them while older versions keep their own rows and
 * previews.
 */
export interface DocumentRow {
  document_id: string;
  activity_id: string;
  title: string;
  kind: Kind;
  source_format: string;
  /**
   * Starts as 'processing' on import and on each new version; makePreview moves it to 'ready' or
   * 'failed', and only for the version that is current at that moment.
   */
  status: 'processing' | 'ready' | 'failed';
  current_version: number;
  failure_code: string;
  failure_message: string;
  /**
   * 'page' or 'data_table' once a copy was made, '' before that. The reference can outlive the
   * page or table it names, which is why copyOf looks the target up.
   */
  editable_ref_type: string;
  editable_ref_id: string;
  created_by: string;
  created_at: number;
  updated_at: number;
}

/**
 * One stored upload. Its content stays fixed after insertion; only preview_ready changes later,
 * which is what lets structures and exports be cached by version_id.
 */
export interface VersionRow {
  version_id: string;
  document_id: string;
  version_no: number;
  original_name: string;
  /**
   * The lower-cased extension, a key of FORMATS. It is also the extension of the source file on
   * disk, so changing it would lose the file.
   */
  source_format: string;
  mime_type: string;
  size_bytes: number;
  /**
   * SHA-256 of the source file in hex, computed after the content checks have passed.
   */
  checksum: string;
  creation_reason: string;
  preview_ready: 0 | 1;
  created_by: string;
  created_at: number;
}

/**
 * A background task of one version. Preview jobs use the fields up to completed_at; those below it
 * serve exports, for finding the file, reusing the job and expiring it.
 */
interface JobRow {
  job_id: string;
  document_id: string;
  version_id: string;
  job_type: 'preview' | 'export';
  target_format: string;
  status: 'queued' | 'running' | 'succeeded' | 'failed';
  /**
   * JSON text, parsed again in jobJson; it stays '{}' until the job succeeds.
   */
  result: string;
  failure_code: string;
  failure_message: string;
  created_by: string;
  created_at: number;
  completed_at: number | null;
  output: ExportOutput;
  /**
   * Names the content and target format an export was made from, so the same request finds the
   * same job. Empty for preview jobs.
   */
  source_key: string;
  /**
   * Bytes of a file the job itself owns; 0 when the export hands out a file kept by the version.
   */
  stored_bytes: number;
  requested_at: number;
  /**
   * Null while an export is unfinished, and for preview jobs throughout; the sweep skips null, so
   * a running export is not removed under its own work.
   */
  expires_at: number | null;
}

/** The file an export hands out: one its version keeps anyway, or one of its own. */
type ExportOutput = 'source' | 'preview' | 'readable' | 'own';

/**
 * One annotation. A first comment has an empty parent_comment_id, and a reply names its parent and
 * takes over its page.
 */
interface CommentRow {
  comment_id: string;
  document_id: string;
  /**
   * The version that was current when the comment was written; later uploads do not move it.
   */
  version_id: string;
  page_number: number;
  parent_comment_id: string;
  content: string;
  author_uid: string;
  resolved: 0 | 1;
  resolved_by: string;
  resolved_at: number | null;
  created_at: number;
  updated_at: number;
}

/** The format an old binary workbook or text document is read in; null for a source read as it is. */
function modernFormat(sourceFormat: string): 'xlsx' | 'docx' | null {
  return sourceFormat === 'xls' ? 'xlsx' : sourceFormat === 'doc' ? 'docx' : null;
}

/** The extension of a file name, lower-cased ('' for none). */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  // The test covers both no dot (-1) and a leading dot (0): "Report.DOCX" gives "docx", while
  // ".docx" and "notes" give '' and are then refused as an unknown format.
  return dot <= 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/**
 * Compares the start of a file with the given bytes. A file shorter than them reads fewer bytes
 * and so does not match, and the descriptor is closed even when the read throws.
 */
function beginsWith(path: string, magic: readonly number[]): boolean {
  const fd = openSync(path, 'r');
  try {
    const head = Buffer.alloc(magic.length);
    const read = readSync(fd, head, 0, magic.length, 0);
    return read === magic.length && magic.every((b, i) => head[i] === b);
  } finally {
    closeSync(fd);
  }
}

/**
 * Streams the file through the hash, so a 50 MB source is not held in memory at once.
 */
async function sha256Of(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** A title from a file name: its name without the extension, without hidden characters, within the limit. */
export function titleOf(name: string): string {
  // Both kinds of slash split the name, as a browser may send a path from either system. Only the
  // last extension goes: "C:\docs\plan.v2.docx" becomes "plan.v2".
  const base = (name.split(/[\\/]/).pop() ?? '').replace(/\.[^.]*$/, '');
  const visible = base.replace(/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Cs}]/gu, '').trim();
  // Spreading the string cuts by code points, so a surrogate pair is not split at the limit. A
  // name with nothing visible left gets the fallback title.
  return [...visible].slice(0, DOCUMENT_TITLE_MAX).join('') || '未命名文档';
}

/** Characters of an original name at most. */
const ORIGINAL_NAME_MAX = 200;

/**
 * A file name as kept with its version and handed back on download: its last segment without
 * control or invisible format characters (a right-to-left override shows "xcod.exe" as
 * "exe.docx"), cut by whole characters with its extension kept; `document.<ext>` when nothing is left.
 */
export function originalNameOf(name: string, ext: string): string {
  const chars = [...(name.split(/[\\/]/).pop() ?? '').replace(/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Cs}]/gu, '').trim()];
  // A name such as a zero-width space followed by ".docx" passes extensionOf, because its dot is
  // not first, yet is only ".docx" once cleaned; it becomes "document.docx".
  if (chars.length === 0 || chars.join('') === `.${ext}`) return `document.${ext}`;
  if (chars.length <= ORIGINAL_NAME_MAX) return chars.join('');
  // The extension is paid for out of the limit: a 250-character .docx name keeps its first 195
  // characters plus the 5 of ".docx", 200 together.
  const suffix = [...`.${ext}`];
  return [...chars.slice(0, ORIGINAL_NAME_MAX - suffix.length), ...suffix].join('');
}

/**
 * Office documents of a project: imports kept as versions, each turned into a PDF preview by the
 * headless office suite in the background; reading annotations; exports run as jobs. Members
 * read; owners, admins and editors import and upload versions; all but guests annotate.
 */
export function registerDocumentRoutes(router: HttpRouter, db: DevDatabase, room: OfficeRoomContext): void {
  const root = join(room.dataDir, 'office-documents');
  const sources = join(root, 'sources');
  const previews = join(root, 'previews');
  const exports = join(root, 'exports');
  const readableDir = join(root, 'readable');
  // Recursive creation also makes the root and accepts folders left by an earlier run.
  for (const d of [sources, previews, exports]) mkdirSync(d, { recursive: true });
  const converter = new OfficeConverter({ workDir: join(root, 'work') });
  // One budget for both the structure route and the copy route: 20 reads a minute per account
  // taken together, not 20 of each.
  const readLimiter = new AccountLimiter(CONTENT_READS_PER_MINUTE, 60_000);
  // Work cut off by this ends with CONVERTER_CLOSED, which previews and exports treat as a stop
  // and not as a failed document.
  room.onClose(() => converter.close());

  // Built from the version id and format, never from the uploaded name. The project removal hook
  // below spells the same names out again, so the two must change together.
  const sourcePath = (v: VersionRow) => join(sources, `${v.version_id}.${v.source_format}`);
  const previewPath = (v: VersionRow) => join(previews, `${v.version_id}.pdf`);
  // Shared prefix of the links in the answers. It must match docBase, the pattern the routes are
  // registered under.
  const base = (activityId: string, documentId: string) => `/v1/activities/${encodeURIComponent(activityId)}/office-documents/${encodeURIComponent(documentId)}`;

  // Asks for the project as well as the id, so a document id of another project reads as not
  // found.
  const documentOf = (activityId: string, id: string): DocumentRow | null =>
    (prepared(db, 'SELECT * FROM office_documents WHERE document_id = ? AND activity_id = ?').get(id, activityId) as DocumentRow | undefined) ?? null;
  const versionOf = (documentId: string, no: number): VersionRow | null =>
    (prepared(db, 'SELECT * FROM office_document_versions WHERE document_id = ? AND version_no = ?').get(documentId, no) as VersionRow | undefined) ?? null;
  // Scoped to the document, so a job id cannot be used to reach another document's export.
  const jobOf = (documentId: string, id: string): JobRow | null =>
    (prepared(db, 'SELECT * FROM office_document_jobs WHERE job_id = ? AND document_id = ?').get(id, documentId) as JobRow | undefined) ?? null;

  // The preview link is given only when the current version's preview is ready. After a new upload
  // it is empty again until that version has been converted, although the older previews still
  // exist.
  const documentJson = (d: DocumentRow): Record<string, unknown> => ({
    document_id: d.document_id,
    activity_id: d.activity_id,
    title: d.title,
    kind: d.kind,
    source_format: d.source_format,
    status: d.status,
    current_version: d.current_version,
    preview_url: d.status === 'ready' ? `${base(d.activity_id, d.document_id)}/preview?version=${d.current_version}` : '',
    thumbnail_url: '',
    structure_url: d.kind === 'pdf' ? '' : `${base(d.activity_id, d.document_id)}/structure-summary`,
    editable_copy_available: d.kind !== 'pdf',
    editable_ref_type: d.editable_ref_type,
    editable_ref_id: d.editable_ref_id,
    failure_code: d.failure_code,
    failure_message: d.failure_message,
    created_by: d.created_by,
    created_by_name: nameOf(db, d.created_by),
    created_at: iso(d.created_at),
    updated_at: iso(d.updated_at),
  });
  // Uses the version's own preview_ready, not the document's status, so version 1 keeps its link
  // while version 2 is still being processed.
  const versionJson = (d: DocumentRow, v: VersionRow): Record<string, unknown> => ({
    version_id: v.version_id,
    version_no: v.version_no,
    original_name: v.original_name,
    source_format: v.source_format,
    mime_type: v.mime_type,
    size_bytes: v.size_bytes,
    checksum: v.checksum,
    source_url: `${base(d.activity_id, d.document_id)}/versions/${v.version_no}/source`,
    preview_url: v.preview_ready === 1 ? `${base(d.activity_id, d.document_id)}/preview?version=${v.version_no}` : '',
    creation_reason: v.creation_reason,
    created_by: v.created_by,
    created_by_name: nameOf(db, v.created_by),
    created_at: iso(v.created_at),
  });
  // What a client sees of a job; output, source_key and the expiry stay inside. The attempt count
  // is derived from the status, as a job runs at most once in this scheme: 0 while queued, 1
  // afterwards.
  const jobJson = (j: JobRow): Record<string, unknown> => ({
    job_id: j.job_id,
    document_id: j.document_id,
    version_id: j.version_id,
    job_type: j.job_type,
    target_format: j.target_format,
    status: j.status,
    result: JSON.parse(j.result) as unknown,
    attempt_count: j.status === 'queued' ? 0 : 1,
    max_attempts: 1,
    failure_code: j.failure_code,
    failure_message: j.failure_message,
    created_at: iso(j.created_at),
    completed_at: iso(j.completed_at),
  });
  // Author name and colour are looked up for the answer and not stored with the comment; the 0/1
  // flag becomes a boolean.
  const commentJson = (c: CommentRow): Record<string, unknown> => ({
    comment_id: c.comment_id,
    document_id: c.document_id,
    version_id: c.version_id,
    page_number: c.page_number,
    parent_comment_id: c.parent_comment_id,
    content: c.content,
    author_uid: c.author_uid,
    author_name: nameOf(db, c.author_uid),
    author_color: memberColor(c.author_uid),
    resolved: c.resolved === 1,
    resolved_by: c.resolved_by,
    resolved_at: iso(c.resolved_at),
    created_at: iso(c.created_at),
    updated_at: iso(c.updated_at),
  });

  /**
   * Whose package work a caller starts: its account, counted with the address its request comes
   * from and the one it was registered from (a job made again after a restart has only the latter).
   */
  const ownerOf = (uid: string, ctx?: RequestContext): JobOwner => ({
    account: uid,
    addresses: [
      ctx === undefined ? '' : clientKeyOf(ctx.req.socket.remoteAddress ?? ''),
      (prepared(db, 'SELECT registered_from FROM users WHERE uid = ?').pluck().get(uid) as string | undefined) ?? '',
    ],
  });
  const callerOf = (c: ProjectCaller) => ownerOf(c.uid, c.ctx);

  // Null means the caller may change documents. Callers ask this before they receive a file or
  // start a read, so a refused request costs little.
  const editRefusal = (c: ProjectCaller): HandlerResult | null => {
    if (c.role !== 'owner' && c.role !== 'admin' && c.role !== 'editor') return errorBody(403, NO_EDIT);
    if (c.activity.status === 'archived') return errorBody(403, ARCHIVED);
    return null;
  };

  // Inserts a queued job and returns the same values as an object. The upload routes call it
  // inside the transaction that inserts the version, so a version never stands without its preview
  // job. Without the exported argument the job gets an empty source_key.
  const newJob = (d: DocumentRow, v: VersionRow, type: JobRow['job_type'], target: string, uid: string, now: number, exported?: Pick<JobRow, 'output' | 'source_key'>): JobRow => {
    const job: JobRow = {
      job_id: newId('job'),
      document_id: d.document_id,
      version_id: v.version_id,
      job_type: type,
      target_format: target,
      status: 'queued',
      result: '{}',
      failure_code: '',
      failure_message: '',
      created_by: uid,
      created_at: now,
      completed_at: null,
      output: exported?.output ?? 'own',
      source_key: exported?.source_key ?? '',
      stored_bytes: 0,
      requested_at: now,
      expires_at: null,
    };
    prepared(
      db,
      `INSERT INTO office_document_jobs (job_id, document_id, version_id, job_type, target_format, status, result, failure_code, failure_message, created_by, created_at, completed_at, output, source_key, stored_bytes, requested_at, expires_at)
       VALUES (@job_id, @document_id, @version_id, @job_type, @target_format, @status, @result, @failure_code, @failure_message, @created_by, @created_at, @completed_at, @output, @source_key, @stored_bytes, @requested_at, @expires_at)`,
    ).run(job);
    return job;
  };
  /** False when the job is gone (its document or project was deleted meanwhile). */
  const finishJob = (jobId: string, outcome: { result: Record<string, unknown> } | { code: string; message: string }): boolean => {
    // The shape of the outcome tells success from failure: an object with a result is stored as
    // JSON, one without carries a code and a message.
    if ('result' in outcome) {
      // An update that touches no row means the job was deleted while it ran; finishExport and
      // exportCopy use that to avoid leaving files behind.
      return prepared(db, "UPDATE office_document_jobs SET status = 'succeeded', result = ?, completed_at = ? WHERE job_id = ?").run(JSON.stringify(outcome.result), Date.now(), jobId).changes > 0;
    }
    return (
      prepared(db, "UPDATE office_document_jobs SET status = 'failed', failure_code = ?, failure_message = ?, completed_at = ? WHERE job_id = ?").run(
        outcome.code,
        outcome.message,
        Date.now(),
        jobId,
      ).changes > 0
    );
  };

  /** Makes the preview of a version; the document follows it only while that version is its current one. */
  const makePreview = async (documentId: string, versionId: string, jobId: string, owner?: JobOwner): Promise<void> => {
    // Read from the database because a job taken up after a restart knows only its ids. The row
    // must therefore be committed before this is called.
    const v = prepared(db, 'SELECT * FROM office_document_versions WHERE version_id = ?').get(versionId) as VersionRow | undefined;
    if (v === undefined) return;
    prepared(db, "UPDATE office_document_jobs SET status = 'running' WHERE job_id = ?").run(jobId);
    // Collects the result of the work, null for success, so that one transaction further down
    // records either outcome.
    let failure: string | null = null;
    try {
      // A PDF is its own preview, so it is copied and the converter is not involved. This path has
      // no await and finishes before makePreview returns to its caller.
      if (v.source_format === 'pdf') copyFileSync(sourcePath(v), previewPath(v));
      else {
        // A preview made again at start has no request behind it; the work is then counted against
        // the account that uploaded the version.
        const out = await converter.convert(sourcePath(v), 'pdf', previews, owner ?? ownerOf(v.created_by));
        // The preview routes find the file by version id alone, so the output is moved to that
        // name if the converter chose another.
        if (out !== previewPath(v)) renameSync(out, previewPath(v));
      }
      // A conversion that ends without an error is still checked, so a file that is not a PDF is
      // not announced as ready.
      if (!beginsWith(previewPath(v), PDF)) failure = '生成的预览不是有效的 PDF 文件';
    } catch (error) {
      // devserver is stopping: the job stays queued and is made again on the next start.
      if (error instanceof Error && error.message === CONVERTER_CLOSED) return;
      failure = error instanceof Error ? error.message : String(error);
    }
    // The document may have gone while the suite worked.
    if (prepared(db, 'SELECT 1 FROM office_documents WHERE document_id = ?').get(documentId) === undefined) {
      // The rows that named this file are gone, so later cleanup would have no way to find it.
      rmSync(previewPath(v), { force: true });
      return;
    }
    const now = Date.now();
    // The version, the document and the job change together, so a reader does not see a finished
    // job beside a document still marked as processing.
    db.transaction(() => {
      if (failure === null) {
        prepared(db, 'UPDATE office_document_versions SET preview_ready = 1 WHERE version_id = ?').run(versionId);
        // The condition on current_version matters when uploads overlap: if version 1 finishes
        // after version 2 arrived, version 1 gets its preview, but the document stays 'processing'
        // until version 2 is done.
        prepared(db, "UPDATE office_documents SET status = 'ready', failure_code = '', failure_message = '', updated_at = ? WHERE document_id = ? AND current_version = ?").run(
          now,
          documentId,
          v.version_no,
        );
        finishJob(jobId, { result: { preview_url: `${base(prepared(db, 'SELECT activity_id FROM office_documents WHERE document_id = ?').pluck().get(documentId) as string, documentId)}/preview?version=${v.version_no}` } });
      } else {
        // Removes a partial or invalid preview. The version keeps preview_ready at 0, so the
        // preview route answers that it is not ready.
        rmSync(previewPath(v), { force: true });
        // Guarded like the success case: the late failure of an older version must not mark a
        // newer one as failed.
        prepared(db, "UPDATE office_documents SET status = 'failed', failure_code = 'conversion_failed', failure_message = ?, updated_at = ? WHERE document_id = ? AND current_version = ?").run(
          failure,
          now,
          documentId,
          v.version_no,
        );
        finishJob(jobId, { code: 'conversion_failed', message: failure });
      }
    })();
  };

  /** Stores a received file as the next version of a document (the first for a new one). */
  const storeVersion = async (file: ReceivedFile, documentId: string, no: number, reason: string, owner: JobOwner, now: number): Promise<VersionRow | HandlerResult> => {
    // Returns a row that is not inserted yet, or a refusal. Each refusal has already disposed of
    // the file; after a success the caller must insert the row or delete the source file itself.
    const ext = extensionOf(file.name);
    const format = FORMATS[ext];
    if (format === undefined) {
      file.drop();
      return errorBody(400, WRONG_TYPE);
    }
    const v: VersionRow = {
      version_id: `dver_${randomBytes(16).toString('hex')}`,
      document_id: documentId,
      version_no: no,
      original_name: originalNameOf(file.name, ext),
      source_format: ext,
      mime_type: format.mime,
      size_bytes: file.size,
      checksum: '',
      creation_reason: reason,
      preview_ready: 0,
      created_by: owner.account,
      created_at: now,
    };
    // From here on the file lies under the version's name, so later refusals remove that path and
    // no longer drop the received part.
    file.keep(sourcePath(v));
    // What the bytes are, not what the name says: an ODF file named .docx never reaches the converter as one.
    // Unpacked whole in a thread of its own, counting what it really unpacks to: its directory may lie.
    let check: Awaited<ReturnType<typeof inspectPackage>>;
    try {
      check = await inspectPackage(sourcePath(v), owner);
    } catch (error) {
      // The file goes whatever the error was, as no row refers to it yet. A busy pool is answered
      // with 429, since trying again may work; another refusal by the pool is 422.
      rmSync(sourcePath(v), { force: true });
      const refused = poolRefusalOf(error);
      if (refused !== null) return errorBody(refused.kind === 'busy' ? 429 : 422, refused.message);
      throw error;
    }
    // The first matching reason wins, from size to ambiguity to damage to kind. A workbook renamed
    // to report.docx gets through the first three and fails the last, because its kind is 'xlsx'
    // where 'docx' is required.
    const refusal =
      check.unpacked > PACKAGE_UNPACKED_MAX
        ? errorBody(413, UNPACKED_TOO_LARGE)
        : check.ambiguous
          ? errorBody(400, TWO_MAIN_PARTS)
          : check.damaged
            ? errorBody(422, CONVERSION_FAILED)
            : check.kind !== format.container
              ? errorBody(400, WRONG_CONTENT)
              : null;
    if (refusal !== null) {
      rmSync(sourcePath(v), { force: true });
      return refusal;
    }
    // Hashed last, so a refused file does not cost a second full read.
    v.checksum = await sha256Of(sourcePath(v));
    return v;
  };
  // Meant to run inside the caller's transaction, together with the document change and the
  // preview job that belong to the version.
  const insertVersion = (v: VersionRow) =>
    prepared(
      db,
      `INSERT INTO office_document_versions (version_id, document_id, version_no, original_name, source_format, mime_type, size_bytes, checksum, creation_reason, preview_ready, created_by, created_at)
       VALUES (@version_id, @document_id, @version_no, @original_name, @source_format, @mime_type, @size_bytes, @checksum, @creation_reason, @preview_ready, @created_by, @created_at)`,
    ).run(v);

  /** The "file" part within the size limit, not empty; else the refusal (the part dropped). */
  const receiveDocument = async (c: ProjectCaller): Promise<ReceivedFile | HandlerResult> => {
    // The account's daily quota is held before a byte is read; what was received counts.
    const hold = uploadQuotaFor(db).reserve(c.uid, expectedUploadBytes(c.ctx.headers, DOCUMENT_MAX_BYTES + FORM_OVERHEAD));
    if (hold === null) return errorBody(429, UPLOAD_QUOTA_REACHED);
    try {
      const file = (await receiveForm(c.ctx, sources, DOCUMENT_MAX_BYTES))?.file ?? null;
      if (file === null) return errorBody(400, 'a multipart part "file" is required');
      // Both cases drop the part and differ only in the answer: 413 for a file over the limit, 400
      // for an empty one.
      if (file.tooLarge || file.size === 0) {
        file.drop();
        return errorBody(file.tooLarge ? 413 : 400, file.tooLarge ? TOO_LARGE : EMPTY_FILE);
      }
      // The reservation was made from the expected request size, framing included; the commit
      // records the real size of the file.
      hold.commit(file.size);
      return file;
    } finally {
      // Runs on every way out, including an error while the form is being received, so a
      // reservation does not outlive its request.
      hold.release();
    }
  };
  // Tells a refusal from the two success types by what it lacks: a received file has 'keep' and a
  // version row has 'version_id'. Renaming either member, or giving an answer a top-level key of
  // that name, would break the callers' checks.
  const isResult = (value: unknown): value is HandlerResult => typeof value === 'object' && value !== null && !('keep' in value) && !('version_id' in value);

  /** The source in a format the readers take: an old binary workbook or text document is converted once and kept. */
  const readableSource = async (v: VersionRow, owner: JobOwner): Promise<string> => {
    // Modern formats and PDFs need no conversion, so their source is returned directly. An .xls
    // source is read through a kept .xlsx file and a .doc source through a kept .docx file.
    const modern = modernFormat(v.source_format);
    if (modern === null) return sourcePath(v);
    const path = join(readableDir, `${v.version_id}.${modern}`);
    try {
      // Used as an existence test: it throws when the converted file is missing, and the catch
      // then makes it.
      statSync(path);
      return path;
    } catch {
      const made = await converter.convert(sourcePath(v), modern, readableDir, owner);
      // A version deleted while the suite worked (with its document or project) keeps no copy.
      if (prepared(db, 'SELECT 1 FROM office_document_versions WHERE version_id = ?').get(v.version_id) === undefined) {
        rmSync(made, { force: true });
        // Thrown so that no caller goes on to read the path just removed; structureOf, makeCopy
        // and exportKept each turn it into a refusal or a failed job.
        throw new Error('the version is gone');
      }
      return made;
    }
  };

  const docBase = '/v1/activities/:id/office-documents';
  const docParams = pathParams(['id', 'doc'], ID_MAX);
  const withDocument = (handler: (c: ProjectCaller, d: DocumentRow) => HandlerResult | Promise<HandlerResult>) =>
    withProject(db, (c) => {
      // The handler runs only with a document of the caller's project, so the routes below need no
      // lookup of their own for it.
      const d = documentOf(c.activity.activity_id, c.ctx.params['doc']!);
      return d === null ? errorBody(404, DOCUMENT_NOT_FOUND) : handler(c, d);
    });

  router.get(
    docBase,
    { params: pathParams(['id'], ID_MAX) },
    withProject(db, ({ activity }) => {
      // The id breaks ties between equal times, so the order stays the same from one request to
      // the next.
      const rows = prepared(db, 'SELECT * FROM office_documents WHERE activity_id = ? ORDER BY updated_at DESC, document_id').all(activity.activity_id) as DocumentRow[];
      return { body: { items: rows.map(documentJson) } };
    }),
  );

  router.post(
    `${docBase}/import`,
    { params: pathParams(['id'], ID_MAX), multipart: DOCUMENT_MAX_BYTES + FORM_OVERHEAD, rateLimit: perAccount(UPLOADS_PER_MINUTE) },
    withProject(db, async (c) => {
      // Role, archive state and document count are checked before the body is received.
      const refusal = editRefusal(c);
      if (refusal !== null) return refusal;
      const count = prepared(db, 'SELECT COUNT(*) FROM office_documents WHERE activity_id = ?').pluck().get(c.activity.activity_id) as number;
      if (count >= DOCUMENTS_PER_PROJECT_MAX) return errorBody(409, '项目文档数量已达上限');
      const file = await receiveDocument(c);
      if (isResult(file)) return file;
      // Taken after the upload has arrived; the document, its first version and its job all share
      // this time.
      const now = Date.now();
      const documentId = newId('doc');
      // Checking the package takes time and runs outside a transaction. The document row does not
      // exist yet, so a refusal here leaves nothing in the database.
      const stored = await storeVersion(file, documentId, 1, 'import', callerOf(c), now);
      if (isResult(stored)) return stored;
      const d: DocumentRow = {
        document_id: documentId,
        activity_id: c.activity.activity_id,
        title: titleOf(file.name),
        kind: FORMATS[stored.source_format]!.kind,
        source_format: stored.source_format,
        status: 'processing',
        current_version: 1,
        failure_code: '',
        failure_message: '',
        editable_ref_type: '',
        editable_ref_id: '',
        created_by: c.uid,
        created_at: now,
        updated_at: now,
      };
      // The project may have been deleted while the bytes came in.
      const job = db.transaction(() => {
        // Returning null before the first insert ends the transaction with nothing written.
        if (prepared(db, 'SELECT 1 FROM activities WHERE activity_id = ?').get(d.activity_id) === undefined) return null;
        prepared(
          db,
          `INSERT INTO office_documents (document_id, activity_id, title, kind, source_format, status, current_version, failure_code, failure_message, editable_ref_type, editable_ref_id, created_by, created_at, updated_at)
           VALUES (@document_id, @activity_id, @title, @kind, @source_format, @status, @current_version, @failure_code, @failure_message, @editable_ref_type, @editable_ref_id, @created_by, @created_at, @updated_at)`,
        ).run(d);
        insertVersion(stored);
        return newJob(d, stored, 'preview', 'pdf', c.uid, now);
      })();
      if (job === null) {
        // The source was stored before the transaction, so it has to be removed by hand when no
        // row came to refer to it.
        rmSync(sourcePath(stored), { force: true });
        return errorBody(404, NOT_FOUND);
      }
      // Not awaited: the client gets its answer while the preview is made and follows it through
      // the document or its jobs. It starts after the commit because makePreview reads the version
      // row.
      void makePreview(d.document_id, stored.version_id, job.job_id, callerOf(c));
      // Built from the objects made above, not read again. An imported PDF is thus still reported
      // as 'processing' and its job as 'queued', even though its copy may already be finished.
      return { body: { document: documentJson(d), version: versionJson(d, stored), job: jobJson(job) } };
    }),
  );

  router.get(docBase + '/:doc', { params: docParams }, withDocument((_c, d) => ({ body: documentJson(d) })));

  router.get(
    `${docBase}/:doc/preview`,
    { params: docParams, query: queryOf({ version: 12 }) },
    withDocument((c, d) => {
      // Without a version the current one is meant. A value such as "abc" becomes NaN, fails the
      // integer test and gets the same 409 as a version that has no preview.
      const no = Number(c.ctx.query.get('version') ?? d.current_version);
      const v = Number.isSafeInteger(no) ? versionOf(d.document_id, no) : null;
      if (v === null || v.preview_ready !== 1) return errorBody(409, NOT_READY);
      // Attachment and nosniff together have the browser save the file instead of displaying it or
      // guessing another type.
      const headers = { 'content-type': 'application/pdf', 'x-content-type-options': 'nosniff', 'content-disposition': 'attachment; filename="preview.pdf"' };
      return fileAnswer(c.ctx, downloadSlotsFor(router), previewPath(v), headers, { ranges: true }) ?? errorBody(409, NOT_READY);
    }),
  );

  router.get(
    `${docBase}/:doc/versions`,
    { params: docParams },
    withDocument((_c, d) => {
      const rows = prepared(db, 'SELECT * FROM office_document_versions WHERE document_id = ? ORDER BY version_no DESC').all(d.document_id) as VersionRow[];
      return { body: { items: rows.map((v) => versionJson(d, v)) } };
    }),
  );

  router.post(
    `${docBase}/:doc/versions`,
    { params: docParams, multipart: DOCUMENT_MAX_BYTES + FORM_OVERHEAD, rateLimit: perAccount(UPLOADS_PER_MINUTE) },
    withDocument(async (c, d) => {
      // The checks run from cheap to costly: role, existing copy and version count come before the
      // upload is received, the file's kind right after it.
      const refusal = editRefusal(c);
      if (refusal !== null) return refusal;
      // Its collaborative copy is where the content lives on.
      if (d.editable_ref_id !== '') return errorBody(409, HAS_COPY);
      if (d.current_version >= VERSIONS_PER_DOCUMENT_MAX) return errorBody(409, '文档版本数量已达上限');
      const file = await receiveDocument(c);
      if (isResult(file)) return file;
      const ext = extensionOf(file.name);
      // The kind must stay the same, the format may change: a .docx document accepts a .doc file,
      // but not an .xlsx file.
      if (FORMATS[ext]?.kind !== d.kind) {
        file.drop();
        return errorBody(400, d.kind === 'sheet' ? '新版本需为 XLS 或 XLSX 文件' : d.kind === 'text' ? '新版本需为 DOC 或 DOCX 文件' : '新版本需为 PDF 文件');
      }
      const now = Date.now();
      // The 0 is a placeholder. The real number is given inside the transaction, since another
      // upload may finish while this one is being checked.
      const stored = await storeVersion(file, d.document_id, 0, 'new_version', callerOf(c), now);
      if (isResult(stored)) return stored;
      const result = db.transaction(() => {
        // Read again because the document may have changed or gone during the upload; d still
        // shows the state from the start of the request.
        const current = documentOf(c.activity.activity_id, d.document_id);
        if (current === null) return null;
        // Two uploads that both began at version 3 become 4 and 5 in the order in which their
        // transactions run, so neither takes the other's number.
        const v = { ...stored, version_no: current.current_version + 1 };
        insertVersion(v);
        // The document now describes the new version: failures of the old one are cleared and the
        // status goes back to 'processing'. The title stays as it was.
        prepared(db, "UPDATE office_documents SET current_version = ?, source_format = ?, status = 'processing', failure_code = '', failure_message = '', updated_at = ? WHERE document_id = ?").run(
          v.version_no,
          v.source_format,
          now,
          d.document_id,
        );
        const after = documentOf(c.activity.activity_id, d.document_id)!;
        return { d: after, v, job: newJob(after, v, 'preview', 'pdf', c.uid, now) };
      })();
      if (result === null) {
        // No version row was written, so the stored source would otherwise stay on disk without an
        // owner.
        rmSync(sourcePath(stored), { force: true });
        return errorBody(404, DOCUMENT_NOT_FOUND);
      }
      void makePreview(d.document_id, result.v.version_id, result.job.job_id, callerOf(c));
      return { body: { document: documentJson(result.d), version: versionJson(result.d, result.v), job: jobJson(result.job) } };
    }),
  );

  router.get(
    `${docBase}/:doc/versions/:no/source`,
    { params: pathParams(['id', 'doc', 'no'], ID_MAX) },
    withDocument((c, d) => {
      const no = Number(c.ctx.params['no']);
      const v = Number.isSafeInteger(no) ? versionOf(d.document_id, no) : null;
      if (v === null) return errorBody(404, '这个版本不存在');
      // A generic type and an attachment, so the original is saved and not opened in place. The
      // encoded filename* form carries names outside ASCII.
      const headers = { 'content-type': 'application/octet-stream', 'x-content-type-options': 'nosniff', 'content-disposition': `attachment; filename*=UTF-8''${encodeURIComponent(v.original_name)}` };
      return fileAnswer(c.ctx, downloadSlotsFor(router), sourcePath(v), headers, { ranges: true }) ?? errorBody(404, '这个版本不存在');
    }),
  );

  // A version never changes, so its structure is read once, and so is a read that failed (too
  // large, past its time, unreadable): asking again answers what was found, without reading again.
  // Only a refusal for the moment (threads or converter busy, devserver stopping) is not kept.
  const structures = new Map<string, Promise<StructureSummary | ReadRefusal>>();
  // Deleting before setting moves the entry to the end of the map's insertion order. Reading an
  // entry does not move it, so the 257th entry pushes out the one remembered longest ago, however
  // often it was read.
  const remember = (versionId: string, found: Promise<StructureSummary | ReadRefusal>) => {
    structures.delete(versionId);
    structures.set(versionId, found);
    if (structures.size > STRUCTURES_CACHED) structures.delete(structures.keys().next().value!);
  };
  // Stores the promise and not its result, so requests that arrive during a read share that read.
  const structureOf = (v: VersionRow, owner: JobOwner): Promise<StructureSummary | ReadRefusal> => {
    const known = structures.get(v.version_id);
    if (known !== undefined) return known;
    // Both outcomes are returned as values, so this promise does not reject. makeCopy relies on
    // that when it awaits an entry without a catch.
    const work = (async () => {
      try {
        return await readStructure(await readableSource(v, owner), modernFormat(v.source_format) ?? v.source_format, owner);
      } catch (error) {
        const refusal = readRefusalOf(error, STRUCTURE_FAILED);
        // The awaits above guarantee that remember has run before this point, so the entry is
        // there to be deleted and the next request reads again.
        if (refusal.transient) structures.delete(v.version_id);
        return refusal;
      }
    })();
    remember(v.version_id, work);
    return work;
  };
  const tooOften = () => errorBody(429, TOO_OFTEN);

  router.get(
    `${docBase}/:doc/structure-summary`,
    { params: docParams },
    withDocument(async (c, d) => {
      const v = versionOf(d.document_id, d.current_version);
      if (v === null || d.kind === 'pdf') return errorBody(400, 'PDF 文档没有可转换的结构');
      // The budget is spent only on a read that has to start. A known or running one is answered
      // even to an account that has used up its 20.
      if (!structures.has(v.version_id) && !readLimiter.take(c.uid)) return tooOften();
      const summary = await structureOf(v, callerOf(c));
      return 'refusal' in summary ? errorBody(summary.status, summary.refusal) : { body: summary };
    }),
  );

  /** The document's copy when it still exists (a deleted table or page leaves none). */
  const copyOf = (d: DocumentRow): { type: 'page' | 'data_table'; id: string } | null => {
    if (d.editable_ref_id === '') return null;
    const sql = d.editable_ref_type === 'page' ? 'SELECT 1 FROM activity_pages WHERE page_id = ? AND activity_id = ?' : 'SELECT 1 FROM data_tables WHERE table_id = ? AND activity_id = ?';
    if (d.editable_ref_type !== 'page' && d.editable_ref_type !== 'data_table') return null;
    // The project is part of the lookup as well, so a page or table counts only if it exists in
    // the document's own project.
    return prepared(db, sql).get(d.editable_ref_id, d.activity_id) === undefined ? null : { type: d.editable_ref_type, id: d.editable_ref_id };
  };
  // One copy is made at a time per document, so two presses at once make one copy.
  const copying = new Map<string, Promise<HandlerResult>>();

  // Reads the current version and writes its content as a new page or data table, then points the
  // document at it. The caller has checked the role, the arguments and that no copy exists yet.
  const makeCopy = async (c: ProjectCaller, d: DocumentRow, sheetIndex: number, firstRowHeader: boolean): Promise<HandlerResult> => {
    const v = versionOf(d.document_id, d.current_version);
    if (v === null) return errorBody(404, '这个版本不存在');
    // A document whose content was found not to read is refused from what is kept, not read again.
    const known = await structures.get(v.version_id);
    // If the structure is being read at this moment, the await above waits for it, so a refusal
    // found there is answered without opening the file a second time.
    if (known !== undefined && 'refusal' in known) return errorBody(known.status, known.refusal);
    let readable: string;
    try {
      readable = await readableSource(v, callerOf(c));
    } catch {
      return errorBody(422, COPY_FAILED);
    }
    const now = Date.now();
    let ref: { type: 'page' | 'data_table'; id: string; truncated: boolean };
    if (d.kind === 'sheet') {
      const count = prepared(db, 'SELECT COUNT(*) FROM data_tables WHERE activity_id = ?').pluck().get(d.activity_id) as number;
      if (count >= TABLES_PER_PROJECT_MAX) return errorBody(409, '项目数据台数量已达上限');
      let content: Awaited<ReturnType<typeof readSheet>>;
      try {
        content = await readSheet(readable, sheetIndex, firstRowHeader, callerOf(c));
      } catch (error) {
        const refusal = readRefusalOf(error, COPY_FAILED);
        // Kept in the map of structures, so both this route and the structure route answer from it
        // later. A refusal for the moment is left out, as it may be gone on the next try.
        if (!refusal.transient) remember(v.version_id, Promise.resolve(refusal));
        return errorBody(refusal.status, refusal.refusal);
      }
      // The index is only checked for its range in the route; whether the workbook has such a
      // sheet is known after reading it.
      if (content === null) return errorBody(400, NO_SHEET);
      // The copy's bytes count against the account's daily quota, as an upload's do: one small file may name one long text in every cell.
      const hold = uploadQuotaFor(db).reserve(c.uid, sheetBytesAtMost(content));
      if (hold === null) return errorBody(429, COPY_QUOTA_REACHED);
      try {
        const stored = await insertSheetTable(db, { activityId: d.activity_id, name: d.title, uid: c.uid, content, now });
        hold.commit(stored.bytes);
        ref = { type: 'data_table', id: stored.tableId, truncated: content.truncated };
      } catch {
        return errorBody(422, COPY_FAILED);
      } finally {
        hold.release();
      }
    } else {
      let blocks: CopiedBlock[];
      try {
        blocks = await readDocxBlocks(readable, callerOf(c));
      } catch (error) {
        const refusal = readRefusalOf(error, COPY_FAILED);
        if (!refusal.transient) remember(v.version_id, Promise.resolve(refusal));
        return errorBody(refusal.status, refusal.refusal);
      }
      // The block limit is applied here, before the insert, and the page may cut further on its
      // own.
      const page = insertTextPage(db, { activityId: d.activity_id, title: d.title, uid: c.uid, blocks: blocks.slice(0, BLOCKS_MAX), now });
      // Either cut is reported, so the client can tell the user that the copy does not hold the
      // whole document.
      ref = { type: 'page', id: page.pageId, truncated: page.truncated || blocks.length > BLOCKS_MAX };
    }
    // The document may have gone while its content was read.
    const kept = prepared(db, 'UPDATE office_documents SET editable_ref_type = ?, editable_ref_id = ?, updated_at = ? WHERE document_id = ?').run(ref.type, ref.id, now, d.document_id);
    // An update that changes no row means there is no document left to point at the copy.
    if (kept.changes === 0) return errorBody(404, DOCUMENT_NOT_FOUND);
    return { body: { ref_type: ref.type, ref_id: ref.id, created: true, import_truncated: ref.truncated } };
  };

  router.post(
    `${docBase}/:doc/editable-copy`,
    { params: docParams, body: fields({ sheet_index: num, first_row_header: free }), rateLimit: perAccount(UPLOADS_PER_MINUTE) },
    withDocument(async (c, d) => {
      // Answered before the role check, so members who may not edit can still open an existing
      // copy, also in an archived project. It costs nothing from the read budget.
      const existing = copyOf(d);
      if (existing !== null) return { body: { ref_type: existing.type, ref_id: existing.id, created: false, import_truncated: false } };
      if (d.kind === 'pdf') return errorBody(400, PDF_NO_COPY);
      const refusal = editRefusal(c);
      if (refusal !== null) return refusal;
      if (!readLimiter.take(c.uid)) return tooOften();
      const body = bodyOf(c.ctx);
      const index = body['sheet_index'] ?? 0;
      // Zero-based, from 0 to 1000; fractions and text are refused. Left out, it means the first
      // sheet.
      if (typeof index !== 'number' || !Number.isSafeInteger(index) || index < 0 || index > 1000) return errorBody(400, 'sheet_index must be a worksheet index');
      const header = body['first_row_header'] ?? true;
      if (typeof header !== 'boolean') return errorBody(400, 'first_row_header must be true or false');
      const running = copying.get(d.document_id);
      if (running !== undefined) {
        // The other request's failure is its own to report. Here it only matters that it has
        // ended; whether it made a copy is read from the database next.
        await running.catch(() => null);
        const after = documentOf(d.activity_id, d.document_id);
        const made = after === null ? null : copyOf(after);
        if (made !== null) return { body: { ref_type: made.type, ref_id: made.id, created: false, import_truncated: false } };
      }
      // Reached when no copy was being made, or when the one waited for produced nothing; in that
      // case this request tries with its own arguments.
      const work = makeCopy(c, d, index, header);
      copying.set(d.document_id, work);
      try {
        return await work;
      } finally {
        // Removes only its own entry, so a copy started later for the same document stays visible
        // to those who wait for it.
        if (copying.get(d.document_id) === work) copying.delete(d.document_id);
      }
    }),
  );

  // Exports hand out a file the version keeps anyway where one fits (the source in its own format,
  // the preview as the PDF, the readable copy of an old binary file), so asking again stores
  // nothing. Only an export of a collaborative copy has a file of its own: the same content asked
  // again is the same job, its bytes count against its account's daily quota, and it goes an hour
  // after it was last asked for.
  const versionById = (id: string): VersionRow | null =>
    (prepared(db, 'SELECT * FROM office_document_versions WHERE version_id = ?').get(id) as VersionRow | undefined) ?? null;
  // One folder per job, so an export's input, output and leftovers can be removed together.
  const exportFolder = (job: Pick<JobRow, 'job_id'>) => join(exports, job.job_id);
  // Finds the file from the output kind. Null means that the version is gone or that its format
  // has no converted form; callers treat that as no file.
  const exportFile = (job: JobRow): string | null => {
    if (job.output === 'own') return join(exportFolder(job), `${job.job_id}.${job.target_format}`);
    const v = versionById(job.version_id);
    if (v === null) return null;
    if (job.output === 'source') return sourcePath(v);
    if (job.output === 'preview') return previewPath(v);
    const modern = modernFormat(v.source_format);
    return modern === null ? null : join(readableDir, `${v.version_id}.${modern}`);
  };
  /** The live job made of this content, asked for once more: it stays another hour. */
  const reusedExport = (d: DocumentRow, key: string, now: number): JobRow | null => {
    // Failed jobs are left out, so asking again after a failure starts a new one. A queued or
    // running job counts, so a second press joins it.
    const job = prepared(
      db,
      "SELECT * FROM office_document_jobs WHERE document_id = ? AND job_type = 'export' AND source_key = ? AND status IN ('queued', 'running', 'succeeded') AND (expires_at IS NULL OR expires_at > ?) ORDER BY created_at DESC LIMIT 1",
    ).get(d.document_id, key, now) as JobRow | undefined;
    if (job === undefined) return null;
    // An unfinished job keeps null, and finishExport starts its hour later. A finished one is
    // extended from now: ready at 10:00 and asked for again at 10:40, it stays until 11:40.
    const expires = job.expires_at === null ? null : now + EXPORT_KEPT_MS;
    prepared(db, 'UPDATE office_document_jobs SET requested_at = ?, expires_at = ? WHERE job_id = ?').run(now, expires, job.job_id);
    return { ...job, requested_at: now, expires_at: expires };
  };
  // Closes an export and starts its time to live. Failures get an expiry too, so their rows are
  // swept like the others. Returns false when the job row no longer exists.
  const finishExport = (job: JobRow, outcome: Parameters<typeof finishJob>[1], storedBytes: number): boolean => {
    const kept = finishJob(job.job_id, outcome);
    if (kept) prepared(db, 'UPDATE office_document_jobs SET stored_bytes = ?, expires_at = ? WHERE job_id = ?').run(storedBytes, Date.now() + EXPORT_KEPT_MS, job.job_id);
    return kept;
  };
  const exportResult = (d: DocumentRow, job: JobRow, size: number, fromCopy: boolean): { result: Record<string, unknown> } => ({
    result: {
      download_url: `${base(d.activity_id, d.document_id)}/jobs/${job.job_id}/download`,
      file_name: `${d.title}.${job.target_format}`,
      size_bytes: size,
      source_truncated: false,
      from_editable_copy: fromCopy,
    },
  });

  /** Removes the export jobs that have expired, with their own files. */
  const expireExports = (now: number) => {
    // At most 500 jobs in one pass, which bounds the time spent in a request or a sweep; what
    // remains waits for the next pass.
    const gone = prepared(db, "SELECT job_id, output FROM office_document_jobs WHERE job_type = 'export' AND expires_at IS NOT NULL AND expires_at <= ? LIMIT 500").all(now) as Pick<JobRow, 'job_id' | 'output'>[];
    for (const job of gone) {
      prepared(db, 'DELETE FROM office_document_jobs WHERE job_id = ?').run(job.job_id);
      // Only a job's own folder is deleted. The other outputs point at files of the version, which
      // must outlive the job.
      if (job.output === 'own') rmSync(exportFolder(job), { recursive: true, force: true });
    }
  };

  router.post(
    `${docBase}/:doc/exports`,
    { params: docParams, body: fields({ target_format: text(8), base_version: num }, { required: ['target_format'] }), rateLimit: perAccount(EXPORTS_PER_MINUTE) },
    withDocument(async (c, d) => {
      const body = bodyOf(c.ctx);
      const target = String(body['target_format']).toLowerCase();
      // The list for a PDF is empty, so each target is refused there, with a message that points
      // to the original file.
      if (!EXPORT_TARGETS[d.kind].includes(target)) return errorBody(400, d.kind === 'pdf' ? 'PDF 文档请直接分享原文件' : '不支持导出为这种格式');
      // Missing, zero or negative means the current version, and a fraction is cut, so 2.7 asks
      // for version 2.
      const asked = typeof body['base_version'] === 'number' && body['base_version'] > 0 ? Math.trunc(body['base_version']) : d.current_version;
      const v = versionOf(d.document_id, asked);
      if (v === null) return errorBody(404, '这个版本不存在');
      // Expired exports go before new ones come, not only once a minute.
      expireExports(Date.now());
      const copy = copyOf(d);
      if (copy === null) {
        // For an .xls document, "pdf" gives the preview and "xlsx" the converted readable file.
        // For an .xlsx document, "xlsx" is the source itself.
        const output: ExportOutput = target === v.source_format ? 'source' : target === 'pdf' ? 'preview' : 'readable';
        if (output === 'preview' && v.preview_ready !== 1) return errorBody(409, NOT_READY);
        // A version's content does not change, so its id and the target are enough to recognise
        // the same export.
        const key = `${v.version_id}.${target}`;
        const now = Date.now();
        const reused = reusedExport(d, key, now);
        if (reused !== null) return { body: jobJson(reused) };
        const job = newJob(d, v, 'export', target, c.uid, now, { output, source_key: key });
        void exportKept(d, v, job, callerOf(c));
        // A kept file is there already: the job has mostly finished by now.
        return { body: jobJson(jobOf(d.document_id, job.job_id) ?? job) };
      }
      // With a collaborative copy the content lives there: its current state is exported.
      const content = await copyContent(copy);
      // The digest makes the key follow the content: after an edit a new job is made, and without
      // one the old job is found again before quota is reserved.
      const key = `${copy.id}.${content.digest}.${target}`;
      const now = Date.now();
      const reused = reusedExport(d, key, now);
      if (reused !== null) return { body: jobJson(reused) };
      // Held before the job starts, so exports started at once cannot each pass the check.
      const hold = uploadQuotaFor(db).reserve(c.uid, content.bytes);
      if (hold === null) return errorBody(429, EXPORT_QUOTA_REACHED);
      let job: ReturnType<typeof newJob>;
      try {
        job = newJob(d, v, 'export', target, c.uid, now, { output: 'own', source_key: key });
      } catch (error) {
        // Until exportCopy has taken over the hold, this is the only place that can give it back;
        // from then on the finally block there does it.
        hold.release();
        throw error;
      }
      void exportCopy(d, job, copy, hold, callerOf(c));
      // Still says 'queued': the object was made before exportCopy set the row to 'running'.
      return { body: jobJson(job) };
    }),
  );

  /** A digest of a collaborative copy's current content (the same content, the same digest) and about how many bytes it holds. */
  const copyContent = async (copy: { type: 'page' | 'data_table'; id: string }): Promise<{ digest: string; bytes: number }> => {
    const hash = createHash('sha256');
    let bytes = 0;
    const add = (text: string) => {
      // The separator keeps neighbouring pieces apart, so "ab" followed by "c" does not hash like
      // "a" followed by "bc".
      hash.update(text).update('\u0000');
      // Counts UTF-16 units, not encoded bytes. It only sizes the reservation; the export commits
      // the real file size.
      bytes += text.length;
    };
    if (copy.type === 'page') add(JSON.stringify(currentPageBlocks(db, copy.id)));
    else {
      // Statements are shared by their text: none is turned into one that plucks.
      add((prepared(db, 'SELECT name FROM data_tables WHERE table_id = ?').get(copy.id) as { name: string } | undefined)?.name ?? '');
      // The fixed order keeps the digest stable. Name, type and config are included, so changing a
      // column alone already counts as new content.
      add(JSON.stringify(prepared(db, 'SELECT field_id, name, field_type, config FROM data_table_fields WHERE table_id = ? ORDER BY sort_key, field_id').all(copy.id)));
      await forEachRecord(db, copy.id, add);
    }
    return { digest: hash.digest('hex'), bytes };
  };

  /** An export of a file the version keeps: made (an old binary file's readable copy) only when missing. */
  const exportKept = async (d: DocumentRow, v: VersionRow, job: JobRow, owner: JobOwner): Promise<void> => {
    prepared(db, "UPDATE office_document_jobs SET status = 'running' WHERE job_id = ?").run(job.job_id);
    try {
      // Only an old binary file may need converting. The other two outputs exist already, so for
      // them this function runs to its end without waiting.
      if (job.output === 'readable') await readableSource(v, owner);
      const file = exportFile(job);
      const size = file === null ? 0 : statSync(file).size;
      if (size === 0) throw new Error('导出文件为空');
      // The 0 says that the job stores nothing itself, as the file belongs to the version.
      finishExport(job, exportResult(d, job, size, false), 0);
    } catch (error) {
      // The job is left as 'running' on purpose of the restart path, which marks such exports as
      // interrupted.
      if (error instanceof Error && error.message === CONVERTER_CLOSED) return;
      finishExport(job, { code: 'export_failed', message: error instanceof Error ? error.message : String(error) }, 0);
    }
  };

  // Writes the copy as an Office file in the job's folder and converts it when a PDF was asked
  // for. It owns the hold from the start and releases it in the finally block, whatever the
  // outcome.
  const exportCopy = async (d: DocumentRow, job: JobRow, copy: { type: 'page' | 'data_table'; id: string }, hold: QuotaHold, owner: JobOwner): Promise<void> => {
    prepared(db, "UPDATE office_document_jobs SET status = 'running' WHERE job_id = ?").run(job.job_id);
    const folder = exportFolder(job);
    // Never null here, since the job was created with the output 'own'.
    const output = exportFile(job)!;
    const from = copy.type === 'page' ? 'docx' : 'xlsx';
    try {
      mkdirSync(folder, { recursive: true });
      // Named by the job so that the suite's output lands under the job's name.
      const input = join(folder, `${job.job_id}.${from}`);
      if (copy.type === 'page') writePageDocx(db, copy.id, input);
      else await writeTableXlsx(db, copy.id, input);
      // When the target is already the written format, the input is the output and must stay.
      // Otherwise the intermediate file goes once the conversion is done.
      if (from !== job.target_format) {
        await converter.convert(input, job.target_format, folder, owner);
        rmSync(input, { force: true });
      }
      const size = statSync(output).size;
      if (size === 0) throw new Error('导出文件为空');
      // Charges the size of the finished file in place of the estimate taken from the content.
      hold.commit(size);
      // With the job row gone, neither the sweep nor a project removal could find this folder, so
      // it is removed at once.
      if (!finishExport(job, exportResult(d, job, size, true), size)) rmSync(folder, { recursive: true, force: true });
    } catch (error) {
      rmSync(folder, { recursive: true, force: true });
      // devserver is stopping: the next start marks the job interrupted.
      if (error instanceof Error && error.message === CONVERTER_CLOSED) return;
      finishExport(job, { code: 'export_failed', message: error instanceof Error ? error.message : String(error) }, 0);
    } finally {
      hold.release();
    }
  };

  router.get(
    `${docBase}/:doc/jobs`,
    { params: docParams },
    withDocument((_c, d) => {
      // With two arguments SQLite's MAX compares values within a row, so an export asked for again
      // moves back to the top of the list.
      const rows = prepared(db, 'SELECT * FROM office_document_jobs WHERE document_id = ? ORDER BY MAX(created_at, requested_at) DESC, job_id LIMIT 50').all(d.document_id) as JobRow[];
      return { body: { items: rows.map(jobJson) } };
    }),
  );

  router.get(
    `${docBase}/:doc/jobs/:job/download`,
    { params: pathParams(['id', 'doc', 'job'], ID_MAX) },
    withDocument((c, d) => {
      const job = jobOf(d.document_id, c.ctx.params['job']!);
      // Preview jobs and unfinished exports answer like a missing one, so a download is offered
      // only for a finished export.
      if (job === null || job.job_type !== 'export' || job.status !== 'succeeded') return errorBody(404, '导出文件不存在');
      // The sweep runs once a minute and may not have reached this job yet, so the time is checked
      // here too.
      if (job.expires_at !== null && job.expires_at <= Date.now()) return errorBody(404, EXPORT_EXPIRED);
      const headers = {
        'content-type': EXPORT_TYPES[job.target_format] ?? 'application/octet-stream',
        'x-content-type-options': 'nosniff',
        'content-disposition': `attachment; filename*=UTF-8''${encodeURIComponent(`${d.title}.${job.target_format}`)}`,
      };
      const file = exportFile(job);
      return (file === null ? null : fileAnswer(c.ctx, downloadSlotsFor(router), file, headers, { ranges: true })) ?? errorBody(404, '导出文件不存在');
    }),
  );

  // Reading annotations: a thread is open or resolved by its first comment.
  router.get(
    `${docBase}/:doc/comments`,
    { params: docParams, query: queryOf({ include_resolved: 8 }) },
    withDocument((c, d) => {
      const all = c.ctx.query.get('include_resolved') === '1';
      const rows = prepared(db, 'SELECT * FROM office_document_comments WHERE document_id = ? ORDER BY created_at, comment_id').all(d.document_id) as CommentRow[];
      const resolvedRoots = new Set(rows.filter((r) => r.parent_comment_id === '' && r.resolved === 1).map((r) => r.comment_id));
      // A reply follows the state of the comment it answers. If that one is resolved, both are
      // hidden; a resolved flag on the reply itself hides nothing.
      const shown = all ? rows : rows.filter((r) => !resolvedRoots.has(r.parent_comment_id === '' ? r.comment_id : r.parent_comment_id));
      return { body: { items: shown.map(commentJson) } };
    }),
  );

  router.post(
    `${docBase}/:doc/comments`,
    { params: docParams, body: fields({ content: text(4000), page_number: num, parent_comment_id: text(ID_MAX) }, { required: ['content'] }), rateLimit: perAccount(WRITES_PER_MINUTE) },
    withDocument((c, d) => {
      if (c.role === 'guest') return errorBody(403, GUEST_COMMENT);
      // Archived projects still show their annotations, but adding, resolving and deleting are
      // refused.
      if (c.activity.status === 'archived') return errorBody(403, ARCHIVED);
      const body = bodyOf(c.ctx);
      const content = blockText(String(body['content']), COMMENT_MAX);
      if (content === null || content === '') return errorBody(400, `批注需为 1 到 ${COMMENT_MAX} 个字符`);
      const parentId = typeof body['parent_comment_id'] === 'string' ? body['parent_comment_id'] : '';
      // A missing or fractional number becomes 0, which stands for no particular page.
      let page = typeof body['page_number'] === 'number' && Number.isSafeInteger(body['page_number']) ? body['page_number'] : 0;
      if (page < 0 || page > 100_000) return errorBody(400, 'page_number must be 0 or a page of the document');
      if (parentId !== '') {
        // The parent must belong to the same document, so a thread cannot span two documents.
        const parent = prepared(db, 'SELECT * FROM office_document_comments WHERE comment_id = ? AND document_id = ?').get(parentId, d.document_id) as CommentRow | undefined;
        if (parent === undefined) return errorBody(404, COMMENT_NOT_FOUND);
        // A reply belongs to its thread's page.
        page = parent.page_number;
      }
      const now = Date.now();
      const version = versionOf(d.document_id, d.current_version);
      // The same object is inserted and answered, so the client sees exactly the stored values
      // without another read.
      const row: CommentRow = {
        comment_id: newId('dcm'),
        document_id: d.document_id,
        version_id: version?.version_id ?? '',
        page_number: page,
        parent_comment_id: parentId,
        content,
        author_uid: c.uid,
        resolved: 0,
        resolved_by: '',
        resolved_at: null,
        created_at: now,
        updated_at: now,
      };
      prepared(
        db,
        `INSERT INTO office_document_comments (comment_id, document_id, version_id, page_number, parent_comment_id, content, author_uid, resolved, resolved_by, resolved_at, created_at, updated_at)
         VALUES (@comment_id, @document_id, @version_id, @page_number, @parent_comment_id, @content, @author_uid, @resolved, @resolved_by, @resolved_at, @created_at, @updated_at)`,
      ).run(row);
      return { body: commentJson(row) };
    }),
  );

  const commentParams = pathParams(['id', 'doc', 'cid'], ID_MAX);
  router.delete(
    `${docBase}/:doc/comments/:cid`,
    { params: commentParams, rateLimit: perAccount(WRITES_PER_MINUTE) },
    withDocument((c, d) => {
      const row = prepared(db, 'SELECT * FROM office_document_comments WHERE comment_id = ? AND document_id = ?').get(c.ctx.params['cid'], d.document_id) as CommentRow | undefined;
      if (row === undefined) return errorBody(404, COMMENT_NOT_FOUND);
      if (c.activity.status === 'archived') return errorBody(403, ARCHIVED);
      // Authors may delete their own comments, and managers those of others as well.
      if (row.author_uid !== c.uid && !isManager(c.role)) return errorBody(403, '只能删除自己的批注');
      // Deleting a first comment takes its replies along; they would otherwise remain without the
      // thread that shows or hides them.
      prepared(db, 'DELETE FROM office_document_comments WHERE document_id = ? AND (comment_id = ? OR parent_comment_id = ?)').run(d.document_id, row.comment_id, row.comment_id);
      return { body: { deleted: true } };
    }),
  );

  router.put(
    `${docBase}/:doc/comments/:cid/resolve`,
    { params: commentParams, body: fields({ resolved: free }, { required: ['resolved'] }), rateLimit: perAccount(WRITES_PER_MINUTE) },
    withDocument((c, d) => {
      if (c.role === 'guest') return errorBody(403, GUEST_COMMENT);
      if (c.activity.status === 'archived') return errorBody(403, ARCHIVED);
      const resolved = bodyOf(c.ctx)['resolved'];
      // The body rule lets any type through, so the strict test keeps values such as 1 or "false"
      // from being read as a state.
      if (typeof resolved !== 'boolean') return errorBody(400, 'resolved must be true or false');
      const row = prepared(db, 'SELECT * FROM office_document_comments WHERE comment_id = ? AND document_id = ?').get(c.ctx.params['cid'], d.document_id) as CommentRow | undefined;
      if (row === undefined) return errorBody(404, COMMENT_NOT_FOUND);
      const now = Date.now();
      // Reopening clears who resolved the comment and when, so these two fields are filled only
      // while it is resolved.
      const after: CommentRow = { ...row, resolved: resolved ? 1 : 0, resolved_by: resolved ? c.uid : '', resolved_at: resolved ? now : null, updated_at: now };
      prepared(db, 'UPDATE office_document_comments SET resolved = ?, resolved_by = ?, resolved_at = ?, updated_at = ? WHERE comment_id = ?').run(
        after.resolved,
        after.resolved_by,
        after.resolved_at,
        now,
        row.comment_id,
      );
      return { body: commentJson(after) };
    }),
  );

  room.feed.addSearchSource({ type: 'document', search: (query, activityIds, limit) => searchDocuments(db, query, activityIds, limit) });

  // The rows follow the project by cascade; every version's source, preview and readable copy and every export's folder go after the commit.
  room.onProjectRemoved((activityId) => {
    // The names are collected from rows, so this has to run while they still exist; after the
    // cascade nothing would tell which files belonged to the project.
    const versions = prepared(
      db,
      'SELECT v.version_id, v.source_format FROM office_document_versions v JOIN office_documents d ON d.document_id = v.document_id WHERE d.activity_id = ?',
    ).all(activityId) as Pick<VersionRow, 'version_id' | 'source_format'>[];
    const jobs = prepared(db, "SELECT j.job_id FROM office_document_jobs j JOIN office_documents d ON d.document_id = j.document_id WHERE d.activity_id = ? AND j.job_type = 'export'").all(
      activityId,
    ) as { job_id: string }[];
    return [
      ...versions.flatMap((v) => {
        // The converted file is listed only for formats that can have one: .xls and .doc versions
        // have three names, the others two.
        const modern = modernFormat(v.source_format);
        return [
          { folder: sources, name: `${v.version_id}.${v.source_format}` },
          { folder: previews, name: `${v.version_id}.pdf` },
          ...(modern === null ? [] : [{ folder: readableDir, name: `${v.version_id}.${modern}` }]),
        ];
      }),
      ...jobs.map((j) => ({ folder: exports, name: j.job_id, tree: true })),
    ];
  });

  // Previews a stop cut short are made again.
  for (const job of prepared(db, "SELECT * FROM office_document_jobs WHERE job_type = 'preview' AND status IN ('queued', 'running')").all() as JobRow[]) {
    // No request stands behind this call, so the work falls to the account that uploaded the
    // version. It is not awaited, so registration goes on.
    void makePreview(job.document_id, job.version_id, job.job_id);
  }
  for (const job of prepared(db, "SELECT * FROM office_document_jobs WHERE job_type = 'export' AND status IN ('queued', 'running')").all() as JobRow[]) {
    // An export is not resumed after a stop. What it had written may be incomplete, so its folder
    // goes before the job is marked as failed.
    if (job.output === 'own') rmSync(exportFolder(job), { recursive: true, force: true });
    finishExport(job, { code: 'interrupted', message: '导出被中断，请重新导出' }, 0);
  }
  // Clears what ran out while the server was not running, without waiting for the first sweep.
  expireExports(Date.now());
  const sweep = setInterval(() => expireExports(Date.now()), EXPORT_SWEEP_MS);
  // The timer alone does not keep the process alive.
  sweep.unref();
  room.onClose(() => clearInterval(sweep));
}

/** Why a document's content was not read; `transient` when asking later may read it. */
interface ReadRefusal {
  /**
   * The message for the user, sent as the error of the answer. The presence of this field also
   * tells a refusal from a structure summary.
   */
  readonly refusal: string;
  readonly status: number;
  /**
   * Decides whether the refusal is remembered: true is forgotten at once, false answers later
   * requests until the entry is pushed out of the map.
   */
  readonly transient: boolean;
}

export const STRUCTURE_FAILED = '暂时无法读取这份文档的结构';

/** What a failed read of a document's content tells its reader; `otherwise` for a document that does not read. */
function readRefusalOf(error: unknown, otherwise: string): ReadRefusal {
  // The size errors bring their own message for the user, and the same file would be too large
  // again, so they are kept.
  if (error instanceof WorkbookTooLarge || error instanceof DocumentTooLarge) return { refusal: error.message, status: 422, transient: false };
  const refused = poolRefusalOf(error);
  if (refused !== null) return { refusal: refused.message, status: refused.kind === 'busy' ? 429 : 422, transient: refused.kind === 'busy' };
  // The converter's conditions are recognised by message text. Busy gives 429 and the other two
  // 503; all three concern the service and not the document, so none is kept.
  if (error instanceof Error && [CONVERTER_BUSY, CONVERTER_CLOSED, CONVERTER_UNCONFINED].includes(error.message)) return { refusal: error.message, status: error.message === CONVERTER_BUSY ? 429 : 503, transient: true };
  // Whatever is not recognised counts as an unreadable document and is therefore remembered, so a
  // new kind of passing error has to be added above.
  return { refusal: otherwise, status: 422, transient: false };
}

/** Documents whose title holds the query, in the given projects only. */
export function searchDocuments(db: Db, query: string, activityIds: readonly string[], limit: number): OfficeSearchHit[] {
  return searchTable<Pick<DocumentRow, 'activity_id' | 'title' | 'source_format' | 'updated_at'> & { id: string }>(
    db,
    {
      type: 'document',
      columns: 'document_id AS id, activity_id, title, source_format, updated_at',
      from: 'office_documents',
      match: 'instr(lower(title), @q) > 0',
      // Lower-cased to match lower(title) in the condition. As instr looks for plain text, "%" and
      // "_" in a query stand for themselves.
      needle: (q) => q.toLowerCase(),
      subtitle: (r) => `${r.source_format.toUpperCase()} 文档`,
      route: (r) => `/activities/${encodeURIComponent(r.activity_id)}/office-documents/${encodeURIComponent(r.id)}`,
      // A title that begins with the query ranks above one that merely holds it: for "plan", "Plan
      // 2" scores 2 and "Floor plan" scores 1.
      score: (r, needle) => (r.title.toLowerCase().startsWith(needle) ? 2 : 1),
    },
    query,
    activityIds,
    limit,
  );
}
