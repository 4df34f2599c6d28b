/*
 * Checks the wording of invitations and the two states behind the invite sheet and the invitation
 * page, without rendering anything. Stores and ports are plain objects whose promises the tests
 * settle themselves, so failures, retries and late answers happen in a fixed order. Results are
 * read from the states' public fields and from the lists that the fake ports fill.
 */
import { describe, expect, it } from 'vitest';
import { Activity, ActivityInvitation, ActivityInvitationPreview } from '../../activity';
import { INVALID_INVITATION_TEXT, invitationValidityLine, inviteRoleChoices } from '../../project-invitation';
import { ProjectInvitationPageState, type InvitationStore } from './project-invitation-page-state';
import { ProjectInviteSheetState, type InviteSheetPorts, type InviteStore } from './project-invite-sheet-state';

const project = new Activity({ activity_id: 'a1', title: '春季共创', my_role: 'owner' });
/**
 * Only the id and the code are given; fromJson has to cope with the rest being absent.
 */
const made = ActivityInvitation.fromJson({ invite_id: 'inv_1', code: 'K7P2Q9RX4M' });

/**
 * Builds a sheet state where every call succeeds and a revoke is confirmed; a test overrides just
 * the calls it is about, since the spreads come last. There is no share sheet by default, so
 * sharing falls back to copying.
 */
function sheet(store: Partial<InviteStore> = {}, ports: Partial<InviteSheetPorts> = {}) {
  const messages: string[] = [];
  const copied: string[] = [];
  const state = new ProjectInviteSheetState(
    project,
    { createInvitation: async () => made, revokeInvitation: async () => undefined, ...store },
    { copyText: async (t) => void copied.push(t), share: null, showMessage: (t) => messages.push(t), confirmRevoke: async () => true, ...ports },
  );
  return { state, messages, copied };
}

describe('invitation texts', () => {
  it.each([
    ['admin', ['参与者', '编辑者', '访客']],
    ['owner', ['参与者', '编辑者', '访客', '管理员']],
  ])('a %s is offered the roles %j', (role, labels) => {
    // The order counts too: an owner gets the admin's three roles first, then 管理员.
    expect(inviteRoleChoices(role).map((c) => c.label)).toEqual(labels);
  });

  // A missing, empty or unreadable expiry reads as unlimited, and a missing role as 参与者. The last
  // row is built from local date parts (month 2 is March) and sent as UTC, so the expected 3月5日
  // 09:07 holds in any time zone.
  it.each([
    ['no expiry', {}, '参与者 · 长期有效'],
    ['an empty expiry', { role: 'guest', expires_at: '' }, '访客 · 长期有效'],
    ['an unreadable expiry', { role: 'editor', expires_at: 'soon' }, '编辑者 · 长期有效'],
    ['an expiry', { role: 'admin', expires_at: new Date(2024, 2, 5, 9, 7).toISOString() }, '管理员 · 3月5日 09:07 前有效'],
  ])('an answer with %s reads "%s"', (_what, json, line) => {
    const invitation = ActivityInvitation.fromJson(json);
    expect(invitationValidityLine(invitation.role, invitation.expires_at)).toBe(line);
  });
});

describe('ProjectInviteSheetState', () => {
  it('keeps the form with its choices and the failure text when creating fails, then clears the text on the next try', async () => {
    // Read at each call, so one and the same state can fail first and succeed later.
    let fail = true;
    const { state } = sheet({ createInvitation: async () => (fail ? Promise.reject(new Error('500')) : made) });
    state.chooseRole('guest');
    state.chooseMaxUses(null);
    await state.create();
    // The null chosen above is stored as 0, no limit. busy is false again, which is what lets the
    // second create() through.
    expect([state.invitation, state.errorText, state.busy, state.role, state.maxUses]).toEqual([null, '邀请生成失败，请稍后重试', false, 'guest', 0]);
    fail = false;
    await state.create();
    expect([state.invitation, state.errorText]).toEqual([made, null]);
  });

  it('after a failed revoke followed by a successful one the form shows no error text', async () => {
    let fail = true;
    const { state, messages } = sheet({ revokeInvitation: async () => (fail ? Promise.reject(new Error('offline')) : undefined) });
    // revoke() returns at once without an invitation, so one has to be made first.
    await state.create();
    await state.revoke();
    // The invitation is dropped only after the store has answered, so a failed revoke leaves it in
    // place to be tried again.
    expect([state.invitation, state.errorText]).toEqual([made, '停用邀请失败，请稍后重试']);
    fail = false;
    await state.revoke();
    // A single message in the list: the failure before it went to errorText, not to showMessage.
    expect([state.invitation, state.errorText, messages]).toEqual([null, null, ['邀请已停用']]);
  });

  it('a revoke not confirmed sends nothing', async () => {
    let revoked = 0;
    const { state } = sheet({ revokeInvitation: async () => void revoked++ }, { confirmRevoke: async () => false });
    // With an invitation in place, the count of 0 comes from the refused question and not from the
    // early return.
    await state.create();
    await state.revoke();
    expect([revoked, state.invitation]).toEqual([0, made]);
  });

  it('copies the code alone', async () => {
    const { state, copied, messages } = sheet();
    await state.create();
    await state.copyCode();
    expect([copied, messages]).toEqual([['K7P2Q9RX4M'], ['邀请码已复制']]);
  });

  // The state tells a closed share sheet from a failed one by the error's name alone, AbortError.
  const cancelled = (): Promise<void> => Promise.reject(Object.assign(new Error('cancelled'), { name: 'AbortError' }));
  it.each([
    // the share sheet (none: the device has none) → times it was asked, whether the text was copied instead
    ['a share sheet', async (): Promise<void> => undefined, 1, false],
    ['a share sheet the user closes', cancelled, 1, false],
    ['a share sheet that fails', (): Promise<void> => Promise.reject(new Error('not allowed')), 1, true],
    ['no share sheet', null, 0, true],
  ] as const)('shares the three lines and the link with %s', async (_what, shareImpl, asked, copiedInstead) => {
    const shared: string[] = [];
    // The comma expression records the text, then returns the promise of the case at hand.
    const share = shareImpl === null ? null : (text: string) => (shared.push(text), shareImpl());
    const { state, copied, messages } = sheet({}, { share, linkTo: (path) => 'https://app.example' + path });
    await state.create();
    await state.shareInvitation();
    // The three lines, then the link to the invitation's page: no screen takes a typed code.
    const text = '邀请你加入项目「春季共创」\n邀请码：K7P2Q9RX4M\n打开Brelvix，扫码或输入邀请码即可加入项目。\nhttps://app.example/activity-invitations/K7P2Q9RX4M';
    // Array(1).fill(text) is one call with the text; Array(0) is an empty list, no call at all.
    expect(shared).toEqual(Array(asked).fill(text));
    expect([copied, messages]).toEqual(copiedInstead ? [[text], ['邀请信息已复制，可粘贴发送']] : [[], []]);
  });

  it('drops an answer that comes after the sheet closed', async () => {
    let finish!: (i: ActivityInvitation) => void;
    // create() calls the store before its first await and a Promise runs its executor at once, so
    // `finish` is set by the time it is used below.
    const { state } = sheet({ createInvitation: () => new Promise((resolve) => (finish = resolve)) });
    const creating = state.create();
    state.dispose();
    finish(made);
    await creating;
    // busy stays true because a disposed state is not written to any more, not even in the finally
    // block.
    expect([state.invitation, state.busy]).toEqual([null, true]);
  });
});

describe('ProjectInvitationPageState', () => {
  it('shows the spinner while "重新检查" loads again, then the preview', async () => {
    // The first load is refused, the second gets a preview that holds nothing but a title.
    const answers: (() => Promise<ActivityInvitationPreview>)[] = [
      () => Promise.reject(new Error('404')),
      () => Promise.resolve(ActivityInvitationPreview.fromJson({ title: '春季共创' })),
    ];
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const store: InvitationStore = {
      previewInvitation: async () => {
        const next = answers.shift()!;
        // The first call leaves one answer in the list and goes straight on; the second empties it
        // and waits for the gate, which holds the page in its loading state long enough to be
        // looked at.
        if (answers.length === 0) await gate;
        return next();
      },
      joinInvitation: () => Promise.reject(new Error('unused')),
    };
    const page = new ProjectInvitationPageState('K7P2Q9RX4M', store, { replace: () => undefined, showMessage: () => undefined });
    await page.load();
    expect([page.errorText, page.loading]).toEqual([INVALID_INVITATION_TEXT, false]);
    // Not awaited: load() sets loading and clears the error before its first await, so both can be
    // checked right away.
    const again = page.load();
    expect([page.loading, page.errorText]).toEqual([true, null]);
    release();
    await again;
    // The role and the cover colour were not in the answer; they are the defaults that fromJson
    // fills in.
    expect([page.loading, page.errorText, page.preview?.title, page.preview?.role, page.preview?.cover_color]).toEqual([false, null, '春季共创', 'participant', '#245FD6']);
  });
});
