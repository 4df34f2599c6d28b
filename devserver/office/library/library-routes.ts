import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { errorBody } from '../../shared/auth';
import type { DevDatabase } from '../../database';
import { downloadSlotsFor, fileAnswer } from '../../shared/file-answer';
import { receiveForm } from '../../shared/form-file';
import type { HandlerResult, HttpRouter } from '../../shared/http-router';
import { fields, pathParams, queryOf, text } from '../../shared/json-body';
import { serverKey } from '../../shared/server-key';
import { expectedUploadBytes, UPLOAD_QUOTA_REACHED, uploadQuotaFor, type QuotaHold } from '../../shared/upload-quota';
import { bodyOf, perAccount, withProject, type ProjectCaller } from '../activity-access';
import { ActivityEventType } from '../activity-channel';
import { dropFeed, ID_MAX, iso, lineText, nameOf, newId, NOT_FOUND, prepared, recordFeed, type Db } from '../activity-records';
import type { OfficeSearchHit } from '../office-feed';
import type { OfficeRoomContext } from '../office-room';
import { searchTable } from '../table-search';

/** One file (each version) may hold this many bytes: 200 MB. */
export const RESOURCE_MAX_BYTES = 209_715_200;
export const RESOURCE_NAME_MAX = 120;
/** Files and folders one project keeps at most. */
export const RESOURCES_PER_PROJECT_MAX = 5000;
/** How long a download address stays good; a listing hands out fresh ones. */
export const DOWNLOAD_LINK_MS = 7 * 24 * 3600_000;
export const LIBRARY_KEY_ENV = 'DEVSERVER_LIBRARY_KEY';

export const RESOURCE_NOT_FOUND = '资料不存在或已被删除';
export const FOLDER_NOT_FOUND = '目录不存在或已被删除';
export const TOO_LARGE = '单个项目资料不能超过 200 MB';
export const FOLDER_NOT_EMPTY = '目录中还有资料，只有空目录可以删除';
const NO_WRITE = '访客只能查看项目资料';
const ARCHIVED = '项目已归档，资料不能修改';
const BAD_NAME = `名称需为 1 到 ${RESOURCE_NAME_MAX} 个字符`;
const NO_MOVE = '资料不能移动到其他目录';
const FULL = '项目资料数量已达上限';

const WRITES_PER_MINUTE = 240;
const UPLOADS_PER_MINUTE = 60;
const DOWNLOADS_PER_MINUTE = 600;
/** Room for the form's other parts and boundaries around the largest file. */
const FORM_OVERHEAD = 64 * 1024;
const VERSION_ID = /^ver_[0-9a-f]{32}$/;

/**
 * Shown in the browser as what they are, with scripts, plugins and forms off: images, video,
 * audio, plain text and PDF. Everything else (HTML and SVG among them) is only ever a download.
 */
const SHOWN_INLINE = /^(image\/(png|jpeg|gif|webp)|video\/[a-z0-9.+-]+|audio\/[a-z0-9.+-]+|text\/plain|application\/pdf)$/;
const INLINE_POLICY = "sandbox; default-src 'none'; img-src 'self'; media-src 'self'; style-src 'unsafe-inline'";
/** Chromium draws a PDF in its own viewer, which a sandboxed document may not start. */
const PDF_POLICY = "default-src 'none'; object-src 'self'";

/** Types by extension, for files whose part names none. */
const TYPES_BY_EXTENSION: Readonly<Record<string, string>> = {
  pdf: 'application/pdf',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  txt: 'text/plain',
  md: 'text/markdown',
  csv: 'text/csv',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  zip: 'application/zip',
  mp4: 'video/mp4',
  mp3: 'audio/mpeg',
};
const CLAIMED_TYPE = /^[a-z0-9][a-z0-9!#$&^_.+-]{0,63}\/[a-z0-9][a-z0-9!#$&^_.+-]{0,63}$/;

interface ResourceRow {
  resource_id: string;
  activity_id: string;
  parent_id: string;
  kind: 'file' | 'folder';
  name: string;
  latest_version: number;
  linked_type: '' | 'task' | 'page';
  linked_id: string;
  created_by: string;
  created_at: number;
  updated_at: number;
}

interface VersionRow {
  version_id: string;
  resource_id: string;
  version_no: number;
  original_name: string;
  mime_type: string;
  size_bytes: number;
  checksum: string;
  created_by: string;
  created_at: number;
}

/** A file name from a client as a name to show: the last path segment, without hidden characters, cut to the name limit. */
export function cleanFileName(raw: string): string {
  const last = raw.split(/[\\/]/).pop() ?? '';
  const visible = last.replace(/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Cs}]/gu, '').trim();
  const cut = [...visible].slice(0, RESOURCE_NAME_MAX).join('');
  return cut === '' || cut === '.' || cut === '..' ? '未命名文件' : cut;
}

/** The stored type of an upload: the part's claim when it is a well-formed type, else one by extension. */
export function storedType(claimed: string, name: string): string {
  const c = claimed.trim().toLowerCase().split(';')[0]!.trim();
  if (CLAIMED_TYPE.test(c) && c !== 'application/octet-stream') return c;
  const ext = name.toLowerCase().split('.').pop() ?? '';
  return TYPES_BY_EXTENSION[ext] ?? 'application/octet-stream';
}

/** The headers a stored version is served with: only the types above are shown, all else is an attachment. */
export function servedHeaders(mimeType: string, name: string): Record<string, string> {
  const encoded = encodeURIComponent(name);
  const shown = SHOWN_INLINE.test(mimeType);
  return {
    'content-type': shown ? (mimeType === 'text/plain' ? 'text/plain; charset=utf-8' : mimeType) : 'application/octet-stream',
    'content-disposition': `${shown ? 'inline' : 'attachment'}; filename*=UTF-8''${encoded}`,
    'content-security-policy': mimeType === 'application/pdf' ? PDF_POLICY : INLINE_POLICY,
    'x-content-type-options': 'nosniff',
    'cross-origin-resource-policy': 'same-site',
    'cache-control': 'private, max-age=3600',
  };
}

async function sha256Of(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/**
 * The project library: folders and files with every version kept, uploads streamed to disk
 * within the size limit, and downloads by addresses that carry a signed, expiring capability of
 * their own (a web view or a shared link sends no token). Members read; all but guests write.
 */
export function registerLibraryRoutes(router: HttpRouter, db: DevDatabase, room: OfficeRoomContext): void {
  const folder = join(room.dataDir, 'library');
  const key = serverKey(room.dataDir, 'library-link.key', LIBRARY_KEY_ENV);
  const filePath = (versionId: string) => join(folder, versionId);

  /** Over the account the address was handed to, when it names one (addresses made before that name none). */
  const signature = (versionId: string, expires: number, account: string) =>
    createHmac('sha256', key)
      .update(account === '' ? `${versionId}.${expires}` : `${versionId}.${expires}.${account}`)
      .digest('base64url');
  /**
   * Addresses last until a day boundary past the link time, so listings within a day hand out the
   * same ones. Each names the account it was handed to, so each account's address is one of its own.
   */
  const storageUrl = (v: VersionRow, uid: string, now: number): string => {
    const day = 24 * 3600_000;
    const expires = Math.ceil((now + DOWNLOAD_LINK_MS) / day) * day;
    return `resource-files/${v.version_id}/${encodeURIComponent(v.original_name)}?expires=${expires}&sig=${signature(v.version_id, expires, uid)}&account=${encodeURIComponent(uid)}`;
  };

  const resourceOf = (activityId: string, id: string): ResourceRow | null =>
    (prepared(db, 'SELECT * FROM activity_resources WHERE resource_id = ? AND activity_id = ?').get(id, activityId) as ResourceRow | undefined) ?? null;
  const latestOf = (r: ResourceRow): VersionRow | null =>
    (prepared(db, 'SELECT * FROM activity_resource_versions WHERE resource_id = ? AND version_no = ?').get(r.resource_id, r.latest_version) as VersionRow | undefined) ??
    null;

  const resourceJson = (r: ResourceRow, uid: string, now = Date.now()): Record<string, unknown> => {
    const v = r.kind === 'file' ? latestOf(r) : null;
    return {
      resource_id: r.resource_id,
      activity_id: r.activity_id,
      parent_id: r.parent_id,
      kind: r.kind,
      name: r.name,
      mime_type: v?.mime_type ?? '',
      size_bytes: v?.size_bytes ?? 0,
      latest_version: r.latest_version,
      storage_url: v === null ? '' : storageUrl(v, uid, now),
      checksum: v?.checksum ?? '',
      linked_type: r.linked_type,
      linked_id: r.linked_id,
      created_by: r.created_by,
      created_by_name: nameOf(db, r.created_by),
      created_at: iso(r.created_at),
      updated_at: iso(r.updated_at),
    };
  };
  const versionJson = (v: VersionRow, uid: string, now = Date.now()): Record<string, unknown> => ({
    version_id: v.version_id,
    version_no: v.version_no,
    storage_url: storageUrl(v, uid, now),
    original_name: v.original_name,
    mime_type: v.mime_type,
    size_bytes: v.size_bytes,
    checksum: v.checksum,
    created_by: v.created_by,
    created_by_name: nameOf(db, v.created_by),
    created_at: iso(v.created_at),
  });

  /** Writes need a role above guest and a project that is not archived. */
  const writeRefusal = (c: ProjectCaller): HandlerResult | null => {
    if (c.role === 'guest') return errorBody(403, NO_WRITE);
    if (c.activity.status === 'archived') return errorBody(403, ARCHIVED);
    return null;
  };
  /** '' (the root) or a folder of the project. */
  const parentRefusal = (activityId: string, parentId: string): HandlerResult | null => {
    if (parentId === '') return null;
    const parent = resourceOf(activityId, parentId);
    return parent === null || parent.kind !== 'folder' ? errorBody(404, FOLDER_NOT_FOUND) : null;
  };
  const full = (activityId: string) =>
    (prepared(db, 'SELECT COUNT(*) AS n FROM activity_resources WHERE activity_id = ?').get(activityId) as { n: number }).n >= RESOURCES_PER_PROJECT_MAX;

  const announce = (c: ProjectCaller, r: ResourceRow, action: 'created' | 'updated' | 'versioned' | 'deleted', previousName: string, now: number) => {
    room.channel.publish({
      activityId: c.activity.activity_id,
      type: ActivityEventType.resource,
      action,
      entityId: r.resource_id,
      version: r.latest_version,
      actorUid: c.uid,
      at: now,
      extra: { name: r.name, previous_name: previousName, kind: r.kind, parent_id: r.parent_id },
    });
    if (action === 'deleted') dropFeed(db, c.activity.activity_id, 'resource', r.resource_id);
    else recordFeed(db, c.activity.activity_id, { type: 'resource', entityId: r.resource_id, title: r.name, action, actorUid: c.uid, at: now });
  };

  /**
   * A file received into the library folder, checked against the limit; the refusal drops it.
   * The account's daily quota is held before a byte is read; the caller commits or releases it.
   */
  const receiveFile = async (c: ProjectCaller) => {
    const hold = uploadQuotaFor(db).reserve(c.uid, expectedUploadBytes(c.ctx.headers, RESOURCE_MAX_BYTES + FORM_OVERHEAD));
    if (hold === null) return { refusal: errorBody(429, UPLOAD_QUOTA_REACHED) };
    let form: Awaited<ReturnType<typeof receiveForm>>;
    try {
      form = await receiveForm(c.ctx, folder, RESOURCE_MAX_BYTES);
    } catch (error) {
      // A body that broke off holds nothing of the day.
      hold.release();
      throw error;
    }
    const file = form?.file ?? null;
    if (form !== null && file !== null && !file.tooLarge) return { form, file, hold };
    file?.drop();
    hold.release();
    return { refusal: file === null ? errorBody(400, 'a multipart part "file" is required') : errorBody(413, TOO_LARGE) };
  };

  const storeVersion = async (c: ProjectCaller, resourceId: string, versionNo: number, file: { name: string; type: string; size: number; keep(path: string): void }, now: number) => {
    const versionId = `ver_${randomBytes(16).toString('hex')}`;
    const name = cleanFileName(file.name);
    file.keep(filePath(versionId));
    const row: VersionRow = {
      version_id: versionId,
      resource_id: resourceId,
      version_no: versionNo,
      original_name: name,
      mime_type: storedType(file.type, name),
      size_bytes: file.size,
      checksum: await sha256Of(filePath(versionId)),
      created_by: c.uid,
      created_at: now,
    };
    return row;
  };
  const insertVersion = (v: VersionRow) =>
    prepared(
      db,
      `INSERT INTO activity_resource_versions (version_id, resource_id, version_no, original_name, mime_type, size_bytes, checksum, created_by, created_at)
       VALUES (@version_id, @resource_id, @version_no, @original_name, @mime_type, @size_bytes, @checksum, @created_by, @created_at)`,
    ).run(v);

  const base = '/v1/activities/:id/resources';
  const one = pathParams(['id', 'rid'], ID_MAX);

  router.get(
    base,
    { params: pathParams(['id'], ID_MAX), query: queryOf({ parent_id: ID_MAX }) },
    withProject(db, ({ activity, ctx, uid }) => {
      const parentId = ctx.query.get('parent_id') ?? '';
      const refusal = parentRefusal(activity.activity_id, parentId);
      if (refusal !== null) return refusal;
      const rows = prepared(db, 'SELECT * FROM activity_resources WHERE activity_id = ? AND parent_id = ?').all(activity.activity_id, parentId) as ResourceRow[];
      rows.sort((a, b) => (a.kind === b.kind ? a.name.localeCompare(b.name, 'zh') || a.created_at - b.created_at : a.kind === 'folder' ? -1 : 1));
      const now = Date.now();
      return { body: { items: rows.map((r) => resourceJson(r, uid, now)) } };
    }),
  );

  router.post(
    `${base}/folders`,
    { params: pathParams(['id'], ID_MAX), body: fields({ name: text(512), parent_id: text(ID_MAX) }, { required: ['name'] }), rateLimit: perAccount(WRITES_PER_MINUTE) },
    withProject(db, (c) => {
      const refusal = writeRefusal(c);
      if (refusal !== null) return refusal;
      const body = bodyOf(c.ctx);
      const name = lineText(String(body['name']), RESOURCE_NAME_MAX);
      if (name === null || name === '') return errorBody(400, BAD_NAME);
      const parentId = typeof body['parent_id'] === 'string' ? body['parent_id'] : '';
      const parentBad = parentRefusal(c.activity.activity_id, parentId);
      if (parentBad !== null) return parentBad;
      if (full(c.activity.activity_id)) return errorBody(409, FULL);
      const now = Date.now();
      const row: ResourceRow = {
        resource_id: newId('res'),
        activity_id: c.activity.activity_id,
        parent_id: parentId,
        kind: 'folder',
        name,
        latest_version: 0,
        linked_type: '',
        linked_id: '',
        created_by: c.uid,
        created_at: now,
        updated_at: now,
      };
      insertResource(db, row);
      announce(c, row, 'created', '', now);
      return { body: resourceJson(row, c.uid, now) };
    }),
  );

  router.post(
    `${base}/upload`,
    { params: pathParams(['id'], ID_MAX), multipart: RESOURCE_MAX_BYTES + FORM_OVERHEAD, rateLimit: perAccount(UPLOADS_PER_MINUTE) },
    withProject(db, async (c) => {
      const refusal = writeRefusal(c);
      if (refusal !== null) return refusal;
      const got = await receiveFile(c);
      if (got.refusal !== undefined) return got.refusal;
      const { form, file, hold } = got;
      return settled(hold, async () => {
        const parentId = form.fields.get('parent_id') ?? '';
        const parentBad = parentRefusal(c.activity.activity_id, parentId) ?? (full(c.activity.activity_id) ? errorBody(409, FULL) : null);
        if (parentBad !== null) {
          file.drop();
          return parentBad;
        }
        const now = Date.now();
        const resourceId = newId('res');
        const version = await storeVersion(c, resourceId, 1, file, now);
        const row: ResourceRow = {
          resource_id: resourceId,
          activity_id: c.activity.activity_id,
          parent_id: parentId,
          kind: 'file',
          name: version.original_name,
          latest_version: 1,
          linked_type: '',
          linked_id: '',
          created_by: c.uid,
          created_at: now,
          updated_at: now,
        };
        // The folder, or the whole project, may have gone while the bytes came in.
        const missing = db.transaction(() => {
          if (prepared(db, 'SELECT 1 FROM activities WHERE activity_id = ?').get(c.activity.activity_id) === undefined) return NOT_FOUND;
          if (parentRefusal(c.activity.activity_id, parentId) !== null) return FOLDER_NOT_FOUND;
          insertResource(db, row);
          insertVersion(version);
          return null;
        })();
        if (missing !== null) {
          rmSync(filePath(version.version_id), { force: true });
          return errorBody(404, missing);
        }
        hold.commit(version.size_bytes);
        announce(c, row, 'created', '', now);
        return { body: resourceJson(row, c.uid, now) };
      });
    }),
  );

  router.post(
    `${base}/:rid/upload`,
    { params: one, multipart: RESOURCE_MAX_BYTES + FORM_OVERHEAD, rateLimit: perAccount(UPLOADS_PER_MINUTE) },
    withProject(db, async (c) => {
      const refusal = writeRefusal(c);
      if (refusal !== null) return refusal;
      const rid = c.ctx.params['rid']!;
      const before = resourceOf(c.activity.activity_id, rid);
      if (before === null || before.kind !== 'file') return errorBody(404, RESOURCE_NOT_FOUND);
      const got = await receiveFile(c);
      if (got.refusal !== undefined) return got.refusal;
      return settled(got.hold, async () => {
        const now = Date.now();
        const pending = await storeVersion(c, rid, 0, got.file, now);
        // Numbered when stored: two uploads at once get the next two numbers.
        const result = db.transaction(() => {
          const current = resourceOf(c.activity.activity_id, rid);
          if (current === null) return null;
          const version = { ...pending, version_no: current.latest_version + 1 };
          insertVersion(version);
          prepared(db, 'UPDATE activity_resources SET latest_version = ?, updated_at = ? WHERE resource_id = ?').run(version.version_no, now, rid);
          return { version, row: { ...current, latest_version: version.version_no, updated_at: now } };
        })();
        if (result === null) {
          rmSync(filePath(pending.version_id), { force: true });
          return errorBody(404, RESOURCE_NOT_FOUND);
        }
        got.hold.commit(pending.size_bytes);
        announce(c, result.row, 'versioned', '', now);
        return { body: versionJson(result.version, c.uid, now) };
      });
    }),
  );

  router.get(
    `${base}/:rid/versions`,
    { params: one },
    withProject(db, ({ activity, ctx, uid }) => {
      const r = resourceOf(activity.activity_id, ctx.params['rid']!);
      if (r === null || r.kind !== 'file') return errorBody(404, RESOURCE_NOT_FOUND);
      const rows = prepared(db, 'SELECT * FROM activity_resource_versions WHERE resource_id = ? ORDER BY version_no DESC').all(r.resource_id) as VersionRow[];
      const now = Date.now();
      return { body: { items: rows.map((v) => versionJson(v, uid, now)) } };
    }),
  );

  router.put(
    `${base}/:rid`,
    {
      params: one,
      body: fields({ name: text(512), parent_id: text(ID_MAX), linked_type: text(16), linked_id: text(ID_MAX) }, { required: ['name'] }),
      rateLimit: perAccount(WRITES_PER_MINUTE),
    },
    withProject(db, (c) => {
      const refusal = writeRefusal(c);
      if (refusal !== null) return refusal;
      const before = resourceOf(c.activity.activity_id, c.ctx.params['rid']!);
      if (before === null) return errorBody(404, RESOURCE_NOT_FOUND);
      const body = bodyOf(c.ctx);
      const name = lineText(String(body['name']), RESOURCE_NAME_MAX);
      if (name === null || name === '') return errorBody(400, BAD_NAME);
      if (typeof body['parent_id'] === 'string' && body['parent_id'] !== before.parent_id) return errorBody(400, NO_MOVE);
      const linkedType = typeof body['linked_type'] === 'string' ? body['linked_type'] : before.linked_type;
      const linkedId = typeof body['linked_id'] === 'string' ? body['linked_id'] : before.linked_id;
      const link = checkedLink(db, c.activity.activity_id, before, linkedType, linkedId);
      if ('refusal' in link) return link.refusal;
      const now = Date.now();
      const after: ResourceRow = { ...before, name, linked_type: link.type, linked_id: link.id, updated_at: now };
      prepared(db, 'UPDATE activity_resources SET name = ?, linked_type = ?, linked_id = ?, updated_at = ? WHERE resource_id = ?').run(
        after.name,
        after.linked_type,
        after.linked_id,
        now,
        after.resource_id,
      );
      announce(c, after, 'updated', before.name, now);
      if (link.assignee !== '' && link.assignee !== c.uid && (link.type !== before.linked_type || link.id !== before.linked_id)) {
        room.feed.notify({
          uid: link.assignee,
          actorUid: c.uid,
          type: 'task.resource_linked',
          title: `${nameOf(db, c.uid)} 为任务“${link.title}”关联了资料`,
          body: after.name,
          entityType: 'task',
          entityId: link.id,
          activityId: c.activity.activity_id,
          actionUrl: `/activities/${encodeURIComponent(c.activity.activity_id)}/resources`,
          at: now,
        });
      }
      return { body: resourceJson(after, c.uid, now) };
    }),
  );

  router.delete(
    `${base}/:rid`,
    { params: one, rateLimit: perAccount(WRITES_PER_MINUTE) },
    withProject(db, (c) => {
      const refusal = writeRefusal(c);
      if (refusal !== null) return refusal;
      const r = resourceOf(c.activity.activity_id, c.ctx.params['rid']!);
      if (r === null) return errorBody(404, RESOURCE_NOT_FOUND);
      // Only an empty folder goes: a folder's files are never removed by one tap on the folder.
      if (r.kind === 'folder' && prepared(db, 'SELECT 1 FROM activity_resources WHERE activity_id = ? AND parent_id = ? LIMIT 1').get(c.activity.activity_id, r.resource_id) !== undefined) {
        return errorBody(409, FOLDER_NOT_EMPTY);
      }
      const versions = db.transaction(() => {
        const found = (prepared(db, 'SELECT version_id FROM activity_resource_versions WHERE resource_id = ?').all(r.resource_id) as { version_id: string }[]).map((v) => v.version_id);
        prepared(db, 'DELETE FROM activity_resources WHERE resource_id = ?').run(r.resource_id);
        return found;
      })();
      for (const v of versions) rmSync(filePath(v), { force: true });
      announce(c, r, 'deleted', '', Date.now());
      return { body: { deleted: true } };
    }),
  );

  // Downloads by the capability in the address alone: no token, as a web view or a shared link has none.
  router.get(
    '/v1/resource-files/:vid/:name',
    {
      params: pathParams(['vid', 'name'], 2048),
      query: queryOf({ expires: 16, sig: 64, account: ID_MAX, filename: 1024 }),
      rateLimit: { max: DOWNLOADS_PER_MINUTE, timeWindow: 60_000 },
    },
    (ctx): HandlerResult => {
      const vid = ctx.params['vid']!;
      const expires = Number(ctx.query.get('expires') ?? '');
      const given = Buffer.from(ctx.query.get('sig') ?? '', 'utf8');
      if (!VERSION_ID.test(vid) || !Number.isSafeInteger(expires) || expires <= Date.now()) return errorBody(404, RESOURCE_NOT_FOUND);
      const account = ctx.query.get('account') ?? '';
      const wanted = Buffer.from(signature(vid, expires, account), 'utf8');
      if (given.length !== wanted.length || !timingSafeEqual(given, wanted)) return errorBody(404, RESOURCE_NOT_FOUND);
      const v = prepared(db, 'SELECT * FROM activity_resource_versions WHERE version_id = ?').get(vid) as VersionRow | undefined;
      if (v === undefined) return errorBody(404, RESOURCE_NOT_FOUND);
      // Whoever holds the address may read by it: the reader's own address is counted, and the address itself.
      return fileAnswer(ctx, downloadSlotsFor(router), filePath(vid), servedHeaders(v.mime_type, v.original_name), { ranges: true, link: `${vid}.${expires}.${account}` }) ?? errorBody(404, RESOURCE_NOT_FOUND);
    },
  );

  room.feed.addSearchSource({
    type: 'resource',
    search: (query, activityIds, limit) => searchResources(db, query, activityIds, limit),
  });
  // The rows follow the project by cascade; the bytes of every version go after the commit.
  room.onProjectRemoved((activityId) =>
    (
      prepared(db, 'SELECT v.version_id FROM activity_resource_versions v JOIN activity_resources r ON r.resource_id = v.resource_id WHERE r.activity_id = ?').all(activityId) as {
        version_id: string;
      }[]
    ).map((v) => ({ folder, name: v.version_id })),
  );
  mkdirSync(folder, { recursive: true });
}

/** Runs the storing of a received file; the quota it held is freed however that ends (a commit counts it first). */
async function settled(hold: QuotaHold, store: () => Promise<HandlerResult>): Promise<HandlerResult> {
  try {
    return await store();
  } finally {
    hold.release();
  }
}

function insertResource(db: Db, r: ResourceRow): void {
  prepared(
    db,
    `INSERT INTO activity_resources (resource_id, activity_id, parent_id, kind, name, latest_version, linked_type, linked_id, created_by, created_at, updated_at)
     VALUES (@resource_id, @activity_id, @parent_id, @kind, @name, @latest_version, @linked_type, @linked_id, @created_by, @created_at, @updated_at)`,
  ).run(r);
}

/** A link to a task or page of the same project, or none (both texts empty); folders link to nothing. */
function checkedLink(
  db: Db,
  activityId: string,
  r: ResourceRow,
  type: string,
  id: string,
): { type: '' | 'task' | 'page'; id: string; title: string; assignee: string } | { refusal: HandlerResult } {
  if (type === '' || id === '') return { type: '', id: '', title: '', assignee: '' };
  if (r.kind === 'folder') return { refusal: errorBody(400, '目录不能关联任务或文档') };
  if (type === 'task') {
    const task = prepared(db, 'SELECT title, assignee_uid FROM activity_tasks WHERE task_id = ? AND activity_id = ?').get(id, activityId) as
      | { title: string; assignee_uid: string }
      | undefined;
    if (task === undefined) return { refusal: errorBody(404, '要关联的任务不存在或已被删除') };
    return { type: 'task', id, title: task.title, assignee: task.assignee_uid };
  }
  if (type === 'page') {
    const page = prepared(db, 'SELECT title FROM activity_pages WHERE page_id = ? AND activity_id = ?').get(id, activityId) as { title: string } | undefined;
    if (page === undefined) return { refusal: errorBody(404, '要关联的文档不存在或已被删除') };
    return { type: 'page', id, title: page.title, assignee: '' };
  }
  return { refusal: errorBody(400, 'linked_type must be "task", "page" or empty') };
}

/** Library entries whose name holds the query (any letter case; Chinese text matched as it is written). */
export function searchResources(db: Db, query: string, activityIds: readonly string[], limit: number): OfficeSearchHit[] {
  return searchTable<Pick<ResourceRow, 'activity_id' | 'kind' | 'parent_id' | 'updated_at'> & { id: string; title: string }>(
    db,
    {
      type: 'resource',
      columns: 'resource_id AS id, activity_id, kind, parent_id, name AS title, updated_at',
      from: 'activity_resources',
      match: 'instr(lower(name), @q) > 0',
      needle: (q) => q.toLowerCase(),
      subtitle: (r) => (r.kind === 'folder' ? '资料目录' : '项目资料'),
      // A file opens in the folder that holds it, a folder as itself.
      route: (r) => libraryRoute(db, r.activity_id, r.kind === 'folder' ? r.id : r.parent_id),
      score: (r, needle) => (r.title.toLowerCase().startsWith(needle) ? 2 : 1),
    },
    query,
    activityIds,
    limit,
  );
}

/** Folders a route names at most: a deeper chain (or a loop in the tree) is cut there. */
const ROUTE_FOLDERS_MAX = 64;

/**
 * The library route that opens `folderId` (the root when ''): every folder from the root down to
 * it in "folder" query parameters, so the page can name each step of its path.
 */
function libraryRoute(db: Db, activityId: string, folderId: string): string {
  const base = `/activities/${encodeURIComponent(activityId)}/resources`;
  if (folderId === '') return base;
  const chain = prepared(
    db,
    `WITH RECURSIVE up(id, parent, depth) AS (
       SELECT resource_id, parent_id, 0 FROM activity_resources WHERE resource_id = ? AND activity_id = ? AND kind = 'folder'
       UNION ALL
       SELECT r.resource_id, r.parent_id, up.depth + 1 FROM activity_resources r JOIN up ON r.resource_id = up.parent
       WHERE r.activity_id = ? AND r.kind = 'folder' AND up.depth < ?
     )
     SELECT id FROM up ORDER BY depth DESC`,
  ).all(folderId, activityId, activityId, ROUTE_FOLDERS_MAX - 1) as { id: string }[];
  if (chain.length === 0) return base;
  return base + '?' + chain.map((c) => 'folder=' + encodeURIComponent(c.id)).join('&');
}
