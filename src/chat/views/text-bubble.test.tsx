/*
 * Mounts a text bubble with stand-alone props and checks its text, mentions, reply quote, time
 * line and failed-send dialog. `renderBubble` fills in defaults for a received message in a person
 * chat, wraps the bubble in the row context and returns the props and actions, so a test can
 * inspect the mocks it did not pass itself. The small query helpers read the rendered text element
 * again on each call, which keeps them valid after the bubble is drawn again.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage, ChatMetadata } from '../chat-message';
import type { ChatRowActions } from '../chat-row-actions';
import { MessageFailReason, MessageSendStatus } from '../message-status';
import { ChatRowContext } from './chat-row-context';
import { TextBubble, type TextBubbleProps } from './text-bubble';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** The open chat as far as a text bubble reaches it: only a mention in a person chat opens a page. */
function chat(): ChatRowActions {
  // The cast hides that `openUser` is the sole member: a bubble that called another action would
  // throw here, and the mock would need that action too.
  return { openUser: vi.fn() } as unknown as ChatRowActions;
}

/**
 * Built from local date parts (month 4 is May), so the expected "3:07 PM" does not depend on the
 * time zone of the machine.
 */
const AT_15_07 = new Date(2024, 4, 17, 15, 7).getTime();

function textMessage(text: string, metadata: ChatMetadata = {}): ChatMessage {
  return { kind: 'text', id: 'm1', authorId: 'u1', createdAt: AT_15_07, failedAt: null, sentAt: null, metadata, text };
}

/**
 * `message` is required because it has no default. The spread comes last, so whatever a test
 * passes replaces the default, including an explicit null.
 */
function renderBubble(props: Partial<TextBubbleProps> & { message: ChatMessage }, actions: ChatRowActions = chat()) {
  const all: TextBubbleProps = {
    isSentByMe: false,
    status: null,
    failReason: null,
    channelType: 1,
    onResend: null,
    edited: false,
    pinned: false,
    onJumpToReply: vi.fn(),
    onMentionTap: null,
    ...props,
  };
  const wrap = (node: ReactNode) => <ChatRowContext.Provider value={actions}>{node}</ChatRowContext.Provider>;
  const view = render(wrap(<TextBubble {...all} />));
  return { ...view, props: all, actions };
}

/**
 * This element also holds the invisible copy of the time that reserves room on the last line. Its
 * `textContent` is therefore longer than the message, which is why tests use `toContain` or look
 * at the first child.
 */
const text = () => screen.getByTestId('text-bubble-text');
const mentions = () => Array.from(text().querySelectorAll('[data-mention]')).map((e) => e.textContent);
const bobEntity = { zp_entities: [{ type: 'mention', offset: 0, length: 5, value: 'u_bob' }] };

describe('TextBubble text', () => {
  // The entity range belongs to the text as sent. Applied to the edited text, characters 0 to 5
  // would turn "hello" into a mention of u_bob, so an edit must show no mentions.
  it('shows an edit with "已编辑 " before its time and without the mentions of the text as sent', () => {
    renderBubble({
      message: textMessage('@Bob hi', { ...bobEntity, zp_edited_at: 5, zp_content_edit: '{"type":1,"content":"hello there"}' }),
      edited: true,
    });
    expect(text().textContent).toContain('hello there');
    expect(text().textContent).not.toContain('@Bob');
    expect(mentions()).toEqual([]);
    expect(screen.getByTestId('meta-time').textContent).toBe('已编辑 3:07 PM');
  });

  it('shows markup and script as typed, never as elements', () => {
    const typed = '<b>x</b><script>alert(1)</script><img src=x onerror=alert(2)>';
    renderBubble({ message: textMessage(typed) });
    // The first child is the text node of the single plain span; the time copy comes after it and
    // stays out of the comparison.
    expect(text().firstChild?.textContent).toBe(typed);
    expect(text().querySelector('b, script, img')).toBeNull();
  });

  // The marker has no entity here and is found through `mention_all`. It takes up indexes 0 to 3
  // and index 4 is a space, so Bob's entity starts at 5. The marker comes back without a trailing
  // space, while Bob's range of five includes one.
  it('bolds the mention-all marker and an entity of the same text', () => {
    renderBubble({ message: textMessage('@所有人 @Bob hi', { zp_entities: [{ type: 'mention', offset: 5, length: 5, value: 'u_bob' }], zp_mention_info: { mention_all: true } }) });
    expect(mentions()).toEqual(['@所有人', '@Bob ']);
  });
});

describe('TextBubble mentions', () => {
  const message = textMessage('@所有人 @Bob hi', {
    zp_entities: [
      { type: 'mention', offset: 0, length: 5, value: '-1' },
      { type: 'mention', offset: 5, length: 5, value: 'u_bob' },
    ],
  });

  it('opens the user page in a person chat; everyone is bold but not tappable', () => {
    const { actions } = renderBubble({ message });
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['@Bob ']);
    const everyone = text().querySelector<HTMLElement>('[data-mention]')!;
    expect([everyone.textContent, everyone.style.fontWeight]).toEqual(['@所有人 ', '700']);
    fireEvent.click(screen.getByRole('button', { name: '@Bob' }));
    expect(actions.openUser).toHaveBeenCalledWith('u_bob');
  });

  // When `onMentionTap` is set it replaces the row's `openUser`; the second check makes sure that
  // one tap does not do both.
  it('hands the tap to the member rule in a group chat', () => {
    const onMentionTap = vi.fn();
    const { actions } = renderBubble({ message, channelType: 2, onMentionTap });
    fireEvent.click(screen.getByRole('button', { name: '@Bob' }));
    expect(onMentionTap).toHaveBeenCalledWith('u_bob');
    expect(actions.openUser).not.toHaveBeenCalled();
  });
});

describe('TextBubble reply quote', () => {
  // A later field overrides the default one, so a test can blank the id or add a revoke flag and
  // keep the rest of the reply.
  const reply = (fields: ChatMetadata) => textMessage('ok', { zp_reply: { message_id: 'r9', from_name: 'Ann', content_type: 2, ...fields } });

  it('shows the sender and the preview and jumps to the replied message', () => {
    // With an empty `display_content`, the preview falls back to a label chosen by content type;
    // type 2 gives '[图片]'.
    const { props } = renderBubble({ message: reply({ display_content: '' }) });
    const quote = screen.getByTestId('reply-quote');
    expect(within(quote).getByTestId('reply-quote-name').textContent).toBe('Ann');
    expect(within(quote).getByTestId('reply-quote-text').textContent).toBe('[图片]');
    fireEvent.click(quote);
    expect(props.onJumpToReply).toHaveBeenCalledWith('r9');
  });

  // The revoke flag wins over a preview that is still present, so the quoted text must not show.
  it('marks a revoked quoted message', () => {
    renderBubble({ message: reply({ display_content: 'secret', revoke: 1 }) });
    expect(screen.getByTestId('reply-quote-text').textContent).toBe('消息已撤回');
  });

  // The quote stays clickable without an id, and the guard inside its tap handler is what keeps
  // the jump from running with an empty string.
  it('does nothing on a tap when the replied id is missing', () => {
    const { props } = renderBubble({ message: reply({ message_id: '' }) });
    fireEvent.click(screen.getByTestId('reply-quote'));
    expect(props.onJumpToReply).not.toHaveBeenCalled();
  });

  it('is absent from a message that replies to nothing', () => {
    renderBubble({ message: textMessage('ok') });
    expect(screen.queryByTestId('reply-quote')).toBeNull();
  });
});

describe('TextBubble time line', () => {
  // The bubble drops the status unless the message is the viewer's own. The reserve shows it as
  // well: no status and no pin leave the margin of 8 alone.
  it('shows no delivery icon on other people\'s messages, even when given a status', () => {
    renderBubble({ message: textMessage('hi', { zp_readed_count: 3 }), status: MessageSendStatus.read });
    expect(screen.queryByTestId(/^meta-status-/)).toBeNull();
    expect(screen.getByTestId('text-bubble-time-reserve').style.paddingLeft).toBe('8px');
  });

  it.each([
    [MessageSendStatus.sending, 'meta-status-sending'],
    [MessageSendStatus.sent, 'meta-status-sent'],
    [MessageSendStatus.read, 'meta-status-read'],
    [MessageSendStatus.failed, 'meta-status-failed'],
  ])('shows %s on an own message', (status, testId) => {
    renderBubble({ message: textMessage('hi'), isSentByMe: true, status });
    expect(screen.getByTestId(testId)).toBeTruthy();
  });

  it('reserves the status, the pin and a margin beside the time on the last line', () => {
    renderBubble({ message: textMessage('hi'), isSentByMe: true, status: MessageSendStatus.read, pinned: true });
    const reserve = screen.getByTestId('text-bubble-time-reserve');
    expect(reserve.textContent).toBe('3:07 PM');
    // 17 for the status icon with its gap, 15 for the pin with its gap and 8 of margin make 40px,
    // added to the width of the hidden time copy.
    expect(reserve.style.paddingLeft).toBe(`${17 + 15 + 8}px`);
    expect(screen.getByTestId('meta-pin')).toBeTruthy();
  });
});

describe('TextBubble failed send', () => {
  // The fail reason together with the group channel type gives the blacklist wording that the
  // dialog test expects. `onResend` is the one thing that varies between the two tests.
  function failed(onResend: (() => void) | null) {
    return renderBubble({
      message: textMessage('hi', { zp_status: 4 }),
      isSentByMe: true,
      status: MessageSendStatus.failed,
      failReason: MessageFailReason.blackList,
      channelType: 2,
      onResend,
    });
  }

  it('asks before resending: "取消" does nothing, "重新发送" closes and resends', async () => {
    const onResend = vi.fn();
    failed(onResend);
    fireEvent.click(screen.getByRole('button', { name: '消息发送失败' }));
    let dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('提示')).toBeTruthy();
    expect(within(dialog).getByText('你已被拉入群黑名单，消息发送失败，确定重发吗？')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: '取消' }));
    // The dialog has to be gone before the mark is tapped again; otherwise the next `findByRole`
    // could return the old dialog.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(onResend).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole('button', { name: '消息发送失败' }));
    dialog = await screen.findByRole('dialog');
    fireEvent.click(within(dialog).getByRole('button', { name: '重新发送' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The count spans both rounds, so one call in total means that cancelling added none.
    expect(onResend).toHaveBeenCalledTimes(1);
  });

  // Without a resend callback the failure still has to be visible, but the mark is no button and
  // opens no dialog.
  it('shows the red mark without a resend action, and a tap opens nothing', () => {
    failed(null);
    const mark = screen.getByTestId('meta-status-failed');
    expect(screen.queryByRole('button', { name: '消息发送失败' })).toBeNull();
    fireEvent.click(mark);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
