/*
 * Drives the page list, page creation and comment routes over HTTP against one dev server that the
 * whole file shares. Accounts and a workshop are made once before the tests, and each test then
 * makes its own project, so lists start empty without any cleaning up between tests. Permissions
 * are checked by sending the same call with the tokens of different roles. The title tests also
 * fetch a page's operation log and replay it through the client's own document engine, so they
 * compare what an editor would show with what the list route answers.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { callJson, useDevServer } from '../../dev-server-test-kit';
import type { ProjectRole } from '../activity-records';
import { addAccount, addProject, addWorkshop } from '../office-test-kit';
import { CollabOperation } from '../../../src/pages/engine/collab-operation';
import { PageDocument } from '../../../src/pages/engine/page-document';
import { CONTENT_REFUSED } from '../pages/page-content-check';
import { PAGE_TITLE_MAX } from './page-editor-routes';

const server = useDevServer('page-editor-routes-');

/**
 * Matches what addAccount returns: the uid goes into member rows and expected results, the token
 * signs the calls.
 */
type Account = { uid: string; token: string };
let owner: Account, admin: Account, editor: Account, participant: Account, guest: Account, stranger: Account;
let workshop: string;
/**
 * The stranger is left out on purpose of this list, as it holds no project role. The creation test
 * also relies on the order, pairing results[i] with ROLES[i].
 */
const ROLES: ProjectRole[] = ['owner', 'admin', 'editor', 'participant', 'guest'];
/**
 * A function rather than a constant, because the accounts are assigned only in beforeAll; an
 * object built while the module loads would hold undefined for all five.
 */
const byRole = (): Record<ProjectRole, Account> => ({ owner, admin, editor, participant, guest });

beforeAll(() => {
  // The names pair with the variables by position, so a new account must be added at the same
  // place in both lists.
  [owner, admin, editor, participant, guest, stranger] = ['所有者', 'Li', 'Lisa', '参与者', '访客', '路人'].map((n) => addAccount(server, n)) as Account[];
  // Only the owner joins the workshop. The other roles get their rights from the project's member
  // rows alone, which is what these tests measure.
  workshop = addWorkshop(server, [[owner.uid, 'owner']]);
});

/**
 * A fresh project with all five roles. The owner stands first because addProject records the first
 * member as the creator.
 */
function project(status: 'active' | 'archived' = 'active'): string {
  return addProject(server, workshop, [[owner.uid, 'owner'], [admin.uid, 'admin'], [editor.uid, 'editor'], [participant.uid, 'participant'], [guest.uid, 'guest']], { status });
}

/**
 * Takes the path without its "/v1" prefix and resolves to [status, body]. The body key is left out
 * when undefined, so reads are sent without one.
 */
const call = (method: string, path: string, who: Account, body?: unknown) => callJson(server, method, `/v1${path}`, { token: who.token, ...(body !== undefined ? { body } : {}) });

/**
 * Creates the page through the real route, so its log is seeded as in use. The status is asserted
 * here so that a failed setup shows at once, not as a puzzling mismatch later.
 */
async function newPage(activityId: string, title = '需求说明'): Promise<string> {
  const [status, page] = await call('POST', `/activities/${activityId}/pages`, owner, { title, icon: 'document', page_type: 'document' });
  expect(status).toBe(200);
  return page.page_id as string;
}

/**
 * Flips the status directly in the database. Tests need pages and comments made while the project
 * was still active, since the routes refuse to create either once it is archived.
 */
function archive(activityId: string): void {
  server.db.prepare("UPDATE activities SET status = 'archived' WHERE activity_id = ?").run(activityId);
}

describe('page list and creation', () => {
  it('lists the created page with its summary fields to every member and hides the project from others', async () => {
    const a = project();
    // The title is sent with two spaces on both sides; the answer must carry it trimmed.
    const [status, made] = await call('POST', `/activities/${a}/pages`, editor, { title: '  周会纪要  ', icon: 'document', page_type: 'document' });
    expect(status).toBe(200);
    // Its log starts with the title and paragraph blocks and the title's text.
    expect(made).toMatchObject({ activity_id: a, title: '周会纪要', icon: 'document', page_type: 'document', revision: 3, snapshot_revision: 0 });
    expect(made.page_id).toMatch(/^page_/);
    for (const who of [participant, guest]) {
      const [s, list] = await call('GET', `/activities/${a}/pages`, who);
      expect(s).toBe(200);
      // The body is a bare array although the helper types it as a record, hence the double cast.
      expect((list as unknown as { page_id: string }[]).map((p) => p.page_id)).toEqual([made.page_id]);
    }
    // An outsider gets 404 rather than 403, so the answer does not tell that the project exists.
    expect((await call('GET', `/activities/${a}/pages`, stranger))[0]).toBe(404);
  });

  it('lets only owners, admins and editors of a live project create', async () => {
    const a = project();
    // The five calls run at the same time, but Promise.all keeps the order of its input, so
    // results[i] still belongs to ROLES[i].
    const results = await Promise.all(ROLES.map((r) => call('POST', `/activities/${a}/pages`, byRole()[r], { title: r })));
    expect(Object.fromEntries(ROLES.map((r, i) => [r, results[i]![0]]))).toEqual({ owner: 200, admin: 200, editor: 200, participant: 403, guest: 403 });
    const b = project('archived');
    // Archiving outranks the role: even the owner is refused.
    expect((await call('POST', `/activities/${b}/pages`, owner, { title: '归档后' }))[0]).toBe(403);
  });

  // Besides the 400, each case reads the list afterwards, which shows that the refusal came before
  // anything was stored.
  it.each([
    ['a blank title', { title: '   ' }],
    ['a title past the limit', { title: '字'.repeat(PAGE_TITLE_MAX + 1) }],
    ['a title with a line break', { title: '一\n二' }],
    ['another page type', { title: '表', page_type: 'table' }],
    ['a title of another kind', { title: 7 }],
  ])('refuses %s', async (_name, body) => {
    const a = project();
    expect((await call('POST', `/activities/${a}/pages`, owner, body))[0]).toBe(400);
    const [, list] = await call('GET', `/activities/${a}/pages`, owner);
    expect(list).toEqual([]);
  });

  it('refuses a title holding a listed word, spaced out too', async () => {
    const a = project();
    // The second title has a space inside the word, so the check must see through spacing. The
    // answer is 422, apart from the 400 of a malformed title.
    for (const title of ['关于违禁词', '敏感 内容']) expect(await call('POST', `/activities/${a}/pages`, owner, { title })).toEqual([422, expect.objectContaining({ msg: CONTENT_REFUSED })]);
    const [, list] = await call('GET', `/activities/${a}/pages`, owner);
    expect(list).toEqual([]);
  });

  it('is found by the office search, only by members', async () => {
    const a = project();
    const pageId = await newPage(a, '发布会筹备清单');
    // The search term sits in the middle of the title, so a match on the beginning alone would not
    // pass.
    const [, hits] = await call('GET', `/office-search?q=${encodeURIComponent('筹备')}`, participant);
    expect((hits.items as { type: string; action_url: string }[]).filter((h) => h.type === 'page')).toEqual([
      expect.objectContaining({ type: 'page', action_url: `/activities/${a}/pages/${pageId}` }),
    ]);
    const [, none] = await call('GET', `/office-search?q=${encodeURIComponent('筹备')}`, stranger);
    expect((none.items as unknown[]).length).toBe(0);
  });
});

describe('a page named by its title block', () => {
  type Op = { op_id: string; op_type: string; payload: Record<string, unknown> };
  // Reads the whole log from the start and replays it in the order served. Returns the raw
  // operations, for counting, and the visible blocks as [type, text] pairs.
  const logOf = async (a: string, page: string) => {
    const [status, body] = await call('GET', `/activities/${a}/pages/${page}/operations?after=0`, owner);
    expect(status).toBe(200);
    const ops = body['operations'] as Op[];
    const doc = new PageDocument();
    for (const op of ops) doc.apply(CollabOperation.fromJson(op as unknown as Record<string, unknown>));
    return { ops, blocks: doc.visibleBlocks().map((b) => [b.type, b.plainText]) };
  };
  // Reads the titles as a participant, who may not create pages, so the name must reach more than
  // the editors.
  const listed = async (a: string) => ((await call('GET', `/activities/${a}/pages`, participant))[1] as unknown as { title: string }[]).map((p) => p.title);
  // Shared by the tests of this block and only ever raised, so operation ids and clocks made from
  // it do not repeat.
  let seq = 0;
  const submit = async (a: string, page: string, ops: { op_type: string; payload: Record<string, unknown>; op_id?: string }[]) => {
    // The counter moves twice for an operation without its own id: starting at 0 it gives op-1,
    // client_seq 2 and lamport 102. With an id given it moves once, giving client_seq 1 and
    // lamport 101.
    const operations = ops.map((o) => ({ op_id: o.op_id ?? `op-${++seq}`, actor_id: 'device-1', client_seq: ++seq, lamport: 100 + seq, op_type: o.op_type, payload: o.payload }));
    const [status] = await call('POST', `/activities/${a}/pages/${page}/operations`, editor, { operations });
    expect(status).toBe(200);
  };
  /** Replaces the title block's text the way an editor does: its atoms out, the new ones in. */
  const retitle = async (a: string, page: string, text: string) => {
    // Gathers the atoms of all inserts into the title block without subtracting earlier deletions,
    // which suits a page retitled once after its creation.
    const titleOps = (await logOf(a, page)).ops.filter((o) => o.op_type === 'text.insert' && o.payload['block_id'] === `${page}:title`);
    const atomIds = titleOps.flatMap((o) => (o.payload['atoms'] as { id: string }[]).map((x) => x.id));
    let after = '';
    // Each atom names its predecessor, the first one naming '' for the start of the block, so the
    // chain spells the text. Spreading the string splits it by code point, keeping a surrogate
    // pair in one atom.
    const atoms = [...text].map((value, i) => {
      // The number is padded to ten digits so that ids compare as text in numeric order: with seq
      // at 2 the first two are 0000000902:device-1:0 and 0000000903:device-1:1.
      const id = `${String(900 + seq + i).padStart(10, '0')}:device-1:${i}`;
      const atom = { id, after_id: after, value };
      after = id;
      return atom;
    });
    // Both operations travel in one submission. An empty text sends the deletion alone, which is
    // how the emptied title case arises.
    await submit(a, page, [
      { op_type: 'text.delete', payload: { block_id: `${page}:title`, atom_ids: atomIds } },
      ...(atoms.length > 0 ? [{ op_type: 'text.insert', payload: { block_id: `${page}:title`, atoms } }] : []),
    ]);
  };

  it('starts a new page with its title as the title block, which a client seeding again does not repeat', async () => {
    const a = project();
    const page = await newPage(a, 'QA 联调记录');
    expect((await logOf(a, page)).blocks).toEqual([
      ['title', 'QA 联调记录'],
      ['paragraph', ''],
    ]);
    // These repeat the seeding under fixed operation ids. The submission is accepted, yet the log
    // must stay at three operations and the page at two blocks.
    await submit(a, page, [
      { op_id: `init-title-${page}`, op_type: 'block.insert', payload: { block_id: `${page}:title`, after_block_id: '', block_type: 'title' } },
      { op_id: `init-paragraph-${page}`, op_type: 'block.insert', payload: { block_id: `${page}:paragraph`, after_block_id: `${page}:title`, block_type: 'paragraph' } },
    ]);
    const again = await logOf(a, page);
    expect([again.ops.length, again.blocks.length]).toEqual([3, 2]);
  });

  // The second case types 125 characters and expects 120 in the list. In the third, the expected
  // name is the default title of newPage.
  it.each([
    ['follows a new title', '发布复盘', '发布复盘'],
    ['cuts a long one to the title limit', 'x'.repeat(PAGE_TITLE_MAX + 5), 'x'.repeat(PAGE_TITLE_MAX)],
    ['keeps the last name when the title block is emptied', '', '需求说明'],
  ])('lists a page by its title block: %s', async (_, typed, shown) => {
    const a = project();
    const page = await newPage(a);
    await retitle(a, page, typed);
    expect(await listed(a)).toEqual([shown]);
    // Read once, the name stays without reading the log again.
    expect(await listed(a)).toEqual([shown]);
  });
});

describe('page comments', () => {
  const comments = (a: string, p: string, who: Account, all = false) => call('GET', `/activities/${a}/pages/${p}/comments${all ? '?include_resolved=1' : ''}`, who);
  // The caller's fields are spread last, so a refusal case can replace a default, such as
  // mention_uids, with a bad value.
  const post = (a: string, p: string, who: Account, body: Record<string, unknown>) =>
    call('POST', `/activities/${a}/pages/${p}/comments`, who, { block_id: '', parent_comment_id: '', mention_uids: [], ...body });

  it('stores a comment with its mentions, keeps only members, tells each mentioned member once', async () => {
    const a = project();
    const p = await newPage(a);
    // Four uids go in and one comes out: the repeated admin is kept once, the stranger is no
    // member and the owner is the author.
    const [status, made] = await post(a, p, owner, { content: '@Li 请看', mention_uids: [admin.uid, admin.uid, stranger.uid, owner.uid] });
    expect(status).toBe(200);
    expect(made).toMatchObject({ content: '@Li 请看', author_uid: owner.uid, author_name: '所有者', resolved: false, mention_uids: [admin.uid], block_id: '', parent_comment_id: '' });
    expect(made.author_color).toMatch(/^#[0-9A-F]{6}$/i);
    const [, inbox] = await call('GET', '/office-inbox', admin);
    // The inbox belongs to an account shared by the whole file, so only notices about this page
    // are compared. Exactly one must remain although the admin was named twice.
    const notices = (inbox.items as { type: string; entity_id: string; action_url: string }[]).filter((n) => n.entity_id === p);
    expect(notices).toEqual([expect.objectContaining({ type: 'page.comment.mentioned', action_url: `/activities/${a}/pages/${p}` })]);
    const [, strangerInbox] = await call('GET', '/office-inbox', stranger);
    expect((strangerInbox.items as { entity_id: string }[]).some((n) => n.entity_id === p)).toBe(false);
  });

  it('hides resolved comments unless asked, and reopens them', async () => {
    const a = project();
    const p = await newPage(a);
    const [, first] = await post(a, p, participant, { content: '第一条' });
    await post(a, p, participant, { content: '第二条' });
    const [s, resolved] = await call('PUT', `/activities/${a}/pages/${p}/comments/${first.comment_id as string}/resolve`, participant, { resolved: true });
    expect(s).toBe(200);
    expect(resolved).toMatchObject({ comment_id: first.comment_id, resolved: true });
    expect(resolved.resolved_at).not.toBeNull();
    // Reads as a guest, who may see comments though not write them.
    const contents = async (all: boolean) => ((await comments(a, p, guest, all))[1].items as { content: string }[]).map((c) => c.content);
    expect(await contents(false)).toEqual(['第二条']);
    expect(await contents(true)).toEqual(['第一条', '第二条']);
    // The owner reopens what a participant wrote and resolved, so neither step is tied to the
    // comment's author.
    const [, reopened] = await call('PUT', `/activities/${a}/pages/${p}/comments/${first.comment_id as string}/resolve`, owner, { resolved: false });
    expect(reopened).toMatchObject({ resolved: false, resolved_at: null });
    // The reopened comment returns to its old place, since the order follows creation and not the
    // last change.
    expect(await contents(false)).toEqual(['第一条', '第二条']);
  });

  it('refuses commenting and resolving to guests and in archived projects, and hides pages of other projects', async () => {
    const a = project();
    const p = await newPage(a);
    const [, c] = await post(a, p, owner, { content: '开放' });
    expect((await post(a, p, guest, { content: '访客' }))[0]).toBe(403);
    expect((await call('PUT', `/activities/${a}/pages/${p}/comments/${c.comment_id as string}/resolve`, guest, { resolved: true }))[0]).toBe(403);
    expect((await comments(a, p, stranger))[0]).toBe(404);
    const other = project();
    // The owner belongs to both projects, so this 404 comes from the page not being in the project
    // named by the path.
    expect((await comments(other, p, owner))[0]).toBe(404);
    // Archived only now, because the page and the comment above had to be made in a live project.
    // Reading must still work afterwards, even for a guest.
    archive(a);
    expect((await post(a, p, owner, { content: '归档后' }))[0]).toBe(403);
    expect((await call('PUT', `/activities/${a}/pages/${p}/comments/${c.comment_id as string}/resolve`, owner, { resolved: true }))[0]).toBe(403);
    expect((await comments(a, p, guest))[0]).toBe(200);
  });

  // Each body breaks one rule and keeps the rest valid; all are answered with 400, the unknown
  // parent included, since it is named in the body and not in the path.
  it.each([
    ['blank content', { content: '  ' }],
    ['content past the limit', { content: '字'.repeat(2001) }],
    ['mentions that are no list', { content: '你好', mention_uids: 'u1' }],
    ['a mention that is no id', { content: '你好', mention_uids: [3] }],
    ['a parent of no comment', { content: '你好', parent_comment_id: 'pcm_none' }],
  ])('refuses %s', async (_name, body) => {
    const a = project();
    const p = await newPage(a);
    expect((await post(a, p, owner, body))[0]).toBe(400);
  });
});
