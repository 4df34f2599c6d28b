/*
 * Checks the message popup menu: which entries it offers, who may revoke, and what revoking,
 * pinning, deleting and copying do. The menu gets fake callbacks and dependencies that write a
 * line into one shared list, so comparing that list checks the effects and their order together.
 * The clock is fixed, which makes the age limits exact.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from './chat-message';
import { MessagePopupMenu, type MessageMenuDeps } from './message-menu';

/**
 * Ages in the tests are subtracted from this value, which the menu also gets as its current time.
 */
const NOW = 1_800_000_000;

/**
 * An own text, 119 seconds old, that has both ids. Metadata overrides belong in the second
 * argument: the merged metadata is set after the fields, so a metadata key in the first would be
 * lost.
 */
function text(fields: Partial<ChatMessage> = {}, metadata: Record<string, unknown> = {}): ChatMessage {
  return {
    kind: 'text',
    id: '77',
    authorId: 'u_me',
    createdAt: 0,
    failedAt: null,
    sentAt: null,
    text: 'hi',
    ...fields,
    metadata: { message_id: '77', zp_client_msg_no: 'c77', zp_status: 1, zp_timestamp: NOW - 119, zp_message_seq: 3, ...metadata },
  };
}

/**
 * The overrides are spread over the default dependencies, so a replaced one no longer writes to
 * the list unless the override does so itself.
 */
function menuFor(message: ChatMessage, deps: Partial<MessageMenuDeps> = {}, channelType = 1) {
  const calls: string[] = [];
  const menu = new MessagePopupMenu({
    message,
    channelId: 'peer',
    channelType,
    myUid: 'u_me',
    myRole: 0,
    callbacks: {
      onCopy: () => calls.push('copied'),
      onReply: () => calls.push('reply'),
      onForward: () => calls.push('forward'),
      onMultiSelect: () => calls.push('multi'),
      onDelete: (m) => calls.push('delete ' + m.id),
      onRevoked: () => calls.push('revoked'),
      onFavorite: () => calls.push('favorite'),
      onPinChanged: (p) => calls.push('pinned ' + p),
      onEdit: () => calls.push('edit'),
      onReport: () => calls.push('report'),
    },
    deps: {
      memberRole: () => Promise.resolve(null),
      isPinned: () => Promise.resolve(false),
      togglePin: () => Promise.resolve({ ok: true, error: null }),
      revoke: (...args) => {
        calls.push('revoke ' + args.join(','));
        return Promise.resolve(true);
      },
      deleteLocal: (no) => {
        calls.push('local ' + no);
        return Promise.resolve();
      },
      copyText: (t) => {
        calls.push('clipboard ' + t);
        return Promise.resolve();
      },
      showSnack: (t) => calls.push('snack ' + t),
      mounted: () => true,
      nowSeconds: () => NOW,
      ...deps,
    },
  });
  return { menu, calls };
}

describe('the message menu', () => {
  // Pins the limit from both sides: at 119 seconds the menu offers to revoke, at 120 to delete,
  // and never both.
  it.each([
    [119, '撤回'],
    [120, '删除'],
  ])('offers an own text sent %s s ago "%s"', async (age, expected) => {
    const { menu } = menuFor(text({}, { zp_timestamp: NOW - age }));
    const labels = (await menu.buildEntries()).map((e) => e.label);
    expect(labels).toContain(expected);
    expect(labels).not.toContain(expected === '撤回' ? '删除' : '撤回');
  });

  it.each([
    [2, true],
    [1, true],
    [0, false],
    [null, false],
  ])("lets a group member of role %s revoke another's message: %s", async (role, allowed) => {
    // The message is 9999 seconds old and someone else's, so the role alone decides. Channel type
    // 2 replaces the default 1 here.
    const { menu } = menuFor(text({ authorId: 'u_x' }, { zp_timestamp: NOW - 9999 }), { memberRole: () => Promise.resolve(role) }, 2);
    expect(await menu.canRevoke()).toBe(allowed);
  });

  it('revokes by the server id with the client number, or by the client number alone', async () => {
    const { menu, calls } = menuFor(text());
    await menu.revoke();
    const local = menuFor(text({}, { message_id: '' }));
    await local.menu.revoke();
    const none = menuFor(text({}, { message_id: '', zp_client_msg_no: '' }));
    await none.menu.revoke();
    const refused = menuFor(text(), { revoke: () => Promise.resolve(false) });
    await refused.menu.revoke();
    // The recorded arguments are channel, channel type, client number and id; without a server id
    // the client number also fills the last place. With neither id the revoke dependency is not
    // called at all, and a refusal shows a message without reporting the row as revoked.
    expect([calls, local.calls, none.calls, refused.calls]).toEqual([
      ['revoke peer,1,c77,77', 'revoked'],
      ['revoke peer,1,c77,c77', 'revoked'],
      ['snack 撤回失败：消息ID无效'],
      ['snack 撤回失败'],
    ]);
  });

  // Columns are the test name, the overrides, whether the message was pinned before, and the
  // expected list. The callback gets the new state, so starting from false gives "pinned true".
  // For an exception, 30 of the 45 characters remain, without the "Error: " prefix.
  it.each<[string, Partial<MessageMenuDeps>, boolean, string[]]>([
    ['a pin', {}, false, ['pinned true']],
    ['an unpin', {}, true, ['pinned false']],
    ["the server's refusal, whole", { togglePin: () => Promise.resolve({ ok: false, error: '只有群主或管理员可以置顶消息，请联系管理员处理此事项' }) }, false, ['snack 只有群主或管理员可以置顶消息，请联系管理员处理此事项']],
    ['a refusal without a text', { togglePin: () => Promise.resolve({ ok: false, error: null }) }, true, ['snack 取消置顶失败']],
    ['an exception, cut to 30 characters', { togglePin: () => Promise.reject(new Error('x'.repeat(45))) }, false, ['snack 置顶失败: ' + 'x'.repeat(30)]],
    ['nothing once the page has gone', { togglePin: () => Promise.resolve({ ok: false, error: null }), mounted: () => false }, false, []],
  ])('shows %s', async (_name, deps, wasPinned, expected) => {
    const { menu, calls } = menuFor(text(), deps);
    await menu.togglePin(wasPinned);
    expect(calls).toEqual(expected);
  });

  it('deletes the local copy, then takes the row out; copy puts the text on the clipboard', async () => {
    const { menu, calls } = menuFor(text());
    // The local delete takes the client number, while the callback gets the message itself and
    // records its id 77.
    menu.deleteMessage();
    await menu.copy();
    // A row without text writes nothing to the clipboard, yet the copy callback still runs.
    const card = menuFor({ ...text(), kind: 'custom', text: undefined });
    await card.menu.copy();
    expect([calls, card.calls]).toEqual([['local c77', 'delete 77', 'clipboard hi', 'copied'], ['copied']]);
  });
});
