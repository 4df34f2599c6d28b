/*
 * Serves a project page's operation log and versions over HTTP, and sets up the content check and
 * socket stream that the same pages use. Requests pass through `withPage`, which finds the page
 * inside the caller's project before a handler runs; handlers that write then check edit rights
 * themselves. Submitted operations are stored first and published to socket subscribers
 * afterwards. Snapshots are built from the stored log, and a restore is written before subscribers
 * are told to reload.
 */
import type { DevDatabase } from '../../database';
import { errorBody } from '../../shared/auth';
import { SYNC_BODY_LIMIT, type HttpRouter } from '../../shared/http-router';
import { fields, free, list, num, pathParams, queryOf, text } from '../../shared/json-body';
import { PageDocument } from '../../../src/pages/engine/page-document';
import { bodyOf, perAccount, withProject, type ProjectCaller } from '../activity-access';
import { ID_MAX, type Db } from '../activity-records';
import type { OfficeRoomContext } from '../office-room';
import { blockedWordsFromEnv, CONTENT_REFUSED, ContentCheck } from './page-content-check';
import {
  documentAt,
  latestSnapshot,
  listOperations,
  listVersions,
  LOG_PAGE_MAX,
  OPERATIONS_PER_SUBMIT,
  pageOf,
  PAGE_NOT_FOUND,
  readSubmission,
  restoreVersion,
  saveSnapshot,
  SNAPSHOT_BODY_LIMIT,
  SNAPSHOT_CONTENT_MAX,
  snapshotJson,
  snapshotOf,
  storeOperations,
  submissionRefusal,
  type PageRow,
} from './page-log';
import { canEditContent, PageStream } from './page-stream';

const NO_EDIT = '当前权限为只读，不能编辑这个页面';
const VERSION_NOT_FOUND = '版本不存在或已被删除';
const VERSIONS_MAX = 100;
/**
 * Applies to requests, not operations: one request may carry up to `OPERATIONS_PER_SUBMIT` of
 * them.
 */
const WRITES_PER_MINUTE = 600;
const SNAPSHOTS_PER_MINUTE = 60;

/** What the page routes keep beside the database: the content check and the socket frames. */
export interface PageRoom {
  readonly check: ContentCheck;
  readonly stream: PageStream;
}

export function registerPageRoutes(router: HttpRouter, db: DevDatabase, room: OfficeRoomContext): PageRoom {
  const check = new ContentCheck(blockedWordsFromEnv(process.env));
  // Constructing the stream also registers its socket frame handlers on the hub. It shares `check`
  // with the POST route below, so HTTP and socket submissions meet the same content rules.
  const stream = new PageStream(db, room.realtime, room.channel, check);
  room.onClose(() => stream.close());
  const base = '/v1/activities/:id/pages/:pageId';
  const params = pathParams(['id', 'pageId'], ID_MAX);

  // Looks the page up by project id and page id together, so a page id from another project
  // answers 404 even for a member of this one. It checks no edit rights: each handler that writes
  // must call `canEdit` first.
  const withPage = (handler: (c: ProjectCaller, page: PageRow) => ReturnType<Parameters<typeof withProject>[1]>) =>
    withProject(db, (c) => {
      const page = pageOf(db as Db, c.activity.activity_id, c.ctx.params['pageId']!);
      return page === null ? errorBody(404, PAGE_NOT_FOUND) : handler(c, page);
    });
  const canEdit = (c: ProjectCaller) => canEditContent(c.role, c.activity.status);

  router.get(
    base + '/operations',
    { params, query: queryOf({ after: 20, limit: 8 }) },
    withPage(({ ctx }, page) => {
      // A missing `after` reads from the start of the log, because stored sequences begin at 1.
      const after = wholeNumber(ctx.query.get('after') ?? '0');
      const limit = wholeNumber(ctx.query.get('limit') ?? String(LOG_PAGE_MAX));
      if (after === null || limit === null || limit < 1) return errorBody(400, 'after and limit must be whole numbers');
      // A large limit is cut to `LOG_PAGE_MAX` rather than refused. Callers therefore go by
      // `has_more` and `next_server_seq`, not by how many operations they asked for.
      const log = listOperations(db, page.page_id, after, Math.min(limit, LOG_PAGE_MAX));
      return { body: { operations: log.operations, has_more: log.hasMore, next_server_seq: log.next } };
    }),
  );

  router.post(
    base + '/operations',
    {
      params,
      body: fields({ operations: list(free, OPERATIONS_PER_SUBMIT) }, { required: ['operations'] }),
      bodyLimit: SYNC_BODY_LIMIT,
      rateLimit: perAccount(WRITES_PER_MINUTE),
    },
    withPage((c, page) => {
      if (!canEdit(c)) return errorBody(403, NO_EDIT);
      const submitted = bodyOf(c.ctx)['operations'];
      const ops = readSubmission(submitted);
      // `readSubmission` gives the operations, or a string when the group is unusable; in that
      // case nothing has been stored yet.
      if (typeof ops === 'string') return { status: 400, body: submissionRefusal(submitted, ops) };
      const outcome = storeOperations(db, page, c.uid, ops, check);
      // Only `added` is broadcast, while the caller gets `stored`. This comes before the full-page
      // check, so subscribers hear of whatever was stored even when the page has filled up.
      stream.publishBatch(page, outcome.added);
      // A full page is an error only when nothing of the group was stored. If part of it was, the
      // answer is a success listing that part, so the client must compare it with what it sent.
      if (outcome.full && outcome.stored.length === 0) return errorBody(409, '页面内容过多，请新建页面继续编辑');
      // A refusal names the refused operations; the others of the group are stored all the same.
      const body: Record<string, unknown> = { operations: outcome.stored };
      if (outcome.rejectedOpIds.length > 0) Object.assign(body, { rejected_op_ids: outcome.rejectedOpIds, message: CONTENT_REFUSED });
      return { body };
    }),
  );

  router.get(
    base + '/snapshot',
    { params },
    withPage((_c, page) => ({ body: latestSnapshot(db, page.page_id) })),
  );

  router.post(
    base + '/snapshots',
    {
      params,
      body: fields({ server_seq: num, schema_version: num, content: free, reason: text(16) }, { required: ['server_seq', 'content'] }),
      bodyLimit: SNAPSHOT_BODY_LIMIT,
      rateLimit: perAccount(SNAPSHOTS_PER_MINUTE),
    },
    withPage((c, page) => {
      if (!canEdit(c)) return errorBody(403, NO_EDIT);
      const body = bodyOf(c.ctx);
      const seq = body['server_seq'];
      // Zero is allowed and means the state before the first operation. With `revision` 41, a
      // `server_seq` of 41 passes and 42 is refused, since the log has no such state to build.
      if (typeof seq !== 'number' || !Number.isSafeInteger(seq) || seq < 0 || seq > page.revision) return errorBody(400, 'server_seq must be a sequence the page has reached');
      const reason = body['reason'] ?? 'manual';
      // The table also admits 'restore', but a client may not claim it here.
      if (reason !== 'manual' && reason !== 'automatic') return errorBody(400, 'reason must be "manual" or "automatic"');
      // The parsed result is dropped: this only refuses a body that is not a page document.
      if (normalisedContent(body['content']) === null) return errorBody(400, 'content must be a page document');
      // What is stored is the log's own state at that sequence, not the device's copy.
      const content = documentAt(db, page.page_id, seq);
      // Measures the text rebuilt from the log, which can differ in length from the content sent.
      if (content.length > SNAPSHOT_CONTENT_MAX) return errorBody(413, 'content is too large');
      return { body: snapshotJson(saveSnapshot(db, page.page_id, c.uid, seq, content, reason)) };
    }),
  );

  router.get(
    base + '/versions',
    { params, query: queryOf({ limit: 8 }) },
    withPage(({ ctx }, page) => {
      const limit = wholeNumber(ctx.query.get('limit') ?? '30');
      if (limit === null || limit < 1) return errorBody(400, 'limit must be a whole number');
      // A limit of 500 is cut to 100, while 0 is refused above.
      return { body: listVersions(db, page.page_id, Math.min(limit, VERSIONS_MAX)) };
    }),
  );

  router.get(
    base + '/versions/:snapshotId',
    { params: pathParams(['id', 'pageId', 'snapshotId'], ID_MAX) },
    withPage(({ ctx }, page) => {
      // The page id is part of the lookup, which ties the version to the page named in the path.
      const row = snapshotOf(db, page.page_id, ctx.params['snapshotId']!);
      return row === null ? errorBody(404, VERSION_NOT_FOUND) : { body: snapshotJson(row) };
    }),
  );

  router.post(
    base + '/versions/:snapshotId/restore',
    { params: pathParams(['id', 'pageId', 'snapshotId'], ID_MAX), body: fields({}, { nullable: true }), rateLimit: perAccount(SNAPSHOTS_PER_MINUTE) },
    withPage((c, page) => {
      if (!canEdit(c)) return errorBody(403, NO_EDIT);
      const version = snapshotOf(db, page.page_id, c.ctx.params['snapshotId']!);
      if (version === null) return errorBody(404, VERSION_NOT_FOUND);
      const { snapshot } = restoreVersion(db, page, c.uid, version);
      // Must follow the restore: subscribers react by reading the page again, and would otherwise
      // load the old state.
      stream.publishRestored(page);
      return { body: snapshotJson(snapshot) };
    }),
  );

  return { check, stream };
}

function wholeNumber(text: string): number | null {
  // Fifteen digits keep the value below 2^53, so parsing is exact. Signs, fractions and empty text
  // give null, which callers turn into a 400: '-1' and '1.5' fail, '007' gives 7.
  if (!/^\d{1,15}$/.test(text)) return null;
  return Number.parseInt(text, 10);
}

/** A page document as JSON text in its own form, or null when it cannot be read as one. */
function normalisedContent(value: unknown): string | null {
  // Arrays and null also have type 'object', so they are ruled out before the cast.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  try {
    // Parsing throws on unreadable content; the catch turns that into null so the route can answer
    // 400 instead of failing.
    return JSON.stringify(PageDocument.fromJson(value as Record<string, unknown>).toJson());
  } catch {
    return null;
  }
}
