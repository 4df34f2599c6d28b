/*
 * Checks the pure rules in chat-send-rules through tables of input and expected result: the mute
 * bar's text, the message expiry and the subtitle. No client or store is needed; a bare
 * `ZPChannel` carries the settings.
 */
import { describe, expect, it } from 'vitest';
import { chatSubtitle, expireSecondsOf, intSettingOf, muteRemainingText } from './chat-send-rules';
import { ZPChannel } from '../im/model/zp-channel';

describe('muteRemainingText', () => {
  // Only the largest unit shows, rounded down: 90061 s is 1 day with the hour dropped, and 3599 s
  // is 59 minutes.
  it.each([
    { left: 86400 + 3600 + 61, text: '禁言中，约1天后解禁' },
    { left: 3599, text: '禁言中，59分后解禁' },
    { left: 59, text: '禁言中，59秒后解禁' },
    { left: 7200, text: '禁言中，约2小时后解禁' },
    { left: 0, text: '禁言即将解除' },
    { left: -30, text: '禁言即将解除' },
  ])('$left s left: $text', ({ left, text }) => {
    expect(muteRemainingText(1_000_000 + left, 1_000_000)).toBe(text);
  });
});

describe('channel settings', () => {
  // -5 is a valid integer setting and becomes 0 only in `expireSecondsOf`; 3.5 and "abc" already
  // fail in `intSettingOf`.
  it.each([
    { value: 30, seconds: 30 },
    { value: '86400', seconds: 86400 },
    { value: ' 30 ', seconds: 30 },
    { value: 'abc', seconds: 0 },
    { value: 3.5, seconds: 0 },
    { value: -5, seconds: 0 },
    { value: null, seconds: 0 },
    { value: undefined, seconds: 0 },
  ])('"msg_auto_delete" of $value gives an expiry of $seconds s', ({ value, seconds }) => {
    // An undefined value leaves the key out altogether, unlike null, which is stored under it.
    const channel = Object.assign(new ZPChannel('u', 1), { remoteExtra: value === undefined ? {} : { msg_auto_delete: value } });
    expect(expireSecondsOf(channel)).toBe(seconds);
  });

  it('a remote extra that is not an object counts as no settings', () => {
    // JSON text is not parsed, even when it holds a valid setting.
    expect(expireSecondsOf(Object.assign(new ZPChannel('u', 1), { remoteExtra: '{"msg_auto_delete":30}' }))).toBe(0);
    expect(intSettingOf(true)).toBe(0);
  });
});

describe('chatSubtitle', () => {
  // With 2 members and 3 online the count is capped at 2; with no member count there is nothing to
  // cap by, so 3 stays.
  it.each([
    { isGroup: false, hideMemberCount: false, memberCount: 12, onlineCount: 3, text: '私聊' },
    { isGroup: true, hideMemberCount: false, memberCount: 12, onlineCount: 3, text: '12 人，3 在线' },
    { isGroup: true, hideMemberCount: false, memberCount: 12, onlineCount: 0, text: '12 人' },
    { isGroup: true, hideMemberCount: false, memberCount: 0, onlineCount: 0, text: '群聊' },
    { isGroup: true, hideMemberCount: true, memberCount: 12, onlineCount: 3, text: '群聊' },
    // An online count older than the members (read before some left) never shows more than there are.
    { isGroup: true, hideMemberCount: false, memberCount: 2, onlineCount: 3, text: '2 人，2 在线' },
    { isGroup: true, hideMemberCount: false, memberCount: 0, onlineCount: 3, text: '3 在线' },
  ])('$text', ({ text, ...chat }) => {
    expect(chatSubtitle(chat)).toBe(text);
  });
});
