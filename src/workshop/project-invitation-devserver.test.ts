// The invite sheet, the invitation page and the members sheet against devserver, each with the
// real project store over a signed-in HTTP service.
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { useDevServer } from '../../devserver/dev-server-test-kit';
import { addAccount } from '../../devserver/office/office-test-kit';
import { signedInApi } from '../../test-support/signed-in-api';
import { useTestPlatform } from '../../test-support/test-platform';
import { setConsoleSink } from '../common/log';
import { ApiService } from '../net/api-service';
import { errorMessageOf } from '../net/error-mapping';
import type { Activity, ActivityMember } from './activity';
import { ActivityApi } from './activity-api';
import { ActivityService } from './activity-service';
import { INVALID_INVITATION_TEXT, JOIN_FAILED_TEXT } from './project-invitation';
import { ProjectInvitationPageState } from './views/invitations/project-invitation-page-state';
import { ProjectInviteSheetState } from './views/invitations/project-invite-sheet-state';
import { ProjectMembersState } from './views/members/project-members-state';
import { FakeSession, MemoryPreferences } from './workshop-test-kit';

/**
 * One server handle serves every test here: requests go to it over HTTP, while dev.db and
 * dev.requestLog let a test set up rows and check what really arrived.
 */
const dev = useDevServer('workshop-invitations-');

beforeAll(() => {
  useTestPlatform(tmpdir());
});

/**
 * Disposers registered by the helpers that build stores and page states. They run in reverse, so a
 * page state is disposed before the store it was built over.
 */
const cleanups: (() => void)[] = [];
afterEach(() => {
  // splice(0) also empties the list, so a disposer from one test does not run again after the
  // next.
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
  // Undone here rather than in the tests, so a test that fails halfway does not leave its sink in
  // place for the next one.
  setConsoleSink(null);
});

/**
 * The preferences object is made once per store and shared by its calls, so what the service saves
 * can be read back, while two users' stores never mix.
 */
function storeOver(api: ApiService, uid: string): ActivityService {
  const prefs = new MemoryPreferences();
  const service = new ActivityService(new ActivityApi(api), new FakeSession(uid), { preferences: () => Promise.resolve(prefs) });
  cleanups.push(() => service.dispose());
  return service;
}

/** A fresh account with its store: a username of its own keeps it clear of the per-account limits. */
function newUser(name = '新成员') {
  const account = addAccount(dev, name);
  // The same uid goes to the HTTP sign-in and to the session, so the store and the server agree on
  // who is acting.
  return { uid: account.uid, store: storeOver(signedInApi(dev, account.uid), account.uid) };
}

/**
 * Creates the project through the owner's store rather than by SQL, so the server records the
 * owner as a member and that store already knows the project.
 */
async function ownedProject(): Promise<{ owner: ReturnType<typeof newUser>; project: Activity }> {
  const owner = newUser('项目主');
  const project = await owner.store.createActivity('邀请测试', '', '#2E7D32', 'blank', null, '');
  return { owner, project };
}

/**
 * Builds the sheet without a share function and with a revoke confirmation that says yes at once.
 * The returned arrays keep filling as the sheet works, so they can be checked at any later point.
 */
function inviteSheet(store: ActivityService, project: Activity) {
  const messages: string[] = [];
  const copied: string[] = [];
  const state = new ProjectInviteSheetState(project, store, {
    // `void` drops the new length push returns, so the promise resolves to nothing.
    copyText: async (text) => void copied.push(text),
    share: null,
    showMessage: (text) => messages.push(text),
    confirmRevoke: () => Promise.resolve(true),
  });
  cleanups.push(() => state.dispose());
  return { state, messages, copied };
}

/**
 * Route changes land in `replaced` instead of navigating, so an empty array means that the page
 * stayed where it was.
 */
function invitationPage(store: ActivityService, code: string) {
  const messages: string[] = [];
  const replaced: string[] = [];
  const page = new ProjectInvitationPageState(code, store, { replace: (l) => replaced.push(l), showMessage: (t) => messages.push(t) });
  cleanups.push(() => page.dispose());
  return { page, messages, replaced };
}

/**
 * Bodies of the matching requests in log order. The log's paths carry "/v1", which callers leave
 * out. The whole log is searched, so callers pass paths that hold their own project id or code,
 * which keeps other tests' requests out.
 */
function received(method: string, path: string): unknown[] {
  return dev.requestLog.filter((e) => e.method === method && e.path === '/v1' + path).map((e) => e.body);
}

describe('the invite sheet on devserver', () => {
  it('sends "30 天", "仅 1 人" and "编辑者" as role, hours and uses, and shows the code the server made', async () => {
    const { owner, project } = await ownedProject();
    const { state } = inviteSheet(owner.store, project);
    state.chooseHours(720);
    state.chooseMaxUses(1);
    state.chooseRole('editor');
    await state.create();
    // Comparing the whole list also proves that exactly one request was sent.
    expect(received('POST', `/activities/${project.activity_id}/invitations`)).toEqual([{ role: 'editor', expires_hours: 720, max_uses: 1 }]);
    const row = dev.db.prepare('SELECT code, role, max_uses FROM activity_invitations WHERE invite_id = ?').get(state.invitation!.invite_id);
    expect(row).toEqual({ code: state.invitation!.code, role: 'editor', max_uses: 1 });
    // The expiry lies 720 h after creation, so a little less than that is left by now. The bound
    // of 719 h gives the run an hour of slack and still rules out the 168 h choice.
    expect(state.invitation!.expires_at!.getTime() - Date.now()).toBeGreaterThan(719 * 3_600_000);
  });

  it('revokes: the code stops working and the form comes back with the choices kept', async () => {
    const { owner, project } = await ownedProject();
    const { state, messages } = inviteSheet(owner.store, project);
    // Not the default "participant", so a form that fell back to its defaults after the revocation
    // would be noticed.
    state.chooseRole('guest');
    await state.create();
    // Read before revoking, because revoke() sets the invitation to null.
    const code = state.invitation!.code;
    await state.revoke();
    setConsoleSink(() => {});
    expect([state.invitation, state.role, messages]).toEqual([null, 'guest', ['邀请已停用']]);
    const { page } = invitationPage(newUser().store, code);
    await page.load();
    expect(page.errorText).toBe(INVALID_INVITATION_TEXT);
  });

  it('an admin may not invite an admin: the server refuses and the sheet says so', async () => {
    setConsoleSink(() => {});
    const { owner, project } = await ownedProject();
    const admin = newUser('管理员');
    // Membership is written straight into the database, since no invitation made by this sheet is
    // needed to get an admin.
    dev.db.prepare("INSERT INTO activity_members (activity_id, uid, role, joined_at) VALUES (?, ?, 'admin', 0)").run(project.activity_id, admin.uid);
    // Fetched through the admin's own store, so my_role is the admin's and not the owner's. The
    // role choices below depend on it.
    const asAdmin = await admin.store.refreshOne(project.activity_id);
    const { state } = inviteSheet(admin.store, asAdmin);
    expect(state.roleChoices.map((c) => c.value)).toEqual(['participant', 'editor', 'guest']);
    // "admin" is not among the offered choices. Setting it directly makes the request reach the
    // server, whose refusal is what this test is about.
    state.chooseRole('admin');
    await state.create();
    // busy is false again after the refusal, so another attempt can be made.
    expect([state.invitation, state.errorText, state.busy]).toEqual([null, '邀请生成失败，请稍后重试', false]);
    expect(owner.store.findActivity(project.activity_id)).not.toBeNull();
  });
});

describe('the invitation page on devserver', () => {
  it('joins once, opens the project in place of the invitation, and the second joiner of a one-use code is refused', async () => {
    setConsoleSink(() => {});
    const { owner, project } = await ownedProject();
    const sheet = inviteSheet(owner.store, project);
    sheet.state.chooseMaxUses(1);
    await sheet.state.create();
    const code = sheet.state.invitation!.code;

    const first = newUser('先到');
    const second = newUser('后到');
    const a = invitationPage(first.store, code);
    const b = invitationPage(second.store, code);
    // Both previews load while the one use is still left. Loaded after the first join, the second
    // page would show the invalid text and have nothing to join.
    await Promise.all([a.page.load(), b.page.load()]);
    expect([a.page.preview?.title, b.page.preview?.role]).toEqual(['邀请测试', 'participant']);

    // Two quick presses make one request.
    await Promise.all([a.page.join(), a.page.join()]);
    expect(received('POST', `/activity-invitations/${code}/join`)).toHaveLength(1);
    expect(a.replaced).toEqual(['/activities/' + project.activity_id]);
    // joining stays true after a success, since the page is being replaced. After the refusal
    // below it goes back to false.
    expect([a.page.joining, first.store.findActivity(project.activity_id)?.my_role]).toEqual([true, 'participant']);

    await b.page.join();
    // The second join starts only after the first has finished, so the log order is fixed: 200 for
    // the first user, then 404 for the second.
    const refused = dev.requestLog.filter((e) => e.path === `/v1/activity-invitations/${code}/join`).map((e) => e.status);
    expect(refused).toEqual([200, 404]);
    // A refused join only shows a message. The preview stays on the page, and errorText changes
    // when the page is loaded again.
    expect([b.messages, b.replaced, b.page.joining, b.page.preview?.title]).toEqual([[JOIN_FAILED_TEXT], [], false, '邀请测试']);
    expect(second.store.findActivity(project.activity_id)).toBeNull();
    // Checked again, the used-up code reads as invalid.
    await b.page.load();
    expect([b.page.errorText, b.page.loading]).toEqual([INVALID_INVITATION_TEXT, false]);
  });

  it('reads a preview that never reached a server as an invalid invitation, not as a network notice', async () => {
    setConsoleSink(() => {});
    const port = await closedPort();
    const api = new ApiService();
    api.configure();
    api.updateBaseUrl(`http://127.0.0.1:${port}`);
    api.setToken('unused');
    const store = storeOver(api, 'u_offline');
    // The store is asked directly first, to get hold of the raw failure. The catch turns the
    // rejection into a value that can be inspected.
    const failure = await store.previewInvitation('ABCDEFGHJK').catch((e: unknown) => e);
    // The general mapping gives some other text for this failure, so the invalid-invitation text
    // checked below must be the page's own choice.
    expect(errorMessageOf(failure)).not.toBe(INVALID_INVITATION_TEXT);
    const { page } = invitationPage(store, 'ABCDEFGHJK');
    await page.load();
    expect([page.errorText, page.preview, page.loading]).toEqual([INVALID_INVITATION_TEXT, null, false]);
  });
});

/** A port that was just free and is closed again: a connection to it is refused. */
function closedPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    // Port 0 lets the system pick a free port on the loopback address.
    server.listen(0, '127.0.0.1', () => {
      // Read while the server is still listening, since address() gives null once it is closed.
      // The port is handed out only from close's callback, when it no longer accepts connections.
      const address = server.address();
      server.close(() => (typeof address === 'object' && address !== null ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

describe('the members sheet on devserver', () => {
  // A members sheet whose removal and transfer confirmations both say yes at once, so each action
  // goes straight on to its request.
  function membersOf(user: ReturnType<typeof newUser>, project: Activity) {
    const messages: string[] = [];
    const state = new ProjectMembersState(project, user.store, () => user.uid, {
      showMessage: (text) => messages.push(text),
      confirmRemoval: () => Promise.resolve(true),
      confirmTransfer: () => Promise.resolve(true),
      report: null,
    });
    cleanups.push(() => state.dispose());
    return { state, messages };
  }
  // The `!` holds only for a uid that is in the list, so open() must have loaded the members
  // first.
  const find = (members: ActivityMember[], uid: string) => members.find((m) => m.uid === uid)!;

  it('changes a role (the same role sends nothing), removes a member, and leaves the project list alone', async () => {
    setConsoleSink(() => {});
    const { owner, project } = await ownedProject();
    const joiner = newUser('小明');
    dev.db.prepare("INSERT INTO activity_members (activity_id, uid, role, joined_at) VALUES (?, ?, 'participant', 0)").run(project.activity_id, joiner.uid);
    const { state, messages } = membersOf(owner, project);
    await state.open(project);
    expect(state.members.map((m) => [m.nickname, m.role])).toEqual([['项目主', 'owner'], ['小明', 'participant']]);
    const path = `/activities/${project.activity_id}/members/${joiner.uid}`;

    await state.changeRole(find(state.members, joiner.uid), 'participant');
    expect(received('PUT', path)).toEqual([]);
    // Keeps the array itself, not a copy, for the identity check at the end of the test.
    const stored = owner.store.activities;
    await state.changeRole(find(state.members, joiner.uid), 'editor');
    expect(received('PUT', path)).toEqual([{ role: 'editor' }]);
    expect(messages).toEqual(['已将 小明 设为编辑者']);
    // Asked through the joiner's own store, so the answer comes from the server and not from the
    // state that made the change.
    expect((await joiner.store.refreshOne(project.activity_id)).my_role).toBe('editor');

    await state.remove(find(state.members, joiner.uid));
    expect(messages.at(-1)).toBe('成员已移出项目');
    await state.open(project);
    expect(state.members.map((m) => m.uid)).toEqual([owner.uid]);
    // toBe compares identity: neither the role change nor the removal replaced the owner's project
    // list, not even with an equal one.
    expect(owner.store.activities).toBe(stored);
  });

  it("shows the server's refusal when a non-manager tries, and a failed list as a failed list", async () => {
    setConsoleSink(() => {});
    const { owner, project } = await ownedProject();
    const editor = newUser('编辑');
    dev.db.prepare("INSERT INTO activity_members (activity_id, uid, role, joined_at) VALUES (?, ?, 'editor', 0)").run(project.activity_id, editor.uid);
    // A stale copy that still says admin: the server decides.
    const { state, messages } = membersOf(editor, (await editor.store.refreshOne(project.activity_id)).copyWith({ my_role: 'admin' }));
    await state.open(state.project);
    await state.remove(find(state.members, owner.uid));
    await state.changeRole(find(state.members, owner.uid), 'guest');
    // Both texts differ from each other, one for removing and one for changing a role, and neither
    // action was stopped on the client by the stale role.
    expect(messages).toEqual(['只有项目所有者或管理员可以移出成员', '只有项目所有者或管理员可以调整成员角色']);
    const stranger = membersOf(newUser(), project);
    await stranger.state.open(project);
    // `failed` is what tells a list that could not be loaded from one that is merely empty. The
    // stranger is no member of the project.
    expect([stranger.state.failed, stranger.state.members]).toEqual([true, []]);
  });

  it('hands the project over: the store refreshes it with the user as admin; a stale version gets its own text', async () => {
    const { owner, project } = await ownedProject();
    const heir = newUser('继任者');
    dev.db.prepare("INSERT INTO activity_members (activity_id, uid, role, joined_at) VALUES (?, ?, 'editor', 0)").run(project.activity_id, heir.uid);
    const { state, messages } = membersOf(owner, project);
    await state.open(project);
    // Someone else changed the project meanwhile: the version the store holds is behind.
    dev.db.prepare('UPDATE activities SET version = version + 1 WHERE activity_id = ?').run(project.activity_id);
    setConsoleSink(() => {});
    // Sent with the version from before the update above, so it is refused. The first message
    // announces the attempt, the second gives its outcome.
    await state.handOver(find(state.members, heir.uid));
    expect(messages).toEqual(['正在将项目交接给 继任者…', '项目已有新变化，请刷新后重新确认转让']);
    // Brings the store up to the current version. The sheet is not reopened, yet the same call now
    // succeeds.
    await owner.store.refreshOne(project.activity_id);
    await state.handOver(find(state.members, heir.uid));
    // Skips the two messages of the refused attempt.
    expect(messages.slice(2)).toEqual(['正在将项目交接给 继任者…', '已将项目所有权转让给 继任者，你现在是管理员']);
    expect(owner.store.findActivity(project.activity_id)?.my_role).toBe('admin');
  });
});
