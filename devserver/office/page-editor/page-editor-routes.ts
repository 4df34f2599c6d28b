/*
 * Serves a project's pages and their comments, from request to database row and back to JSON. A
 * request first passes the project check, then for comment routes the page lookup, then the rights
 * of the caller, and only after that are its fields read and judged. Writes end by reading the
 * stored row again, so the answer shows what the database holds. Creating a page also writes the
 * activity feed and the page's first operations, while a new comment sends notices to the members
 * it mentions. One content check, built at registration, serves both kinds of writing.
 */
import type { DevDatabase } from '../../database';
import { errorBody } from '../../shared/auth';
import type { HandlerResult, HttpRouter } from '../../shared/http-router';
import { fields, free, list, pathParams, queryOf, text } from '../../shared/json-body';
import { bodyOf, perAccount, withProject, type ProjectCaller } from '../activity-access';
import { ID_MAX, iso, lineText, blockText, memberColor, nameOf, newId, prepared, recordFeed, roleOf, type Db, type ProjectRole } from '../activity-records';
import type { OfficeRoomContext } from '../office-room';
import { blockedWordsFromEnv, CONTENT_REFUSED, ContentCheck } from '../pages/page-content-check';
import { pageSearchSource } from './page-search-source';
import { followTitles, seedPage } from './page-title';

/**
 * Limits the title given at creation and also the name that the list takes from the title block.
 */
export const PAGE_TITLE_MAX = 120;
export const COMMENT_MAX = 2000;
export const PAGES_PER_PROJECT_MAX = 500;
/**
 * Resolved comments count as well, so resolving some does not make room for new ones.
 */
export const COMMENTS_PER_PAGE_MAX = 1000;
/**
 * Counted on the list as sent, before repeats and non-members are dropped.
 */
export const MENTIONS_MAX = 50;
export const PAGE_NOT_FOUND = '页面不存在或已被删除';
const COMMENT_NOT_FOUND = '批注不存在或已被删除';
const ARCHIVED_PAGE = '项目已归档，不能新建文档';
const NO_CREATE = '只有项目所有者、管理员或编辑者可以新建文档';
const ARCHIVED_COMMENT = '项目已归档，不能发表或处理批注';
const GUEST_COMMENT = '访客不能发表或处理批注';
const BODY_LIMIT = 16 * 1024;
const WRITES_PER_MINUTE = 120;

/**
 * A row of activity_pages as stored. Times are milliseconds since the epoch and become text only
 * in pageJson.
 */
interface PageRow {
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

/**
 * A row of page_comments joined with its author's name, as COMMENT_SELECT returns it.
 */
interface CommentRow {
  comment_id: string;
  page_id: string;
  block_id: string;
  parent_comment_id: string;
  author_uid: string;
  /**
   * Comes from the users table and is null when no account matches author_uid; commentJson then
   * shows the uid instead.
   */
  author_name: string | null;
  content: string;
  /**
   * A JSON array kept as text, written by the comment route and parsed in commentJson.
   */
  mention_uids: string;
  resolved: 0 | 1;
  /**
   * The uid of whoever resolved the comment; reopening sets it back to an empty string, and
   * resolved_at to null.
   */
  resolved_by: string;
  resolved_at: number | null;
  created_at: number;
  updated_at: number;
}

const isEditorRole = (role: ProjectRole) => role === 'owner' || role === 'admin' || role === 'editor';
const archived = (c: ProjectCaller) => c.activity.status === 'archived';

/**
 * Turns a row into the shape clients get. updated_by stays out of it, so a new column is not
 * exposed until it is added here.
 */
export function pageJson(p: PageRow): Record<string, unknown> {
  return {
    page_id: p.page_id,
    activity_id: p.activity_id,
    title: p.title,
    icon: p.icon,
    page_type: p.page_type,
    revision: p.revision,
    snapshot_revision: p.snapshot_revision,
    created_by: p.created_by,
    created_at: iso(p.created_at),
    updated_at: iso(p.updated_at),
  };
}

/**
 * Turns a joined row into the shape clients get, with the stored number 0 or 1 as a boolean.
 */
function commentJson(r: CommentRow): Record<string, unknown> {
  let mentions: unknown = [];
  // One unreadable mention list must not fail the whole page's comments, so text that does not
  // parse, or parses to something other than an array, is shown as no mentions.
  try {
    mentions = JSON.parse(r.mention_uids);
  } catch {
    mentions = [];
  }
  return {
    comment_id: r.comment_id,
    page_id: r.page_id,
    block_id: r.block_id,
    parent_comment_id: r.parent_comment_id,
    mention_uids: Array.isArray(mentions) ? mentions : [],
    author_uid: r.author_uid,
    author_name: r.author_name ?? r.author_uid,
    author_color: memberColor(r.author_uid),
    content: r.content,
    resolved: r.resolved === 1,
    resolved_at: iso(r.resolved_at),
    created_at: iso(r.created_at),
  };
}

/**
 * The left join keeps comments whose author has no users row; an inner join would drop them.
 * Callers append their own WHERE, which must start with a space and use the alias c.
 */
const COMMENT_SELECT = `SELECT c.*, u.name AS author_name FROM page_comments c LEFT JOIN users u ON u.uid = c.author_uid`;

/**
 * Asks for both ids, so a page reached through another project's path counts as not found, even
 * for a member of both.
 */
function pageOf(db: Db, activityId: string, pageId: string): PageRow | null {
  return (prepared(db, 'SELECT * FROM activity_pages WHERE page_id = ? AND activity_id = ?').get(pageId, activityId) as PageRow | undefined) ?? null;
}

/**
 * Bound to the page in the same way: a comment id from another page gives null.
 */
function commentOf(db: Db, pageId: string, commentId: string): CommentRow | null {
  return (prepared(db, COMMENT_SELECT + ' WHERE c.comment_id = ? AND c.page_id = ?').get(commentId, pageId) as CommentRow | undefined) ?? null;
}

/** The distinct member uids among `value` (other than the author), or null when it is no list of ids. */
function mentionedMembers(db: Db, activityId: string, author: string, value: unknown): string[] | null {
  // A missing list means no mentions and is not an error; null is kept for a malformed one.
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || value.length > MENTIONS_MAX) return null;
  const out: string[] = [];
  // With the owner as author, [admin, admin, stranger, owner] becomes [admin]. The order of first
  // appearance is kept.
  for (const uid of value) {
    // One malformed entry refuses the whole list, unlike a well-formed uid that is simply no
    // member.
    if (typeof uid !== 'string' || uid === '' || uid.length > ID_MAX) return null;
    // A name that is no member is dropped rather than refused: they may have left meanwhile.
    if (uid !== author && !out.includes(uid) && roleOf(db, activityId, uid) !== null) out.push(uid);
  }
  return out;
}

/**
 * A project's page list and creation, and the comments of its pages. Every member reads them;
 * creating a page needs the content edit right (owner, admin or editor of a project that is not
 * archived); commenting and resolving need a role other than guest in a project that is not
 * archived. A mention tells the named members through the office inbox; pages are found by the
 * office search by their titles.
 */
export function registerPageEditorRoutes(router: HttpRouter, db: DevDatabase, room: OfficeRoomContext): void {
  const base = '/v1/activities/:id/pages';
  const pageParams = pathParams(['id', 'pageId'], ID_MAX);
  room.feed.addSearchSource(pageSearchSource(db));
  // The word list is read from the environment once, when the routes are registered, and the same
  // check is handed to seedPage.
  const check = new ContentCheck(blockedWordsFromEnv(process.env));

  // Wraps a handler so that it runs only with a page of the caller's project. Membership is
  // settled first by withProject, so the page's 404 reaches only those who may see the project.
  // Routes using it need :pageId in their path.
  const withPage = (handler: (c: ProjectCaller, page: PageRow) => HandlerResult) =>
    withProject(db, (c) => {
      const page = pageOf(db, c.activity.activity_id, c.ctx.params['pageId']!);
      return page === null ? errorBody(404, PAGE_NOT_FOUND) : handler(c, page);
    });
  // Returns the refusal to send, or null when the caller may write. Archiving is tested first, so
  // a guest in an archived project is told about the archive.
  const commentRefusal = (c: ProjectCaller): HandlerResult | null => {
    if (archived(c)) return errorBody(403, ARCHIVED_COMMENT);
    if (c.role === 'guest') return errorBody(403, GUEST_COMMENT);
    return null;
  };

  router.get(
    base,
    { params: pathParams(['id'], ID_MAX) },
    withProject(db, ({ activity }) => {
      // The page id breaks ties between pages created in the same millisecond, so the order does
      // not change from one read to the next.
      const rows = prepared(db, 'SELECT * FROM activity_pages WHERE activity_id = ? ORDER BY created_at, page_id').all(activity.activity_id) as PageRow[];
      // A page is named by its title block: the list shows what its editors last wrote there.
      return { body: followTitles(db, rows, PAGE_TITLE_MAX).map(pageJson) };
    }),
  );

  router.post(
    base,
    {
      params: pathParams(['id'], ID_MAX),
      body: fields({ title: text(PAGE_TITLE_MAX * 2), icon: text(32), page_type: text(32) }, { required: ['title'] }),
      bodyLimit: BODY_LIMIT,
      rateLimit: perAccount(WRITES_PER_MINUTE),
    },
    withProject(db, (c) => {
      // State and role are settled before the body is looked at, so someone without the right
      // learns nothing about the title's validity.
      if (archived(c)) return errorBody(403, ARCHIVED_PAGE);
      if (!isEditorRole(c.role)) return errorBody(403, NO_CREATE);
      const body = bodyOf(c.ctx);
      // Two failures are told apart: null for text that cannot be a title and an empty string for
      // a blank one. The body schema allows twice the limit, so a title slightly too long gets
      // this message.
      const title = typeof body.title === 'string' ? lineText(body.title, PAGE_TITLE_MAX) : null;
      if (title === null) return errorBody(400, `文档标题需为 ${PAGE_TITLE_MAX} 个字以内的文字`);
      if (title === '') return errorBody(400, '请输入文档标题');
      // The title becomes the page's name in every member's list and its title block's text.
      if (check.refuses(title)) return errorBody(422, CONTENT_REFUSED);
      const pageType = body.page_type ?? 'document';
      if (pageType !== 'document') return errorBody(400, 'page_type is invalid');
      const icon = body.icon ?? 'document';
      if (typeof icon !== 'string' || !/^[a-z_]{1,32}$/.test(icon)) return errorBody(400, 'icon is invalid');
      // The handler does not await between this count and the insert, so no other request of this
      // process can slip in and exceed the limit. With 499 pages one more is accepted, with 500 it
      // is refused.
      const count = prepared(db, 'SELECT COUNT(*) AS n FROM activity_pages WHERE activity_id = ?').get(c.activity.activity_id) as { n: number };
      if (count.n >= PAGES_PER_PROJECT_MAX) return errorBody(409, `一个项目最多 ${PAGES_PER_PROJECT_MAX} 份文档`);
      // One clock reading serves the row, the feed entry and the seeding, so their times agree.
      const now = Date.now();
      const row: PageRow = {
        page_id: newId('page_'),
        activity_id: c.activity.activity_id,
        title,
        icon,
        page_type: 'document',
        revision: 0,
        snapshot_revision: 0,
        created_by: c.uid,
        updated_by: c.uid,
        created_at: now,
        updated_at: now,
      };
      // The page row, its feed entry and its first operations are stored together or not at all; a
      // failure in seeding leaves no page without a title block. The row goes in first, since the
      // seeding works on that page. The trailing call is what runs the transaction.
      db.transaction(() => {
        prepared(
          db,
          `INSERT INTO activity_pages (page_id, activity_id, title, icon, page_type, revision, snapshot_revision, created_by, updated_by, created_at, updated_at)
           VALUES (@page_id, @activity_id, @title, @icon, @page_type, @revision, @snapshot_revision, @created_by, @updated_by, @created_at, @updated_at)`,
        ).run(row);
        recordFeed(db, row.activity_id, { type: 'page', entityId: row.page_id, title, action: 'created', actorUid: c.uid, at: now });
        seedPage(db, row, c.uid, check, now);
      })();
      // Read again because seeding moves the revision on: the row built above still says 0, while
      // a new page answers with 3.
      return { body: pageJson(pageOf(db, row.activity_id, row.page_id) ?? row) };
    }),
  );

  router.get(
    base + '/:pageId/comments',
    { params: pageParams, query: queryOf({ include_resolved: 8 }) },
    withPage((c, page) => {
      // A missing flag, an empty one and "0" all mean open comments only; anything but these and
      // "1" is refused rather than guessed at.
      const flag = c.ctx.query.get('include_resolved') ?? '';
      if (flag !== '' && flag !== '0' && flag !== '1') return errorBody(400, 'include_resolved is invalid');
      const rows = prepared(db, COMMENT_SELECT + ' WHERE c.page_id = @p AND (@all = 1 OR c.resolved = 0) ORDER BY c.created_at, c.comment_id').all({
        p: page.page_id,
        all: flag === '1' ? 1 : 0,
      }) as CommentRow[];
      return { body: { items: rows.map(commentJson) } };
    }),
  );

  router.post(
    base + '/:pageId/comments',
    {
      params: pageParams,
      body: fields(
        { content: text(COMMENT_MAX * 2), block_id: text(ID_MAX), parent_comment_id: text(ID_MAX), mention_uids: list(free, MENTIONS_MAX) },
        { required: ['content'] },
      ),
      bodyLimit: BODY_LIMIT,
      rateLimit: perAccount(WRITES_PER_MINUTE),
    },
    withPage((c, page) => {
      const refusal = commentRefusal(c);
      if (refusal !== null) return refusal;
      const body = bodyOf(c.ctx);
      // As with titles, null means unusable or too long text and an empty string means nothing was
      // written, each with its own message.
      const content = typeof body.content === 'string' ? blockText(body.content, COMMENT_MAX) : null;
      if (content === null) return errorBody(400, `批注需为 ${COMMENT_MAX} 个字以内的文字`);
      if (content === '') return errorBody(400, '请输入批注内容');
      // Every member reads a page's comments, as they read its text: the same check.
      if (check.refuses(content)) return errorBody(422, CONTENT_REFUSED);
      // Clients may leave out both ids; an empty string then stands for no block and no parent.
      const blockId = typeof body.block_id === 'string' ? body.block_id : '';
      const parentId = typeof body.parent_comment_id === 'string' ? body.parent_comment_id : '';
      // The parent is looked up within this page, so a reply cannot hang on a comment of another
      // one.
      if (parentId !== '' && commentOf(db, page.page_id, parentId) === null) return errorBody(400, COMMENT_NOT_FOUND);
      const mentioned = mentionedMembers(db, c.activity.activity_id, c.uid, body.mention_uids);
      if (mentioned === null) return errorBody(400, 'mention_uids is invalid');
      const count = prepared(db, 'SELECT COUNT(*) AS n FROM page_comments WHERE page_id = ?').get(page.page_id) as { n: number };
      if (count.n >= COMMENTS_PER_PAGE_MAX) return errorBody(409, `一份文档最多 ${COMMENTS_PER_PAGE_MAX} 条批注`);
      const now = Date.now();
      const id = newId('pcm_');
      // Stored before the notices go out, so a notice does not point to a comment whose insert
      // failed.
      prepared(
        db,
        `INSERT INTO page_comments (comment_id, page_id, block_id, parent_comment_id, author_uid, content, mention_uids, resolved, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?, ?)`,
      ).run(id, page.page_id, blockId, parentId, c.uid, content, JSON.stringify(mentioned), now, now);
      const author = nameOf(db, c.uid);
      // The list is already free of repeats, non-members and the author, so each person named gets
      // one notice and nobody is told of their own comment.
      for (const uid of mentioned) {
        // The notice carries at most 200 characters of the comment, cut by code point so that no
        // surrogate pair is split. The length test counts UTF-16 units: 150 emoji of two units
        // each measure 300 and enter the cut, yet all 150 remain.
        room.feed.notify({
          uid,
          actorUid: c.uid,
          type: 'page.comment.mentioned',
          title: `${author} 在「${page.title}」中提到了你`,
          body: content.length > 200 ? [...content].slice(0, 200).join('') : content,
          entityType: 'page',
          entityId: page.page_id,
          activityId: c.activity.activity_id,
          actionUrl: '/activities/' + encodeURIComponent(c.activity.activity_id) + '/pages/' + encodeURIComponent(page.page_id),
          at: now,
        });
      }
      // Read through the join, as the insert alone does not yield the author's name.
      return { body: commentJson(commentOf(db, page.page_id, id)!) };
    }),
  );

  // One route works in both directions: true resolves, false reopens. It is open to whoever may
  // comment, not just to the comment's author.
  router.put(
    base + '/:pageId/comments/:commentId/resolve',
    {
      params: pathParams(['id', 'pageId', 'commentId'], ID_MAX),
      body: fields({ resolved: { type: 'boolean' } }, { required: ['resolved'] }),
      bodyLimit: BODY_LIMIT,
      rateLimit: perAccount(WRITES_PER_MINUTE),
    },
    withPage((c, page) => {
      const refusal = commentRefusal(c);
      if (refusal !== null) return refusal;
      const comment = commentOf(db, page.page_id, c.ctx.params['commentId']!);
      if (comment === null) return errorBody(404, COMMENT_NOT_FOUND);
      const resolved = bodyOf(c.ctx).resolved === true;
      const now = Date.now();
      // Reopening clears who resolved the comment and when, so an open one carries no trace of it.
      // Resolving an already resolved comment replaces both with the latest caller and time. The
      // id alone is enough here, because the lookup above has tied it to the page.
      prepared(db, 'UPDATE page_comments SET resolved = ?, resolved_by = ?, resolved_at = ?, updated_at = ? WHERE comment_id = ?').run(
        resolved ? 1 : 0,
        resolved ? c.uid : '',
        resolved ? now : null,
        now,
        comment.comment_id,
      );
      return { body: commentJson(commentOf(db, page.page_id, comment.comment_id)!) };
    }),
  );
}


