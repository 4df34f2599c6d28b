/*
 * Mounts real `MessageRow` components and checks two things: what they draw, found by test id or
 * role, and which page operations they call. `msg` builds a message, `fakeChat` builds the context
 * value with operations that only record their calls, and `renderRow` joins the two under the
 * provider. The bubbles and the frame are not replaced by fakes, so an expected text covers the
 * whole chain from metadata to screen. A row from someone else records `markSeen` as soon as it
 * mounts, which is why the tap tests filter that name out before comparing calls.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeAudioPlayerFactory } from '../../platform/node/node-audio-player';
import { NodeFileSystem } from '../../platform/node/node-file-system';
import { useTestPlatform } from '../../../test-support/test-platform';
import type { ChatMessage, ChatMessageKind } from '../chat-message';
import type { ChatRowActions, RowPlacement } from '../chat-row-actions';
import { ChatRowContext } from './chat-row-context';
import { MessageRow } from './message-row';

// `screen` searches the whole document, so a row left over from an earlier test would make
// `getByTestId` find two matches and throw.
afterEach(cleanup);

/**
 * The operation's name comes first, then its arguments exactly as the row passed them.
 */
type Call = [string, ...unknown[]];

/** The open chat as a row sees it; every page operation is recorded by name and arguments. */
function fakeChat(fields: Partial<ChatRowActions> = {}): ChatRowActions & { calls: Call[] } {
  // One array is shared by all the recorders and returned as `calls`, so it keeps the order of
  // calls across different operations and across several renders with the same chat.
  const calls: Call[] = [];
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
    };
  return {
    calls,
    myUid: 'me',
    channelId: 'c1',
    channelType: 1,
    myRole: 0,
    protectMode: false,
    pinnedMessageIds: new Set(),
    highlightedMessageId: null,
    multiSelect: false,
    selectedIds: new Set(),
    // Noon on 1 June 2024, as months count from zero. Built from local parts, like the message
    // times, so the expected "1:05 PM" and "昨天" hold in whatever time zone the tests run.
    now: () => new Date(2024, 5, 1, 12, 0).getTime(),
    markSeen: record('markSeen'),
    resend: record('resend'),
    jumpToMessageById: record('jumpToMessageById'),
    openMemberProfile: record('openMemberProfile'),
    openUserProfile: record('openUserProfile'),
    mentionMember: record('mentionMember'),
    openUser: record('openUser'),
    openGroupInvite: record('openGroupInvite'),
    reEdit: record('reEdit'),
    toggleSelection: record('toggleSelection'),
    openVideo: record('openVideo'),
    openMerged: record('openMerged'),
    // Only `u2`, the default author, has a name; other uids give an empty string.
    displayNameOf: (uid) => (uid === 'u2' ? '小周' : ''),
    showInfo: record('showInfo'),
    ...fields,
  };
}

/**
 * The default is a message from someone else, at 13:05 on the fake chat's day. `metadata` is
 * merged over the default server id, so passing `message_id: ''` blanks it. `fields` is spread
 * last: a `metadata` key in there would replace the merged object whole, including that id.
 */
function msg(kind: ChatMessageKind, metadata: Record<string, unknown> = {}, fields: Partial<ChatMessage> = {}): ChatMessage {
  return {
    kind,
    id: 'm1',
    authorId: 'u2',
    createdAt: new Date(2024, 5, 1, 13, 5).getTime(),
    failedAt: null,
    sentAt: null,
    metadata: { message_id: '101', ...metadata },
    ...fields,
  };
}

/**
 * A row that is a run by itself, so the frame treats it as both the first and the last of its
 * sender's rows.
 */
const single: RowPlacement = { isFirstInRun: true, isLastInRun: true, showDateHeader: false };

/**
 * Hands the chat back with the view, so a test that relies on the default chat can still read its
 * calls.
 */
function renderRow(message: ChatMessage, chat = fakeChat(), placement: RowPlacement = single) {
  const view = render(
    <ChatRowContext.Provider value={chat}>
      <MessageRow message={message} index={0} placement={placement} />
    </ChatRowContext.Provider>,
  );
  return { chat, view };
}

const callsOf = (chat: { calls: Call[] }, name: string) => chat.calls.filter((c) => c[0] === name);

describe('custom dispatch', () => {
  // Each case gives a title, a message, the test id expected and the exact text inside it. Where
  // the time is drawn inside the element with that id, it is part of the text: the call record
  // reads "语音通话未接听" followed directly by "1:05 PM". The sticker cases show the order of fallbacks:
  // without a url the placeholder is used, and without that "[贴纸]".
  it.each([
    ['a screenshot notice', msg('custom', { type: 'screenshot' }), 'fallback-bubble', '[未知消息]'],
    ['a custom row without type', msg('custom'), 'fallback-bubble', '[未知消息]'],
    ['an unknown content type', msg('custom', { type: 'unknown', display_text: '[未知消息类型]' }), 'fallback-bubble', '[未知消息类型]'],
    ['a sticker without url', msg('custom', { type: 'sticker', url: '', placeholder: '[微笑]' }), 'fallback-bubble', '[微笑]'],
    ['an emoji sticker without url or placeholder', msg('custom', { type: 'emoji_sticker' }), 'fallback-bubble', '[贴纸]'],
    ['a decrypt error without text', msg('custom', { type: 'decrypt_error' }), 'error-bubble', '解密失败，暂无法查看该消息'],
    ['a format error without text', msg('custom', { type: 'format_error' }), 'error-bubble', '消息内容格式错误'],
    ['a decrypt error with its own text', msg('custom', { type: 'decrypt_error', display_text: '密钥已过期' }), 'error-bubble', '密钥已过期'],
    ['an image whose file is gone', msg('image', {}, { source: '/nowhere/a.png' }), 'image-bubble', '图片不存在1:05 PM'],
    ['a merged record', msg('custom', { type: 'merge' }), 'merge-card-title', '聊天记录'],
    ['a call record', msg('custom', { type: 'p2p_call', result_type: 2 }), 'call-record', '语音通话未接听1:05 PM'],
    ['a typing notice', msg('custom', { type: 'typing' }), 'typing-bubble', ''],
  ])('%s', (_, message, testId, text) => {
    renderRow(message);
    // `getByTestId` throws on no match and on several, so this also proves that the element is
    // drawn exactly once.
    expect(screen.getByTestId(testId).textContent).toBe(text);
  });

  it('draws a sticker with a url as a 160 px picture outside any bubble, and the broken-picture square once the picture fails', () => {
    renderRow(msg('custom', { type: 'sticker', url: 'https://cdn.example/s.webp', placeholder: '[耶]' }));
    const bubble = screen.getByTestId('sticker-bubble');
    const picture = within(bubble).getByRole('img', { name: '[耶]' });
    expect([picture.getAttribute('src'), picture.style.width]).toEqual(['https://cdn.example/s.webp', '160px']);
    expect(screen.queryByTestId('bubble-container')).toBeNull();
    // The load failure is raised by hand, so the test needs neither the network nor a wait.
    fireEvent.error(picture);
    expect(bubble.querySelector('[data-sticker-square="error"]')).not.toBeNull();
  });

  // The second value is the expected answer and also fills the title. Only the text among these
  // four sits in the frame's container.
  it.each([
    ['a text', true, msg('text')],
    ['a contact card', false, msg('custom', { type: 'card', uid: 'u3', name: '阿明' })],
    ['a sticker', false, msg('custom', { type: 'sticker', url: 'https://cdn.example/s.webp' })],
    ['an image', false, msg('image')],
  ])('%s has a bubble: %s', (_, bubble, message) => {
    renderRow(message);
    expect(screen.queryByTestId('bubble-container') !== null).toBe(bubble);
  });
});

describe('contact cards', () => {
  const card = (fields: Record<string, unknown>) => msg('custom', { type: 'card', name: '阿明', ...fields });

  // The open chat's type picks the route: a group opens the member, a person chat the user. The
  // card's own `zp_channel_type` decides whether a group id goes along, so a card marked with
  // channel `g1` of type 2 passes `groupId: 'g1'` even though the open chat is of type 1. With
  // nothing to pass on, the expected call has no third element at all, and an `undefined` there
  // would fail on length. The last three cases set protect mode against role and ownership.
  it.each<[string, ChatMessage, Partial<ChatRowActions>, Call[]]>([
    ['without uid does nothing', card({ zp_channel_id: 'g1', zp_channel_type: 2 }), { channelType: 2 }, []],
    ['in a person chat opens the user without extra', card({ uid: 'u3', zp_channel_id: 'u2', zp_channel_type: 1 }), {}, [['openUser', 'u3']]],
    [
      'with a vercode passes it on',
      card({ uid: 'u3', vercode: 'v9', zp_channel_type: 1 }),
      {},
      [['openUser', 'u3', { vercode: 'v9' }]],
    ],
    [
      'sent in a group channel passes the group',
      card({ uid: 'u3', vercode: 'v9', zp_channel_id: 'g1', zp_channel_type: 2 }),
      {},
      [['openUser', 'u3', { vercode: 'v9', groupId: 'g1' }]],
    ],
    ['in a group opens the member', card({ uid: 'u3', zp_channel_id: 'g1', zp_channel_type: 2 }), { channelType: 2 }, [['openMemberProfile', 'u3']]],
    ['of another member stays put for an ordinary member in protect mode', card({ uid: 'u3' }), { channelType: 2, protectMode: true, myRole: 0 }, []],
    ['of oneself opens in protect mode too', card({ uid: 'me' }), { channelType: 2, protectMode: true, myRole: 0 }, [['openMemberProfile', 'me']]],
    ['opens for an admin in protect mode', card({ uid: 'u3' }), { channelType: 2, protectMode: true, myRole: 2 }, [['openMemberProfile', 'u3']]],
  ])('a card %s', (_, message, chatFields, calls) => {
    const { chat } = renderRow(message, fakeChat(chatFields));
    fireEvent.click(screen.getByTestId('contact-card'));
    // The cards come from `u2`, so mounting alone records a `markSeen`, which is not part of what
    // the tap did.
    expect(chat.calls.filter((c) => c[0] !== 'markSeen')).toEqual(calls);
  });

  it('shows "未知用户" for a card without name, with the label and time', () => {
    renderRow(msg('custom', { type: 'card', uid: 'u3' }));
    const card = screen.getByTestId('contact-card');
    expect(screen.getByTestId('contact-card-name').textContent).toBe('未知用户');
    expect(card.textContent).toMatch(/个人名片1:05 PM$/);
  });
});

describe('seen marking', () => {
  // The card carries no receipt field and is still marked. The system notice has `zp_receipt: 1`
  // and the default foreign author and is not, so its kind alone rules it out.
  it.each<[string, number, ChatMessage]>([
    ["someone else's text", 1, msg('text', { zp_receipt: 1, zp_readed: 0 }, { text: 'hi' })],
    ["someone else's card", 1, msg('custom', { type: 'card', uid: 'u3' })],
    ['an own text', 0, msg('text', { zp_receipt: 1 }, { authorId: 'me', text: 'hi' })],
    ['a system notice', 0, msg('system', { zp_receipt: 1 }, { text: '小周加入了群聊' })],
  ])('%s is marked %i time(s)', (_, times, message) => {
    const { chat } = renderRow(message);
    // Zero times builds an empty array. Comparing the whole list checks the count and the message
    // passed at once.
    expect(callsOf(chat, 'markSeen')).toEqual(Array.from({ length: times }, () => ['markSeen', message]));
  });

  it('marks a row once while it shows the same message, and again for a new one', () => {
    const chat = fakeChat();
    const first = msg('custom', { type: 'typing' });
    const { view } = renderRow(first, chat);
    // Rerenders into the same root, so React keeps the mounted row and its effect compares
    // dependencies. Unmounting and rendering anew would run the effect each time and prove
    // nothing.
    const redraw = (message: ChatMessage) =>
      view.rerender(
        <ChatRowContext.Provider value={chat}>
          <MessageRow message={message} index={0} placement={single} />
        </ChatRowContext.Provider>,
      );
    // A new message object with changed metadata but the same id `m1` must not be reported again.
    redraw({ ...first, metadata: { ...first.metadata, zp_readed: 1 } });
    redraw({ ...first, id: 'm2' });
    expect(callsOf(chat, 'markSeen').map((c) => (c[1] as ChatMessage).id)).toEqual(['m1', 'm2']);
  });
});

describe('delivery marks of own custom rows', () => {
  // The read count, not the status, tells sent from read: status 1 with a count of 0 is sent, with
  // a count of 2 it is read.
  it.each([
    [{ zp_status: 0 }, 'send-status-sending'],
    [{ zp_status: 1, zp_readed_count: 0 }, 'send-status-sent'],
    [{ zp_status: 1, zp_readed_count: 2 }, 'send-status-read'],
    [{ zp_status: 13 }, 'send-status-failed'],
  ])('%o shows %s and offers no resend', (status, testId) => {
    const { chat } = renderRow(msg('custom', { type: 'card', uid: 'u3', ...status }, { authorId: 'me' }));
    const mark = screen.getByTestId(testId);
    // The pattern matches every send mark, so a second one beside the expected mark would fail
    // here.
    expect(screen.getAllByTestId(/^send-status-/)).toEqual([mark]);
    fireEvent.click(mark);
    expect(callsOf(chat, 'resend')).toEqual([]);
  });

  it("shows none on someone else's row, whatever its status", () => {
    // Status 1 with a count of 3 would draw the read mark on an own row; here the author is `u2`.
    renderRow(msg('custom', { type: 'p2p_call', zp_status: 1, zp_readed_count: 3 }));
    expect(screen.queryByTestId(/^send-status-/)).toBeNull();
  });
});

describe('the frame', () => {
  it('puts the sender name over the first row and the avatar beside the last of a run in a group', () => {
    // One chat serves both renders, so its calls add up across the unmount.
    const chat = fakeChat({ channelType: 2 });
    const card = msg('custom', { type: 'card', uid: 'u3' });
    const { view } = renderRow(card, chat, { isFirstInRun: true, isLastInRun: false, showDateHeader: false });
    expect([screen.getByTestId('sender-name').textContent, screen.queryByTestId('sender-avatar')]).toEqual(['小周', null]);
    // The first row has to go before the second mounts, or its sender name would still be found.
    view.unmount();
    renderRow(card, chat, { isFirstInRun: false, isLastInRun: true, showDateHeader: false });
    expect(screen.queryByTestId('sender-name')).toBeNull();
    // The letter is the sender's name's, not the uid's "U".
    expect(screen.getByTestId('sender-avatar-letter').textContent).toBe('小');
    fireEvent.click(screen.getByTestId('sender-avatar'));
    fireEvent.contextMenu(screen.getByTestId('sender-avatar'));
    expect(chat.calls.filter((c) => c[0] !== 'markSeen')).toEqual([
      ['openUserProfile', 'u2'],
      ['mentionMember', 'u2'],
    ]);
  });

  it('shows neither name nor avatar in a person chat', () => {
    renderRow(msg('custom', { type: 'card', uid: 'u3' }));
    expect([screen.queryByTestId('sender-name'), screen.queryByTestId('sender-avatar')]).toEqual([null, null]);
  });

  // The same string is given as sender name and as card name, as the two are drawn by different
  // components.
  it('draws a name holding markup as typed text', () => {
    const name = '<img src=x onerror="alert(1)"><b>老王</b>';
    renderRow(msg('custom', { type: 'card', uid: 'u3', name }), fakeChat({ channelType: 2, displayNameOf: () => name }));
    expect(screen.getByTestId('sender-name').textContent).toBe(name);
    expect(screen.getByTestId('contact-card-name').textContent).toBe(name);
    expect(document.querySelector('b')).toBeNull();
    // Limited to the source named in the markup, so a picture the row draws by itself would not
    // count.
    expect(document.querySelectorAll('img[src="x"]').length).toBe(0);
  });

  it('shows the date header only when the list asks for it', () => {
    // 31 May at 22:00 is only 14 hours before the fake noon, yet the header says "昨天": the
    // calendar day counts, not the hours elapsed.
    const message = msg('custom', { type: 'typing' }, { createdAt: new Date(2024, 4, 31, 22, 0).getTime() });
    const { view } = renderRow(message, fakeChat(), { ...single, showDateHeader: true });
    expect(screen.getByTestId('date-header').textContent).toBe('昨天');
    view.unmount();
    renderRow(message);
    expect(screen.queryByTestId('date-header')).toBeNull();
  });

  // The jump target is compared with the server id, not with the local `m1`. An empty `message_id`
  // counts as absent, so `zp_msg_id` 202 is matched instead.
  it.each([
    ['flashes the row the page jumped to by its server id', { message_id: '101' }, '101', true],
    ['flashes the row the page jumped to by its id kept as zp_msg_id', { message_id: '', zp_msg_id: '202' }, '202', true],
    ['leaves rows of other ids alone', { message_id: '101' }, '999', false],
  ])('%s', (_, metadata, highlighted, flashes) => {
    renderRow(msg('custom', { type: 'typing', ...metadata }), fakeChat({ highlightedMessageId: highlighted }));
    expect(screen.queryByTestId('jump-highlight') !== null).toBe(flashes);
  });
});

describe('multi-select', () => {
  // Selection goes by the message's local `id`, unlike the jump highlight, which goes by the
  // server id.
  it.each([
    ['an unselected row', new Set<string>(), 'false'],
    ['a selected row', new Set(['m1']), 'true'],
  ])('%s shows its circle and a tap on it toggles the row', (_, selectedIds, checked) => {
    const { chat } = renderRow(msg('custom', { type: 'typing' }), fakeChat({ multiSelect: true, selectedIds }));
    const circle = screen.getByRole('checkbox');
    expect(circle.getAttribute('aria-checked')).toBe(checked);
    fireEvent.click(circle);
    // Exactly one call: a tap handled by both the circle and the row around it would toggle twice
    // and cancel itself out.
    expect(callsOf(chat, 'toggleSelection')).toEqual([['toggleSelection', 'm1']]);
  });

  it('takes a tap on a card for the selection instead of opening the card', () => {
    const { chat } = renderRow(msg('custom', { type: 'card', uid: 'u3' }), fakeChat({ multiSelect: true }));
    fireEvent.click(screen.getByTestId('contact-card'));
    // Besides the toggle nothing may be recorded, so a profile opened along with it fails the
    // test.
    expect(chat.calls.filter((c) => c[0] !== 'markSeen')).toEqual([['toggleSelection', 'm1']]);
  });

  it('toggles system rows too, and shows no circle outside the mode', () => {
    const { chat, view } = renderRow(msg('system', {}, { text: '群名已修改' }), fakeChat({ multiSelect: true }));
    fireEvent.click(screen.getByTestId('system-row'));
    expect(callsOf(chat, 'toggleSelection')).toEqual([['toggleSelection', 'm1']]);
    view.unmount();
    renderRow(msg('system', {}, { text: '群名已修改' }));
    expect(screen.queryByRole('checkbox')).toBeNull();
  });
});

it('wires the system row to the page: re-edit of an own revoked text', () => {
  const reply = { message_id: '55', from_uid: 'u2', from_name: '小周' };
  // `revoker` equals the chat's `myUid`, which gives the "你撤回了" wording in place of the message's
  // own text.
  const revoked = msg(
    'system',
    { revoker: 'me', can_re_edit: true, original_content: '晚上见', original_reply: reply },
    { authorId: 'me', text: '消息已撤回' },
  );
  const { chat } = renderRow(revoked);
  expect(screen.getByTestId('system-row').textContent).toBe('你撤回了一条消息 重新编辑');
  fireEvent.click(screen.getByRole('button', { name: '重新编辑' }));
  // No `markSeen` to filter out here, as system rows are not reported. The quoted reply must come
  // back with the text, so that re-editing keeps it.
  expect(chat.calls).toEqual([['reEdit', '晚上见', reply]]);
});

describe('voice and file rows', () => {
  it('a voice message draws the voice bubble and a file message the file card', () => {
    const dir = mkdtempSync(join(tmpdir(), 'message-row-media-'));
    try {
      // The file system and the audio player factory share one temporary directory, and are set up
      // before either row mounts.
      const files = new NodeFileSystem(dir);
      useTestPlatform(dir, { files, audioPlayers: new NodeAudioPlayerFactory(files) });
      renderRow(msg('audio', {}, { source: 'http://127.0.0.1/v1/a.m4a', duration: 7 }));
      expect(screen.getByTestId('voice-length').textContent).toBe('00:07');
      // The voice row stays mounted beside this one; their test ids do not clash. 1536 bytes are
      // 1.5 × 1024, hence "1.5 KB".
      renderRow(msg('custom', { type: 'file', name: '预算.xlsx', size: 1536, url: 'http://127.0.0.1/v1/f/x.xlsx' }));
      expect([screen.getByTestId('file-name').textContent, screen.getByTestId('file-status').textContent]).toEqual(['预算.xlsx', '1.5 KB']);
      expect(screen.queryByTestId('fallback-bubble')).toBeNull();
    } finally {
      // Unmounts the rows while their directory still exists, also when an assertion has thrown.
      // The later `afterEach` cleanup then finds nothing left to do.
      cleanup();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
