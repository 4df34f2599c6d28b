// The workshop store, client and screens' states against devserver, each over a signed-in HTTP service.
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { beforeAll, describe, expect, it } from 'vitest';
import { useDevServer } from '../../../devserver/dev-server-test-kit';
import { addAccount } from '../../../devserver/office/office-test-kit';
import { lastBody, useCleanups } from '../../../test-support/office-devserver-test-kit';
import { signedInApi } from '../../../test-support/signed-in-api';
import { useTestPlatform } from '../../../test-support/test-platform';
import { setConsoleSink } from '../../common/log';
import { ApiService } from '../../net/api-service';
import { FakeSession, MemoryPreferences } from '../workshop-test-kit';
import { WorkshopApi } from './workshop-api';
import { CreateWorkshopDialogState } from './workshop-home-state';
import { WorkshopInvitationState } from './workshop-invitation-state';
import { WORKSHOPS_STALE_TEXT, WorkshopService } from './workshop-service';
import { WorkshopSettingsState } from './workshop-settings-state';

const dev = useDevServer('workshop-client-');
const cleanups = useCleanups();

// Vitest runs the function returned from `beforeAll` as the teardown, which puts the console sink
// back after the last test. Until then log output is swallowed.
beforeAll(() => {
  useTestPlatform(tmpdir());
  setConsoleSink(() => undefined);
  return () => setConsoleSink(null);
});

/**
 * Handing the same `prefs` to two stores lets the second read what the first one saved; without it
 * each store starts with empty preferences. The store is disposed through `cleanups`, so a test
 * need not do it, even when it fails halfway.
 */
function storeFor(api: ApiService, uid: string, prefs = new MemoryPreferences()) {
  const store = new WorkshopService(new WorkshopApi(api), new FakeSession(uid), { preferences: () => Promise.resolve(prefs) });
  cleanups.push(() => store.dispose());
  return { store, prefs };
}

/**
 * Each user gets a separate API client, store and preferences, so two users in one test can affect
 * each other only through the server.
 */
function newUser(name: string) {
  const account = addAccount(dev, name);
  const api = signedInApi(dev, account.uid);
  return { uid: account.uid, api, ...storeFor(api, account.uid) };
}

/**
 * Matches by prefix, so "/workshops" also counts requests to paths below it, such as a workshop's
 * members. "/workshop-invitations" does not match it and is counted on its own.
 */
const requests = (method: string, prefix: string) => dev.requestLog.filter((e) => e.method === method && e.path.startsWith('/v1' + prefix));

/**
 * Port 0 lets the system pick a free port. The address is read before `close`, since a closed
 * server no longer reports one, and the promise settles in the close callback, when nothing
 * listens on that port any more.
 */
async function closedPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address !== null ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

describe('the workshop store on devserver', () => {
  it('fetches once, then a plain refresh sends nothing and a forced one fetches again', async () => {
    const { store, prefs } = newUser('一号');
    await store.refresh();
    expect(store.loaded).toBe(true);
    expect(store.workshops.map((w) => w.kind)).toEqual(['personal']);
    // Taken after the first fetch, so the checks below compare against it: the plain refresh must
    // leave the count as it is, the forced one must raise it by exactly one.
    const before = requests('GET', '/workshops').length;
    await store.refresh();
    expect(requests('GET', '/workshops').length).toBe(before);
    await store.refresh(true);
    expect(requests('GET', '/workshops').length).toBe(before + 1);
    // The stored copy is compared with the store's only workshop, so the saved JSON must match
    // what `toJson` gives now.
    expect(prefs.json(store.cacheKey())).toEqual([store.workshops[0]!.toJson()]);
  });

  it('shows the stored copy with "已显示最近一次工坊数据" when the server cannot be reached', async () => {
    const { uid, store, prefs } = newUser('二号');
    await store.refresh();
    // A second client aimed at a port where nothing listens makes the requests fail at the
    // connection, not with an error reply from the server.
    const offline = new ApiService();
    offline.configure();
    offline.updateBaseUrl(`http://127.0.0.1:${await closedPort()}`);
    // The same uid and preferences as the first store, but nothing in memory, so the workshops it
    // shows can only come from the saved copy.
    const cold = storeFor(offline, uid, prefs).store;
    await cold.refresh();
    expect(cold.workshops.map((w) => w.workshop_id)).toEqual(store.workshops.map((w) => w.workshop_id));
    // Showing the saved copy does not count as loaded: `loaded` stays false although the list is
    // filled.
    expect([cold.error, cold.loaded, cold.loading]).toEqual([WORKSHOPS_STALE_TEXT, false, false]);
  });

  it('creates with the trimmed name and the chosen swatch, one request however often "创建" is tapped', async () => {
    const { store } = newUser('三号');
    await store.refresh();
    const messages: string[] = [];
    const dialog = new CreateWorkshopDialogState(store, (t) => messages.push(t));
    cleanups.push(() => dialog.dispose());
    dialog.setName('  市场部 ');
    dialog.setColor('#E99B45');
    const before = requests('POST', '/workshops').length;
    // Both calls start in the same turn. The first sets `busy` before its first await, so the
    // second finds it set and returns null without a request.
    const [made, second] = await Promise.all([dialog.submit(), dialog.submit()]);
    expect(second).toBeNull();
    expect(requests('POST', '/workshops').length).toBe(before + 1);
    expect(lastBody(dev, 'POST', '/workshops')).toEqual({ name: '市场部', description: '', color: '#E99B45', icon: 'groups' });
    // `toBe` checks identity: the object handed to the dialog is the very one the store put at the
    // end of its list.
    expect(store.workshops.at(-1)).toBe(made);
    expect([dialog.busy, messages]).toEqual([false, []]);
  });
});

describe('invitations on devserver', () => {
  async function teamOf(owner: ReturnType<typeof newUser>) {
    await owner.store.refresh();
    return owner.store.createWorkshop('邀请组', '一起做事', '#245FD6');
  }

  // Records the codes and messages the settings would show. The removal prompt is answered with
  // yes at once, so `removeMember` runs through without a user.
  function settingsOf(user: ReturnType<typeof newUser>, workshopId: string) {
    const shown: string[] = [];
    const messages: string[] = [];
    const state = new WorkshopSettingsState(workshopId, user.store, new WorkshopApi(user.api), {
      showMessage: (t) => messages.push(t),
      confirmRemove: () => Promise.resolve(true),
      showInvitation: async (code) => void shown.push(code),
    });
    cleanups.push(() => state.dispose());
    return { state, shown, messages };
  }

  it('asks for a member code of 7 days without a use limit, a new code each time', async () => {
    const owner = newUser('坊主');
    const team = await teamOf(owner);
    const { state, shown } = settingsOf(owner, team.workshop_id);
    // A second tap while the first code is being made asks for nothing more.
    await Promise.all([state.invite(), state.invite()]);
    // The workshop id is part of the path, so invitations made for other teams cannot disturb this
    // count.
    expect(requests('POST', `/workshops/${team.workshop_id}/invitations`)).toHaveLength(1);
    await state.invite();
    expect(lastBody(dev, 'POST', `/workshops/${team.workshop_id}/invitations`)).toEqual({ role: 'member', expires_hours: 168, max_uses: 0 });
    // Three taps give two codes, as the second tap fell into the first request.
    expect(shown).toHaveLength(2);
    expect(shown[0]).not.toBe(shown[1]);
  });

  it('lets a second user preview and join, then replaces the page with the settings, where he sees no manager controls', async () => {
    const owner = newUser('坊主二');
    const team = await teamOf(owner);
    const invite = settingsOf(owner, team.workshop_id);
    await invite.state.invite();
    const joiner = newUser('新人');
    const replaced: string[] = [];
    const page = new WorkshopInvitationState(invite.shown[0]!, new WorkshopApi(joiner.api), joiner.store, { replace: (l) => replaced.push(l), showMessage: () => undefined });
    cleanups.push(() => page.dispose());
    await page.load();
    expect([page.preview?.name, page.error]).toEqual(['邀请组', null]);
    await Promise.all([page.join(), page.join()]);
    // The code is put into the path unencoded, so this matches only codes that encoding leaves
    // unchanged.
    expect(requests('POST', `/workshop-invitations/${invite.shown[0]}/join`)).toHaveLength(1);
    expect(replaced).toEqual([`/workshops/${team.workshop_id}/settings`]);
    const settings = settingsOf(joiner, team.workshop_id);
    await settings.state.load();
    expect(settings.state.workshop?.my_role).toBe('member');
    // Read through the joiner's own client after the join, so the list shows what the server now
    // holds, with the owner first.
    expect(settings.state.members.map((m) => [m.nickname, m.role])).toEqual([
      ['坊主二', 'owner'],
      ['新人', 'member'],
    ]);
  });

  it('sends a code holding "/" and blanks as one encoded segment and shows an unknown code as invalid', async () => {
    const user = newUser('查码');
    const page = new WorkshopInvitationState('a/b c', new WorkshopApi(user.api), user.store, { replace: () => undefined, showMessage: () => undefined });
    cleanups.push(() => page.dispose());
    await page.load();
    // The slash becomes %2F and the blank %20. A bare slash would have split the code into two
    // segments and asked for another path.
    expect(requests('GET', '/workshop-invitations/').at(-1)?.path).toBe('/v1/workshop-invitations/a%2Fb%20c');
    expect([page.preview, page.error, page.loading]).toEqual([null, '邀请无效、已过期或已被停用', false]);
  });

  it('changes a role and removes a member, reloading the list after each', async () => {
    const owner = newUser('坊主三');
    const team = await teamOf(owner);
    const invite = settingsOf(owner, team.workshop_id);
    await invite.state.invite();
    const joiner = newUser('被管');
    await joiner.store.joinByCode(invite.shown[0]!);
    const { state, messages } = settingsOf(owner, team.workshop_id);
    await state.load();
    // Members are looked up by uid, not by position, and again after a change, because each change
    // reloads the list.
    const target = state.members.find((m) => m.uid === joiner.uid)!;
    await state.changeRole(target, 'guest');
    expect(state.members.find((m) => m.uid === joiner.uid)?.role).toBe('guest');
    // The owner tries to change his own role, which is refused with a message. That it is the only
    // message also shows that the change before it went through without one.
    await state.changeRole(state.members.find((m) => m.uid === owner.uid)!, 'guest');
    expect(messages).toEqual(['修改角色失败：不能调整自己的角色或移出自己']);
    await state.removeMember(target);
    expect(state.members.map((m) => m.uid)).toEqual([owner.uid]);
  });
});
