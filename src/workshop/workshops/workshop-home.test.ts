/*
 * Checks the workshop home without a server, in two layers. The pure helpers for picking a
 * workshop, filtering projects, card texts and heights are called directly with small lists and
 * table rows. The flows of `WorkshopHomeState` run over stubbed stores and ports from `homeWith`,
 * which record messages and calls so that a test can assert what was sent and what was not. The
 * last groups check what outlives a state: the in-memory record kept while the app runs, and the
 * pick saved per user in the preferences.
 */
import { describe, expect, it, vi } from 'vitest';
import { Activity } from '../activity';
import { PROJECT_TEMPLATES } from '../project-templates';
import { httpError, MemoryPreferences } from '../workshop-test-kit';
import { Workshop } from './workshop';
import {
  workshopChoiceKeeper,
  workshopChoiceKey,
  activeCount,
  effectiveWorkshopId,
  filterProjects,
  pickedFeaturedProject,
  projectCardDateText,
  swipeOf,
  templateTileHeight,
  workspaceCardHeight,
  workspaceCardLabel,
  workspaceCounterText,
  workspaceDescription,
} from './workshop-home';
import { WorkshopHomeState, type WorkshopHomePorts } from './workshop-home-state';
import { invitationShareText, workshopInvitationPath } from './workshop-settings-state';

/**
 * The id doubles as the name, and the kind is a team unless given, so a list has a personal
 * workshop only where a test asks for one.
 */
const ws = (id: string, kind = 'team') => new Workshop({ workshop_id: id, name: id, kind });
const project = (id: string, o: Partial<Activity> = {}) => new Activity({ activity_id: id, title: id, workshop_id: 'w', ...o });
const DAY = 86_400_000;

describe('the current workshop', () => {
  // The personal workshop is deliberately not first, so choosing it cannot be mistaken for
  // choosing the first entry.
  const list = [ws('team'), ws('own', 'personal'), ws('other')];
  it.each([
    ['nothing picked: the personal one, though listed second', '', list, 'own'],
    ['a picked one the store knows', 'other', list, 'other'],
    ['a picked one the store lost', 'gone', list, 'own'],
    ['no personal one: the first', '', [ws('a'), ws('b')], 'a'],
    ['no workshops at all', 'x', [], ''],
  ])('%s', (_what, picked, workshops, expected) => {
    expect(effectiveWorkshopId(picked, workshops)).toBe(expected);
  });
});

describe('the projects of the home', () => {
  // The string carries no zone, so it is read as local time. The starts below are offsets from it,
  // which keeps the result the same in every time zone.
  const now = new Date('2026-05-10T12:00:00');
  it('features the nearest start from now on, else the first live project, never an archived one', () => {
    const yesterday = project('y', { start_at: new Date(now.getTime() - DAY) });
    const inTwo = project('two', { start_at: new Date(now.getTime() + 2 * DAY) });
    const inFive = project('five', { start_at: new Date(now.getTime() + 5 * DAY) });
    // The start in five days stands before the one in two days, so the pick must come from the
    // dates and not from the list order. Yesterday's start is already over.
    expect(pickedFeaturedProject([yesterday, inFive, inTwo], now)?.activity_id).toBe('two');
    // The archived project has a start ahead but is passed over. No live one has a future start:
    // "y" began yesterday and "z" has no date, so the first live project in the list wins.
    expect(pickedFeaturedProject([project('old', { status: 'archived', start_at: inTwo.start_at }), yesterday, project('z')], now)?.activity_id).toBe('y');
    expect(pickedFeaturedProject([project('a', { status: 'archived' })], now)).toBeNull();
  });

  it('lists the tabs by status and role, keeping the store order', () => {
    const roles = ['owner', 'admin', 'editor', 'participant', 'guest'];
    // The archived project belongs to an owner, so the "mine" tab has to leave it out for its
    // status and not for its role.
    const list = [...roles.map((r) => project(r, { my_role: r })), project('arch', { my_role: 'owner', status: 'archived' })];
    const ids = (f: 'active' | 'mine' | 'archived') => filterProjects(list, f).map((a) => a.activity_id);
    expect(ids('active')).toEqual(roles);
    expect(ids('mine')).toEqual(['owner', 'admin', 'editor']);
    expect(ids('archived')).toEqual(['arch']);
    expect(activeCount(list)).toBe(5);
    // An editor's project counts as "mine" but offers no swipe; only owner and admin may archive.
    // The archived one offers the way back instead.
    expect(list.map(swipeOf)).toEqual(['archive', 'archive', null, null, null, 'restore']);
  });

  it.each([
    [null, '', '时间待定'],
    [null, '上海', '时间待定 · 上海'],
    [new Date('2026-03-05T09:00:00'), '', '3月5日'],
    [new Date('2026-12-25T09:00:00'), '杭州', '12月25日 · 杭州'],
  ])('writes the card date of %s at "%s" as %s', (start, place, text) => {
    expect(projectCardDateText({ start_at: start, location_name: place })).toBe(text);
  });
});

describe('the workspace card', () => {
  // Counts below ten are padded to two digits, and zero has a text of its own instead of "00".
  it.each([
    [3, '03 进行中'],
    [12, '12 进行中'],
    [1, '01 进行中'],
    [0, '暂无进行中'],
  ])('counts %i as %s', (n, text) => {
    expect(workspaceCounterText(n)).toBe(text);
  });

  it('falls back to the default sentence for a blank description and labels the card', () => {
    // A description of only blanks and line breaks counts as empty; the next check shows that a
    // real one is trimmed.
    expect(workspaceDescription({ description: '  \n ' })).toBe('让内容、数据与行动在同一处持续推进');
    expect(workspaceDescription({ description: ' 做产品 ' })).toBe('做产品');
    expect(workspaceCardLabel({ name: '研发组' }, 3)).toBe('研发组，3 个项目正在推进');
  });

  // A scale below 1 gives the same heights as 1. Above it the growth levels off: going from 1 to
  // 1.5 adds 27.5 to the card, going on to 3 adds only 11 more.
  it.each([
    [1, 280, 134],
    [1.5, 307.5, 163],
    [3, 318.5, 192],
    [0.8, 280, 134],
  ])('at text scale %s is %s high, a template tile %s', (scale, card, tile) => {
    expect(workspaceCardHeight(scale)).toBeCloseTo(card);
    expect(templateTileHeight(scale)).toBeCloseTo(tile);
  });
});

/**
 * Builds a home whose steps succeed unless a test overrides them. By default `unarchive` resolves
 * with a failed refetch, so the passing undo and restore tests also show that this does not count
 * as a failure. In `created`, undefined means the default project and null a dismissed sheet,
 * which is why the stub compares with undefined instead of using `??`.
 */
function homeWith(o: { archive?: () => Promise<void>; unarchive?: () => Promise<unknown>; confirm?: boolean; created?: Activity | null } = {}) {
  const messages: { text: string; action?: string; persistent?: boolean; run?: () => void }[] = [];
  const ports: WorkshopHomePorts = {
    // The message's action is flattened, and its `run` is kept so that a test can tap "撤销" itself.
    showMessage: (text, opts) => messages.push({ text, action: opts?.action?.label, persistent: opts?.persistent, run: opts?.action?.run }),
    dismissMessage: vi.fn(),
    confirmArchive: async () => o.confirm ?? true,
    haptic: vi.fn(),
    push: vi.fn(),
    pickTemplate: vi.fn(async () => PROJECT_TEMPLATES[3]!),
    createProject: vi.fn(async () => (o.created === undefined ? project('new') : o.created)),
  };
  // With nothing picked, the current workshop here is "own", the personal one, though it is listed
  // second.
  const workshops = { workshops: [ws('team'), ws('own', 'personal')], refresh: vi.fn(async () => undefined) };
  const activities = {
    refresh: vi.fn(async () => undefined),
    archive: vi.fn(o.archive ?? (async () => undefined)),
    unarchive: vi.fn(o.unarchive ?? (async () => ({ activity: null, refreshError: new Error('offline') }))),
  };
  const state = new WorkshopHomeState({ workshops, activities: activities as never }, ports);
  return { state, ports, messages, workshops, activities };
}

describe('archive, undo and restore', () => {
  it('archives after the confirmation, offers "撤销" until acted on, and the undo restores', async () => {
    const { state, messages, activities, ports } = homeWith();
    expect(await state.archiveProject(project('p', { title: '发布' }))).toBe(true);
    expect(ports.dismissMessage).toHaveBeenCalledTimes(1);
    expect(messages[0]).toMatchObject({ text: '已归档“发布”', action: '撤销', persistent: true });
    // The action starts the undo without returning its promise, so the test has to wait for the
    // message to appear.
    messages[0]!.run!();
    await vi.waitFor(() => expect(messages.at(-1)?.text).toBe('已撤销归档'));
    expect(activities.unarchive).toHaveBeenCalledWith('p');
  });

  it('sends nothing on "取消" and reports a failed archive', async () => {
    const declined = homeWith({ confirm: false });
    expect(await declined.state.archiveProject(project('p'))).toBe(false);
    expect(declined.activities.archive).not.toHaveBeenCalled();
    const failing = homeWith({ archive: async () => Promise.reject(httpError(500)) });
    // A failed archive returns false, which tells the caller to leave the card in the list.
    expect(await failing.state.archiveProject(project('p'))).toBe(false);
    expect(failing.messages.map((m) => m.text)).toEqual(['归档失败，请稍后重试']);
  });

  it('counts a restore the server took as done though the refetch failed, and reports a refused one', async () => {
    const ok = homeWith();
    expect(await ok.state.restoreProject(project('p', { title: '发布' }))).toBe(true);
    expect(ok.messages.map((m) => m.text)).toEqual(['“发布”已恢复，可以继续协作']);
    const refused = homeWith({ unarchive: async () => Promise.reject(httpError(403)) });
    expect(await refused.state.restoreProject(project('p'))).toBe(false);
    // The same refusal gets a different text here: a failed undo points the user to the archived
    // tab.
    await refused.state.undoArchive(project('p'));
    expect(refused.messages.map((m) => m.text)).toEqual(['恢复失败，请稍后重试', '撤销失败，可在“已归档”中恢复']);
  });

  it('does nothing on "撤销" once the home is gone', async () => {
    const { state, activities } = homeWith();
    // Disposing makes `undoArchive` return at its first check, before the store is asked. The
    // message with "撤销" can outlast the home, so the tap may still come.
    state.dispose();
    await state.undoArchive(project('p'));
    expect(activities.unarchive).not.toHaveBeenCalled();
  });
});

describe('a new project', () => {
  it('goes template, create sheet with the current workshop, forced workshop refresh, then the project', async () => {
    const { state, ports, workshops } = homeWith();
    // Without this pick the sheet would get "own", so "team" below proves that the selection is
    // passed on.
    state.selectWorkshop('team');
    await state.startNewProject();
    expect(ports.createProject).toHaveBeenCalledWith(PROJECT_TEMPLATES[3], 'team');
    expect(workshops.refresh).toHaveBeenCalledWith(true);
    // "new" is the id of the stubbed project, not a route for creating one.
    expect(ports.push).toHaveBeenCalledWith('/activities/new');
  });

  it('stops when the sheet is dismissed, without a refresh', async () => {
    const { state, ports, workshops } = homeWith({ created: null });
    await state.startNewProject();
    // The sheet was opened with the fallback workshop; the flow ends only after it returned null.
    expect(ports.createProject).toHaveBeenCalledWith(PROJECT_TEMPLATES[3], 'own');
    expect([workshops.refresh.mock.calls.length, (ports.push as ReturnType<typeof vi.fn>).mock.calls.length]).toEqual([0, 0]);
  });

  it('resets the tab to "进行中" when a chip is tapped, even the current one', () => {
    const { state } = homeWith();
    state.setFilter('archived');
    // Nothing was picked before, so this passes "own", the workshop already current. Unlike
    // `setFilter`, `selectWorkshop` has no early return for an unchanged value, which is what
    // resets the tab.
    state.selectWorkshop(state.effectiveWorkshopId);
    expect(state.filter).toBe('active');
  });
});

describe('the tab kept while the app runs', () => {
  it('finds the picked workshop and tab again, but not another user\'s', () => {
    // One object is shared by the three states below, and each constructor writes its own uid into
    // it. The first state finds a null uid, takes nothing and claims the record for "u1".
    const memory = { uid: null, selectedWorkshopId: '', filter: 'active' as const };
    const stores = { workshops: { workshops: [], refresh: async () => undefined }, activities: {} as never };
    const first = new WorkshopHomeState(stores, {} as WorkshopHomePorts, memory, 'u1');
    first.selectWorkshop('team');
    first.setFilter('mine');
    first.dispose();
    const again = new WorkshopHomeState(stores, {} as WorkshopHomePorts, memory, 'u1');
    expect([again.selectedWorkshopId, again.filter]).toEqual(['team', 'mine']);
    // The uid differs, so the defaults stay. The constructor then writes them over the record, and
    // the pick of "u1" is gone from memory.
    const other = new WorkshopHomeState(stores, {} as WorkshopHomePorts, memory, 'u2');
    expect([other.selectedWorkshopId, other.filter]).toEqual(['', 'active']);
  });

  it('a reload finds each user\'s picked workshop in the preference store, not another user\'s', async () => {
    const prefs = new MemoryPreferences();
    const stores = { workshops: { workshops: [], refresh: async () => undefined }, activities: { refresh: async () => undefined } as never };
    // A fresh record for each state stands for a restarted app, so a pick can only come back
    // through the preferences.
    const blank = () => ({ uid: null, selectedWorkshopId: '', filter: 'active' as const });
    const first = new WorkshopHomeState(stores, {} as WorkshopHomePorts, blank(), 'u1', workshopChoiceKeeper('u1', async () => prefs));
    first.selectWorkshop('team');
    // `selectWorkshop` does not wait for the save. Waiting for one `setImmediate` lets the pending
    // promise steps finish before the preferences are read again.
    await new Promise((r) => setImmediate(r));
    first.dispose();
    const reloaded = new WorkshopHomeState(stores, {} as WorkshopHomePorts, blank(), 'u1', workshopChoiceKeeper('u1', async () => prefs));
    await reloaded.initialLoad();
    const other = new WorkshopHomeState(stores, {} as WorkshopHomePorts, blank(), 'u2', workshopChoiceKeeper('u2', async () => prefs));
    await other.initialLoad();
    // The pick returns for "u1" only. The other user shares the same preferences but reads under a
    // key of its own and finds nothing.
    expect([reloaded.selectedWorkshopId, other.selectedWorkshopId, prefs.getString(workshopChoiceKey('u1'))]).toEqual(['team', '', 'team']);
    reloaded.dispose();
    other.dispose();
  });
});

describe('the workshop invitation text', () => {
  it('keeps its three lines and ends with the link to the invitation page', () => {
    // The code stands as typed in the text, where people read it, but encoded in the link: the
    // blank in "AB 12" becomes %20.
    expect(invitationShareText('设计组', 'AB 12', 'https://app.example' + workshopInvitationPath('AB 12'))).toBe(
      '邀请你加入Brelvix「设计组」\n邀请码：AB 12\n打开Brelvix，在工坊页输入邀请码即可加入。\nhttps://app.example/workshop-invitations/AB%2012',
    );
  });
});
