/*
 * Renders the delivery marks, the call record and the sticker bubble, then reads the outcome back
 * from test ids, text and inline styles. The bubbles get their messages from one builder with a
 * fixed creation time, so the expected clock text never changes between runs.
 */
import { cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { setAvatarOriginSource } from '../../common/avatar-url';
import type { ChatMessage } from '../chat-message';
import { MessageSendStatus } from '../message-status';
import { CallRecordBubble, StickerBubble, sendStatusIcon } from './custom-bubbles';
import { StickerCache } from '../../media/stickers/sticker-cache';

afterEach(() => {
  cleanup();
  setAvatarOriginSource(() => '');
});

function custom(metadata: Record<string, unknown>): ChatMessage {
  // Built from local date parts, so seven minutes past midnight reads as 12:07 AM in whatever time
  // zone the tests run. Months count from zero, so 5 is June.
  return { kind: 'custom', id: 'm1', authorId: 'u2', createdAt: new Date(2024, 5, 1, 0, 7).getTime(), failedAt: null, sentAt: null, metadata };
}

describe('sendStatusIcon', () => {
  it.each([
    [MessageSendStatus.sending, ['send-status-sending']],
    [MessageSendStatus.sent, ['send-status-sent']],
    [MessageSendStatus.read, ['send-status-read']],
    [MessageSendStatus.failed, ['send-status-failed']],
    [null, []],
    [undefined, []],
  ])('%s draws %o', (status, marks) => {
    render(<div data-testid="host">{sendStatusIcon(status)}</div>);
    // Reading the direct children proves both sides: a known status draws exactly one mark, and
    // null or undefined draws none.
    const drawn = [...screen.getByTestId('host').children].map((c) => c.getAttribute('data-testid'));
    expect(drawn).toEqual(marks);
  });

  it('lightens the sent mark for a dark background', () => {
    render(
      <div>
        {sendStatusIcon(MessageSendStatus.sent)}
        {sendStatusIcon(MessageSendStatus.sent, true)}
      </div>,
    );
    // Matches come in document order, so the first is the one drawn without the dark flag.
    const [plain, onDark] = screen.getAllByTestId('send-status-sent');
    expect([plain!.style.color, onDark!.style.color]).toEqual(['#9E9E9E', 'rgba(255, 255, 255, 0.7)']);
  });
});

describe('CallRecordBubble', () => {
  // The same fields read differently for each side, so most results appear once as own and once as
  // received. Rows without call_type expect the voice title, and 75 seconds expect 01:15.
  it.each<[Record<string, unknown>, boolean, string, string, string]>([
    [{ call_type: 0, result_type: 1, second: 0 }, true, '语音通话', '通话已结束', 'finished'],
    [{ call_type: 1, result_type: 1, second: 75 }, false, '视频通话', '通话时长：01:15', 'finished'],
    [{ call_type: 1, result_type: 0 }, true, '视频通话', '已取消', 'cancelled'],
    [{ call_type: 1, result_type: 0 }, false, '视频通话', '未接听，对方已取消', 'cancelled'],
    [{ result_type: 2 }, true, '语音通话', '对方未接听', 'missed'],
    [{ result_type: 2 }, false, '语音通话', '未接听', 'missed'],
    [{ result_type: 3 }, true, '语音通话', '对方已拒绝', 'rejected'],
    [{ result_type: 3 }, false, '语音通话', '已拒绝', 'rejected'],
  ])('%o, own %s: %s %s', (fields, own, title, text, result) => {
    render(<CallRecordBubble message={custom({ type: 'p2p_call', ...fields })} isSentByMe={own} status={own ? MessageSendStatus.read : null} />);
    const bubble = screen.getByTestId('call-record');
    expect(bubble.getAttribute('data-result')).toBe(result);
    // The icons add no text, so title, result and time join without a gap.
    expect(bubble.textContent).toBe(`${title}${text}12:07 AM`);
    expect(within(bubble).queryByTestId('send-status-read') !== null).toBe(own);
  });
});

describe('StickerBubble', () => {
  it('loads a server path from the current line and puts time and mark on the chip', () => {
    // The cache must get its origin before the render, because the expected image address is built
    // from it.
    StickerCache.resetInstance({ origin: () => 'http://line.test' });
    render(<StickerBubble message={custom({ type: 'sticker', url: 'sticker/a.webp' })} isSentByMe status={MessageSendStatus.sending} />);
    const sticker = screen.getByTestId('sticker-bubble');
    expect(within(sticker).getByRole('img').getAttribute('src')).toBe('http://line.test/v1/sticker/a.webp');
    expect(sticker.textContent).toBe('12:07 AM');
    expect(within(sticker).getByTestId('send-status-sending')).toBeTruthy();
  });
});
