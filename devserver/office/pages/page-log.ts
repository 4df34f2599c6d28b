import { randomBytes } from 'node:crypto';
import { CollabOperation } from '../../../src/pages/engine/collab-operation';
import { PageDocument } from '../../../src/pages/engine/page-document';
import { jsonNestsDeeper } from '../../shared/json-body';
import { iso, prepared, type Db } from '../activity-records';
import { foldedText, type ContentCheck } from './page-content-check';

// The operation log of a page and its snapshots, shared by the HTTP routes and the socket frames.

export const PAGE_NOT_FOUND = '页面不存在或已被删除';
/** Operations one submission (a frame or a request) may carry. */
export const OPERATIONS_PER_SUBMIT = 50;
/** Operations one log page answers at most. */
export const LOG_PAGE_MAX = 500;
/** Operations a page's log may hold; a page past it takes no more edits. */
export const LOG_OPERATIONS_MAX = 500_000;
const OP_ID_MAX = 128;
const ACTOR_ID_MAX = 128;
/** A payload's JSON text; 180 atoms with long ids stay well below. */
const PAYLOAD_TEXT_MAX = 64 * 1024;
const MODERATION_TEXT_MAX = 32 * 1024;
const ATOMS_MAX = 500;
/**
 * A snapshot's content as JSON text. Every character keeps its id and neighbour (about 150 bytes
 * each), so this holds a page of some 200,000 characters.
 */
export const SNAPSHOT_CONTENT_MAX = 32 * 1024 * 1024;
/** The body of a snapshot upload: its content and a few small fields. */
export const SNAPSHOT_BODY_LIMIT = SNAPSHOT_CONTENT_MAX + 64 * 1024;

/** The operation types a client may submit; "restore_snapshot" is the server's own. */
export const CLIENT_OPERATION_TYPES: ReadonlySet<string> = new Set([
  'block.insert',
  'block.move',
  'block.delete',
  'block.type.set',
  'block.attribute.set',
  'text.insert',
  'text.delete',
  'text.format',
  'document.meta.set',
]);

export interface PageRow {
  page_id: string;
  activity_id: string;
  title: string;
  icon: string;
  page_type: string;
  revision: number;
  snapshot_revision: number;
  created_by: string;
  updated_by: string;
  created_at: number;
  updated_at: number;
}

interface OperationRow {
  page_id: string;
  server_seq: number;
  op_id: string;
  actor_uid: string;
  actor_id: string;
  client_seq: number;
  lamport: number;
  op_type: string;
  payload: string;
  moderation_text: string;
  created_at: number;
}

interface SnapshotRow {
  snapshot_id: string;
  page_id: string;
  server_seq: number;
  schema_version: number;
  content: string;
  reason: string;
  created_by: string;
  created_at: number;
}

/** An operation as a client submitted it, checked. */
export interface SubmittedOperation {
  op_id: string;
  actor_id: string;
  client_seq: number;
  lamport: number;
  op_type: string;
  payload: Record<string, unknown>;
  /** The payload as JSON text, made once for the size check and stored as it is. */
  payload_text: string;
  moderation_text: string;
}

export function pageOf(db: Db, activityId: string, pageId: string): PageRow | null {
  return (prepared(db, 'SELECT * FROM activity_pages WHERE page_id = ? AND activity_id = ?').get(pageId, activityId) as PageRow | undefined) ?? null;
}

const isText = (v: unknown, max: number): v is string => typeof v === 'string' && v.length <= max;
const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The operations of a submission, or why they are refused. */
export function readSubmission(value: unknown): SubmittedOperation[] | string {
  if (!Array.isArray(value)) return 'operations must be an array';
  if (value.length > OPERATIONS_PER_SUBMIT) return `at most ${OPERATIONS_PER_SUBMIT} operations per submission`;
  const out: SubmittedOperation[] = [];
  for (const entry of value) {
    if (!isObject(entry)) return 'an operation must be an object';
    const { op_id, actor_id, client_seq, lamport, op_type } = entry;
    if (!isText(op_id, OP_ID_MAX) || op_id === '') return 'op_id must be a short non-empty text';
    if (!isText(actor_id ?? '', ACTOR_ID_MAX)) return 'actor_id must be a short text';
    if (!isCount(client_seq ?? 0) || !isCount(lamport ?? 0)) return 'client_seq and lamport must be whole numbers';
    if (typeof op_type !== 'string' || !CLIENT_OPERATION_TYPES.has(op_type)) return 'op_type is not one clients may submit';
    let payload: unknown = entry.payload ?? {};
    if (typeof payload === 'string') {
      // Text escapes the body's nesting check; a value this deep breaks writing it back.
      if (jsonNestsDeeper(payload)) return 'payload nests too deeply';
      try {
        payload = JSON.parse(payload) as unknown;
      } catch {
        return 'payload is not JSON';
      }
    }
    if (!isObject(payload)) return 'payload must be an object';
    const payloadText = JSON.stringify(payload);
    if (payloadText.length > PAYLOAD_TEXT_MAX) return 'payload is too large';
    for (const key of ['atoms', 'atom_ids']) {
      const list = payload[key];
      if (list !== undefined && (!Array.isArray(list) || list.length > ATOMS_MAX)) return `${key} must be an array of at most ${ATOMS_MAX}`;
    }
    const moderation = entry.moderation_text ?? '';
    if (!isText(moderation, MODERATION_TEXT_MAX)) return 'moderation_text is too long';
    out.push({ op_id, actor_id: (actor_id ?? '') as string, client_seq: (client_seq ?? 0) as number, lamport: (lamport ?? 0) as number, op_type, payload, payload_text: payloadText, moderation_text: moderation });
  }
  return out;
}

/** The code of a refusal naming operations the server will never take as they are. */
export const OPERATION_REFUSED = 'page_operation_refused';

/**
 * The operations of a refused submission that are refused on their own, by op id; an entry
 * whose id cannot be read is not named. Clients let only the named ones go from their queues.
 */
export function refusedOperationIds(value: unknown): string[] {
  if (!Array.isArray(value) || value.length > OPERATIONS_PER_SUBMIT) return [];
  const out: string[] = [];
  for (const entry of value) {
    if (!isObject(entry) || !isText(entry.op_id, OP_ID_MAX) || entry.op_id === '') continue;
    if (typeof readSubmission([entry]) === 'string') out.push(entry.op_id);
  }
  return out;
}

/** The answer to a refused submission: the reason, with the code and the refused ids when it names any. */
export function submissionRefusal(value: unknown, reason: string): { status: 400; msg: string; code?: string; op_ids?: string[] } {
  const ids = refusedOperationIds(value);
  return ids.length === 0 ? { status: 400, msg: reason } : { status: 400, msg: reason, code: OPERATION_REFUSED, op_ids: ids };
}

/** The texts the content check reads of an operation: its moderation text and the atoms it inserts. */
function checkedTexts(op: SubmittedOperation): string[] {
  const texts = [op.moderation_text];
  const atoms = op.payload['atoms'];
  if (Array.isArray(atoms)) for (const a of atoms) if (isObject(a) && typeof a['value'] === 'string') texts.push(a['value']);
  return texts;
}

/** The stored form every client reads; "moderation_text" (empty: it is not kept) only on the text operations. */
export function operationJson(row: OperationRow): Record<string, unknown> {
  return operationJsonWith(row, JSON.parse(row.payload) as unknown);
}

/** `operationJson` of a row whose payload the caller holds read already. */
function operationJsonWith(row: OperationRow, payload: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {
    op_id: row.op_id,
    actor_uid: row.actor_uid,
    actor_id: row.actor_id,
    client_seq: row.client_seq,
    server_seq: row.server_seq,
    lamport: row.lamport,
    op_type: row.op_type,
    payload,
  };
  if (row.op_type === 'text.insert' || row.op_type === 'text.delete') out['moderation_text'] = row.moderation_text;
  out['created_at'] = iso(row.created_at);
  return out;
}

export interface StoreOutcome {
  /** Every submitted operation the log holds, in submission order (repeats included). */
  stored: Record<string, unknown>[];
  /** Only those this submission added, for the page's subscribers. */
  added: Record<string, unknown>[];
  rejectedOpIds: string[];
  /** The log is full. */
  full: boolean;
}

/** A submission numbered and checked, its new rows not written yet (`commitPlan`). */
export interface StorePlan {
  readonly outcome: StoreOutcome;
  readonly page: PageRow;
  readonly uid: string;
  readonly now: number;
  /** The page's revision the rows are numbered after. */
  readonly from: number;
  readonly rows: OperationRow[];
}

/**
 * A page's document as its log has it at `seq`, kept between submissions so that the content
 * check reads the text an operation leaves in its block, not only what the client says it is;
 * with each block's text in the check's folded form as it stood after the last check.
 */
interface LivePage {
  seq: number;
  doc: PageDocument;
  folded: Map<string, string>;
  /** Every op_id the log holds, so that a new one needs no read; null for a log too long to keep them. */
  opIds: Set<string> | null;
}

/** Op ids a live page keeps at most; a longer log is asked for each one. */
const LIVE_OP_IDS_MAX = 100_000;

/** Pages whose documents are kept per database, the least recently edited dropped first. */
const LIVE_PAGES_MAX = 16;
const livePages = new WeakMap<Db, Map<string, LivePage>>();

function livePage(db: Db, pageId: string, seq: number): LivePage {
  let pages = livePages.get(db);
  if (pages === undefined) livePages.set(db, (pages = new Map()));
  let live = pages.get(pageId);
  pages.delete(pageId);
  // Any write the plan did not make (a restored version, a failed commit) moved the revision.
  if (live === undefined || live.seq !== seq) {
    const ids = prepared(db, 'SELECT op_id FROM page_operations WHERE page_id = ? LIMIT ?').pluck().all(pageId, LIVE_OP_IDS_MAX + 1) as string[];
    live = { seq, doc: documentObjectAt(db, pageId, seq), folded: new Map(), opIds: ids.length > LIVE_OP_IDS_MAX ? null : new Set(ids) };
  }
  pages.set(pageId, live);
  if (pages.size > LIVE_PAGES_MAX) pages.delete(pages.keys().next().value!);
  return live;
}

function forgetLivePage(db: Db, pageId: string): void {
  livePages.get(db)?.delete(pageId);
}

function applySafely(doc: PageDocument, opType: string, payload: Record<string, unknown>): void {
  try {
    doc.applyPayload(opType, payload);
  } catch {
    // Clients skip an operation they cannot apply; so does the server's copy.
  }
}

/**
 * Applies a new operation to the live page and tells whether what it stores holds a listed
 * word: the block's text after a text change (a word split over operations, or by characters
 * that draw nothing, is whole there), a key or value of metadata or of a block's attributes.
 * A refused operation leaves the live page wrong; the caller builds it again.
 */
function storesListedWord(live: LivePage, op: SubmittedOperation, check: ContentCheck): boolean {
  const p = op.payload;
  if (op.op_type === 'document.meta.set' || op.op_type === 'block.attribute.set') {
    if (check.refusesValue([p['key'], p['value']])) return true;
  } else if (op.op_type === 'block.insert' && check.refusesValue(p['attributes'])) return true;
  const textOp = op.op_type === 'text.insert' || op.op_type === 'text.delete';
  if (!textOp) {
    applySafely(live.doc, op.op_type, p);
    return false;
  }
  const blockId = typeof p['block_id'] === 'string' ? p['block_id'] : String(p['block_id'] ?? '');
  const before = live.folded.get(blockId) ?? foldedText(live.doc.block(blockId)?.plainText ?? '');
  applySafely(live.doc, op.op_type, p);
  const after = foldedText(live.doc.block(blockId)?.plainText ?? '');
  if (check.adds(before, after)) return true;
  live.folded.set(blockId, after);
  return false;
}

/**
 * Numbers the operations the log does not hold yet after the page's revision and checks their
 * content, without writing them: `commitPlan` does, in the same turn of the event loop (nothing
 * else may write the page's log in between). An op_id already stored is the same operation: it
 * is answered with its row, not stored again. Operations whose text fails the content check are
 * refused by id; the rest are planned.
 */
export function planOperations(db: Db, page: PageRow, uid: string, ops: readonly SubmittedOperation[], check: ContentCheck, now = Date.now()): StorePlan {
  const outcome: StoreOutcome = { stored: [], added: [], rejectedOpIds: [], full: false };
  // Only this file writes a page's log, and every write keeps or drops the live page: its
  // sequence is the revision, without a read on a keystroke's way (the write checks it again).
  let live = livePages.get(db)?.get(page.page_id) ?? null;
  const from = live?.seq ?? (prepared(db, 'SELECT revision FROM activity_pages WHERE page_id = ?').get(page.page_id) as { revision: number }).revision;
  if (live === null && check.active) live = livePage(db, page.page_id, from);
  else if (live !== null && !check.active) live = null;
  let seq = from;
  const rows: OperationRow[] = [];
  const existing = prepared(db, 'SELECT * FROM page_operations WHERE page_id = ? AND op_id = ?');
  const planned = new Map<string, Record<string, unknown>>();
  for (const op of ops) {
    const again = planned.get(op.op_id);
    const known = live?.opIds?.has(op.op_id) ?? true;
    const old = again === undefined && known ? (existing.get(page.page_id, op.op_id) as OperationRow | undefined) : undefined;
    if (again !== undefined || old !== undefined) {
      outcome.stored.push(again ?? operationJson(old!));
      continue;
    }
    if (check.refuses(...checkedTexts(op))) {
      outcome.rejectedOpIds.push(op.op_id);
      continue;
    }
    if (seq >= LOG_OPERATIONS_MAX) {
      outcome.full = true;
      break;
    }
    if (live !== null && storesListedWord(live, op, check)) {
      outcome.rejectedOpIds.push(op.op_id);
      // Refusals are rare: the page is read again with the operations planned before this one.
      forgetLivePage(db, page.page_id);
      live = livePage(db, page.page_id, from);
      for (const row of rows) applySafely(live.doc, row.op_type, JSON.parse(row.payload) as Record<string, unknown>);
      continue;
    }
    // The moderation text served its check; the log keeps the operation without a second copy of the block's text.
    const row: OperationRow = {
      page_id: page.page_id,
      server_seq: seq + 1,
      op_id: op.op_id,
      actor_uid: uid,
      actor_id: op.actor_id,
      client_seq: op.client_seq,
      lamport: op.lamport,
      op_type: op.op_type,
      payload: op.payload_text,
      moderation_text: '',
      created_at: now,
    };
    seq++;
    rows.push(row);
    const json = operationJsonWith(row, op.payload);
    planned.set(op.op_id, json);
    outcome.stored.push(json);
    outcome.added.push(json);
  }
  if (live !== null) {
    live.seq = seq;
    for (const row of rows) live.opIds?.add(row.op_id);
  } else forgetLivePage(db, page.page_id);
  return { outcome, page, uid, now, from, rows };
}

/** The transaction of `commitPlan`, made once per database: making one costs as much as a small insert. */
const commitTransactions = new WeakMap<Db, (plan: StorePlan) => void>();

/** Writes a plan's rows and the page's revision in one transaction; a failure writes nothing and throws. */
export function commitPlan(db: Db, plan: StorePlan): void {
  if (plan.rows.length === 0) return;
  let run = commitTransactions.get(db);
  if (run === undefined) commitTransactions.set(db, (run = db.transaction((p: StorePlan) => commitInTransaction(db, p))));
  try {
    run(plan);
  } catch (error) {
    forgetLivePage(db, plan.page.page_id);
    throw error;
  }
}

function commitInTransaction(db: Db, { page, uid, now, from, rows }: StorePlan): void {
  const current = prepared(db, 'SELECT revision FROM activity_pages WHERE page_id = ?').get(page.page_id) as { revision: number };
  if (current.revision !== from) throw new Error('the page log moved between planning and writing');
  const insert = prepared(
    db,
    `INSERT INTO page_operations (page_id, server_seq, op_id, actor_uid, actor_id, client_seq, lamport, op_type, payload, moderation_text, created_at)
     VALUES (@page_id, @server_seq, @op_id, @actor_uid, @actor_id, @client_seq, @lamport, @op_type, @payload, @moderation_text, @created_at)`,
  );
  for (const row of rows) insert.run(row);
  prepared(db, 'UPDATE activity_pages SET revision = ?, updated_by = ?, updated_at = ? WHERE page_id = ?').run(from + rows.length, uid, now, page.page_id);
}

/** `planOperations` and `commitPlan` at once, for callers with no one to tell before the write. */
export function storeOperations(db: Db, page: PageRow, uid: string, ops: readonly SubmittedOperation[], check: ContentCheck, now = Date.now()): StoreOutcome {
  const plan = planOperations(db, page, uid, ops, check, now);
  commitPlan(db, plan);
  return plan.outcome;
}

/** The operations after `after`, at most `limit`, and whether more follow. */
export function listOperations(db: Db, pageId: string, after: number, limit: number): { operations: Record<string, unknown>[]; hasMore: boolean; next: number } {
  const rows = prepared(db, 'SELECT * FROM page_operations WHERE page_id = ? AND server_seq > ? ORDER BY server_seq LIMIT ?').all(pageId, after, limit + 1) as OperationRow[];
  const hasMore = rows.length > limit;
  const page = hasMore ? rows.slice(0, limit) : rows;
  return { operations: page.map(operationJson), hasMore, next: page.length > 0 ? page[page.length - 1]!.server_seq : after };
}

export function snapshotJson(row: SnapshotRow, withContent = true): Record<string, unknown> {
  const out: Record<string, unknown> = {
    snapshot_id: row.snapshot_id,
    page_id: row.page_id,
    server_seq: row.server_seq,
    schema_version: row.schema_version,
  };
  if (withContent) out['content'] = JSON.parse(row.content) as unknown;
  out['reason'] = row.reason;
  out['created_at'] = iso(row.created_at);
  return out;
}

const EMPTY_DOCUMENT = JSON.stringify({ schema_version: 1, blocks: [] });

/** The newest snapshot, or the empty page at sequence 0 when none was taken. */
export function latestSnapshot(db: Db, pageId: string): Record<string, unknown> {
  const row = prepared(db, 'SELECT * FROM page_snapshots WHERE page_id = ? ORDER BY server_seq DESC, created_at DESC, rowid DESC LIMIT 1').get(pageId) as SnapshotRow | undefined;
  return row === undefined ? { snapshot_id: '', page_id: pageId, server_seq: 0, schema_version: 1, content: JSON.parse(EMPTY_DOCUMENT) as unknown, reason: '', created_at: null } : snapshotJson(row);
}

export function snapshotOf(db: Db, pageId: string, snapshotId: string): SnapshotRow | null {
  return (prepared(db, 'SELECT * FROM page_snapshots WHERE snapshot_id = ? AND page_id = ?').get(snapshotId, pageId) as SnapshotRow | undefined) ?? null;
}

export function listVersions(db: Db, pageId: string, limit: number): Record<string, unknown>[] {
  const rows = prepared(db, 'SELECT * FROM page_snapshots WHERE page_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?').all(pageId, limit) as SnapshotRow[];
  return rows.map((r) => snapshotJson(r, false));
}

/**
 * The page as its log has it at `serverSeq`: the newest snapshot at or before it and the
 * operations after that. A snapshot a client posts is stored with this content, so one device's
 * faulty copy can never become what every new device opens.
 */
export function documentAt(db: Db, pageId: string, serverSeq: number): string {
  return JSON.stringify(documentObjectAt(db, pageId, serverSeq).toJson());
}

function documentObjectAt(db: Db, pageId: string, serverSeq: number): PageDocument {
  const base = prepared(db, 'SELECT server_seq, content FROM page_snapshots WHERE page_id = ? AND server_seq <= ? ORDER BY server_seq DESC, created_at DESC, rowid DESC LIMIT 1').get(pageId, serverSeq) as
    | { server_seq: number; content: string }
    | undefined;
  const doc = base === undefined ? new PageDocument() : PageDocument.fromJson(JSON.parse(base.content) as Record<string, unknown>);
  const rows = prepared(db, 'SELECT * FROM page_operations WHERE page_id = ? AND server_seq > ? AND server_seq <= ? ORDER BY server_seq').iterate(pageId, base?.server_seq ?? 0, serverSeq) as IterableIterator<OperationRow>;
  for (const row of rows) {
    try {
      doc.apply(CollabOperation.fromJson(operationJson(row)));
    } catch {
      // Clients skip an operation they cannot apply; so does the server's copy.
    }
  }
  return doc;
}

export function saveSnapshot(db: Db, pageId: string, uid: string, serverSeq: number, content: string, reason: string, now = Date.now()): SnapshotRow {
  const row: SnapshotRow = { snapshot_id: 'snap_' + randomBytes(8).toString('hex'), page_id: pageId, server_seq: serverSeq, schema_version: 1, content, reason, created_by: uid, created_at: now };
  prepared(
    db,
    `INSERT INTO page_snapshots (snapshot_id, page_id, server_seq, schema_version, content, reason, created_by, created_at)
     VALUES (@snapshot_id, @page_id, @server_seq, @schema_version, @content, @reason, @created_by, @created_at)`,
  ).run(row);
  prepared(db, 'UPDATE activity_pages SET snapshot_revision = MAX(snapshot_revision, ?) WHERE page_id = ?').run(serverSeq, pageId);
  return row;
}

/**
 * Restores a stored version: a "restore_snapshot" operation carrying its content joins the log,
 * and a snapshot at that operation's sequence becomes the page's newest state.
 */
export function restoreVersion(db: Db, page: PageRow, uid: string, version: SnapshotRow, now = Date.now()): { snapshot: SnapshotRow; operation: Record<string, unknown> } {
  forgetLivePage(db, page.page_id);
  return db.transaction(() => {
    const current = prepared(db, 'SELECT revision FROM activity_pages WHERE page_id = ?').get(page.page_id) as { revision: number };
    const row: OperationRow = {
      page_id: page.page_id,
      server_seq: current.revision + 1,
      op_id: 'restore_' + randomBytes(8).toString('hex'),
      actor_uid: uid,
      actor_id: '',
      client_seq: 0,
      lamport: 0,
      op_type: 'restore_snapshot',
      payload: JSON.stringify({ content: JSON.parse(version.content) as unknown, snapshot_id: version.snapshot_id }),
      moderation_text: '',
      created_at: now,
    };
    prepared(
      db,
      `INSERT INTO page_operations (page_id, server_seq, op_id, actor_uid, actor_id, client_seq, lamport, op_type, payload, moderation_text, created_at)
       VALUES (@page_id, @server_seq, @op_id, @actor_uid, @actor_id, @client_seq, @lamport, @op_type, @payload, @moderation_text, @created_at)`,
    ).run(row);
    prepared(db, 'UPDATE activity_pages SET revision = ?, updated_by = ?, updated_at = ? WHERE page_id = ?').run(row.server_seq, uid, now, page.page_id);
    const snapshot = saveSnapshot(db, page.page_id, uid, row.server_seq, version.content, 'restore', now);
    return { snapshot, operation: operationJson(row) };
  })();
}
