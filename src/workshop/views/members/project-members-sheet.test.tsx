/*
 * Renders the member sheet through real state and a real ActivityService over a fake HTTP layer,
 * so a tap is followed from the row to the request it sends. beforeEach builds a fresh http and
 * store; openSheet then registers that store with the signed-in user and draws the sheet for a
 * given role. The tests read back the visible rows, the recorded calls or the arguments handed to
 * the flows. Since the store is shared through module variables, openSheet must run after
 * beforeEach, and afterEach disposes of the store.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { renderWithServices, signedInAuth, usePageTestHooks } from '../../../../test-support/me-page-test-kit';
import { useTestPlatform } from '../../../../test-support/test-platform';
import { AuthService } from '../../../account/auth-service';
import { ServiceRegistry } from '../../../app-kit/service-registry';
import { Activity } from '../../activity';
import { ActivityApi } from '../../activity-api';
import { ActivityService } from '../../activity-service';
import { FakeHttp, FakeSession, MemoryPreferences, httpError } from '../../workshop-test-kit';
import { ProjectMembersSheet, type MemberFlows } from './project-members-sheet';

usePageTestHooks({ muteConsole: true });

/**
 * u2 has an empty nickname and a colour that is no hex value, so its row exercises the fallbacks:
 * the uid stands in for the name and "·" for the avatar letter.
 */
const MEMBERS = [
  { uid: 'u0', role: 'owner', nickname: '老板', color: '#112233' },
  { uid: 'u1', role: 'admin', nickname: '阿林', color: '#445566' },
  { uid: 'u2', role: 'editor', nickname: '', color: 'nope' },
];

let http: FakeHttp;
let store: ActivityService;

// The fake answers just the routes these tests use; any other GET or POST fails with 500. The
// invitation echoes the role from the request body, so the role shown on the invite sheet comes
// from what was really sent.
beforeEach(() => {
  useTestPlatform('/nonexistent', { preferences: new MemoryPreferences() });
  http = new FakeHttp((call) => {
    if (call.method === 'get' && call.path === '/activities/a1/members') return MEMBERS;
    if (call.method === 'post' && call.path === '/activities/a1/invitations') return { invite_id: 'inv_1', code: 'K7P2Q9RX4M', role: (call.body as { role: string }).role };
    if (call.method === 'put') return {};
    throw httpError(500);
  });
  store = new ActivityService(new ActivityApi(http), new FakeSession('u1'));
});
afterEach(() => store.dispose());

/**
 * The role is taken from the project, not from MEMBERS: openSheet('owner') makes u1 act as owner
 * though the list calls it admin. Row 1 stays the user's own in each case, because that is decided
 * by uid. Leaving out flows passes undefined, which selects the component's default of no flows.
 */
function openSheet(myRole: string, flows?: MemberFlows) {
  const auth = signedInAuth();
  auth.uid = 'u1';
  const registry = new ServiceRegistry().provide(AuthService, auth).provide(ActivityService, store);
  const project = new Activity({ activity_id: 'a1', title: '春季共创', my_role: myRole, cover_color: '#2E7D32' });
  renderWithServices(<ProjectMembersSheet project={project} open onClose={() => undefined} flows={flows} />, registry);
}

describe('ProjectMembersSheet', () => {
  it.each([
    ['owner', true],
    ['admin', true],
    ['guest', false],
  ])('a %s sees the members in server order; "邀请": %s', async (role, invites) => {
    openSheet(role);
    const sheet = await screen.findByTestId('project-members-sheet');
    expect(await within(sheet).findByTestId('members-heading')).toHaveProperty('textContent', '项目成员 · 3');
    // textContent joins avatar letter, name and role label without spaces: "老" + "老板" + "所有者"
    // gives "老老板所有者".
    expect(within(sheet).getAllByTestId('member-row').map((r) => r.textContent)).toEqual(['老老板所有者', '阿阿林管理员', '·u2编辑者']);
    expect(within(sheet).queryByRole('button', { name: '邀请' }) !== null).toBe(invites);
  });

  it('an admin manages an editor: picking the current role sends nothing, another one sends it; no handover entry', async () => {
    openSheet('admin');
    const rows = await screen.findAllByTestId('member-row');
    // One's own row does nothing.
    fireEvent.click(within(rows[1]!).getByText('阿林'));
    expect(screen.queryByTestId('member-manage-sheet')).toBeNull();
    fireEvent.click(within(rows[2]!).getByText('u2'));
    const manage = await screen.findByTestId('member-manage-sheet');
    // The radios come in the order they are drawn, and the one matching u2's present role, editor,
    // is checked.
    expect(within(manage).getAllByRole('radio').map((r) => [r.getAttribute('data-role'), r.getAttribute('aria-checked')])).toEqual([
      ['admin', 'false'],
      ['editor', 'true'],
      ['participant', 'false'],
      ['guest', 'false'],
    ]);
    expect(within(manage).queryByText('转让项目所有权')).toBeNull();
    // The async act lets the promises started by the click settle, so a request sent late would
    // still be recorded before the next check.
    await act(async () => fireEvent.click(within(manage).getByText('编辑者')));
    expect(http.calls.filter((c) => c.method === 'put')).toEqual([]);
    // The list can be tapped again because openSheet passes an onClose that does nothing and open
    // stays true.
    fireEvent.click(within(await screen.findAllByTestId('member-row').then((r) => r[2]!)).getByText('u2'));
    await act(async () => fireEvent.click(within(await screen.findByTestId('member-manage-sheet')).getByText('访客')));
    expect(http.calls.filter((c) => c.method === 'put').map((c) => [c.path, c.body])).toEqual([['/activities/a1/members/u2', { role: 'guest' }]]);
  });

  it('the owner invites: four roles with "管理员" last, and the invitation drawn as a QR code of "qtr-activity:" and the code', async () => {
    openSheet('owner');
    const sheet = await screen.findByTestId('project-members-sheet');
    fireEvent.click(await within(sheet).findByRole('button', { name: '邀请' }));
    const invite = await screen.findByTestId('project-invite-sheet');
    const roles = within(within(invite).getByRole('radiogroup', { name: '加入后的角色' })).getAllByRole('radio');
    expect(roles.map((r) => r.textContent)).toEqual(['参与者', '编辑者', '访客', '管理员']);
    fireEvent.click(roles[3]!);
    await act(async () => fireEvent.click(within(invite).getByRole('button', { name: '生成邀请' })));
    // The chosen radio, the fourth, must arrive in the body as the role key "admin", not as its
    // label.
    expect(http.calls.find((c) => c.method === 'post')?.body).toEqual({ role: 'admin', expires_hours: 168, max_uses: 0 });
    expect(within(invite).getByTestId('invite-code').textContent).toBe('K7P2Q9RX4M');
    expect(within(invite).getByTestId('invite-validity').textContent).toBe('管理员 · 长期有效');
    const qr = within(invite).getByTestId('invite-qr');
    // The QR code's payload is the prefix joined to the code returned by the fake, and its path is
    // filled with the project's cover colour.
    expect([qr.getAttribute('data-payload'), qr.querySelector('path')?.getAttribute('fill')]).toEqual(['qtr-activity:K7P2Q9RX4M', '#2E7D32']);
  });

  it('with the handover and report flows: the owner hands over by display name; a guest tapping a member reports', async () => {
    const asked: unknown[][] = [];
    const flows: MemberFlows = {
      // The comma expression records the arguments and then answers false, so the flow counts as
      // not completed and nothing further is started.
      confirmTransfer: async (...args) => (asked.push(['transfer', ...args]), false),
      report: async (...args) => (asked.push(['report', ...args]), false),
    };
    openSheet('owner', flows);
    fireEvent.click(within((await screen.findAllByTestId('member-row'))[2]!).getByText('u2'));
    await act(async () => fireEvent.click(within(await screen.findByTestId('member-manage-sheet')).getByText('转让项目所有权')));
    // The first argument is the project title, the second the display name, which for u2 is its
    // uid because the nickname is empty.
    expect(asked).toEqual([['transfer', '春季共创', 'u2']]);
  });

  it('a guest tapping another member goes straight to the report', async () => {
    const asked: unknown[][] = [];
    openSheet('guest', { confirmTransfer: null, report: async (...args) => (asked.push(args), false) });
    await act(async () => fireEvent.click(within((await screen.findAllByTestId('member-row'))[0]!).getByText('老板')));
    expect(screen.queryByTestId('member-manage-sheet')).toBeNull();
    // The report receives a readable label, the kind of target and the uid, in that order.
    expect(asked).toEqual([['项目成员 · 老板', 'member', 'u0']]);
  });
});
