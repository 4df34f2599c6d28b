/*
 * Checks which words a reply preview shows for each kind of message, first through the plain
 * function and then through the rendered reply bar. One small builder supplies the messages, so
 * the table rows differ only in kind, metadata and text.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage, ChatMessageKind } from '../chat-message';
import { ReplyPreviewBar, replyPreviewText } from './composer-bars';

afterEach(cleanup);

/**
 * The text key is left out altogether when no text is given, rather than set to undefined, so the
 * message looks like one that never had words.
 */
function msg(kind: ChatMessageKind, metadata: Record<string, unknown> = {}, text?: string): ChatMessage {
  return { kind, id: 'm1', authorId: 'u2', createdAt: 0, failedAt: null, sentAt: null, metadata, ...(text === undefined ? {} : { text }) };
}

describe('replyPreviewText', () => {
  // The system row carries words of its own yet expects the generic mark.
  it.each([
    ['a text', msg('text', {}, '明天 10 点开会'), '明天 10 点开会'],
    ['an image', msg('image'), '[图片]'],
    ['a voice message', msg('audio'), '[语音]'],
    ['a video', msg('video'), '[视频]'],
    ['a contact card', msg('custom', { type: 'card' }), '[名片]'],
    ['a file', msg('custom', { type: 'file' }), '[文件]'],
    ['a sticker', msg('custom', { type: 'sticker' }), '[贴纸]'],
    ['an emoji sticker', msg('custom', { type: 'emoji_sticker' }), '[贴纸]'],
    ['a merged chat record', msg('custom', { type: 'merge' }), '[聊天记录]'],
    ['another custom type', msg('custom', { type: 'p2p_call' }), '[消息]'],
    ['a custom row without type', msg('custom'), '[消息]'],
    ['a system row', msg('system', {}, '消息已撤回'), '[消息]'],
  ])('%s: %s', (_name, message, text) => {
    expect(replyPreviewText(message)).toBe(text);
  });
});

describe('preview bars', () => {
  it('the reply bar names the sender and previews the message; its close button cancels', () => {
    const onCancel = vi.fn();
    render(<ReplyPreviewBar repliedMessage={msg('custom', { type: 'card' })} senderName="小周" onCancel={onCancel} />);
    expect(screen.getByText('回复 小周')).toBeTruthy();
    expect(screen.getByText('[名片]')).toBeTruthy();
    // The button shows only an icon, so it is found by its aria-label.
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    expect(onCancel).toHaveBeenCalledTimes(1);
  });
});
