/*
 * Checks how the two sync answers are read, starting from small valid fixtures that each case
 * spreads and then alters in one place. The conversation cases show which faults make the whole
 * parse throw and which gaps become defaults. The channel-message cases show the milder treatment
 * of missing keys and how a message's extra overrides the message itself.
 */
import { describe, expect, it } from 'vitest';
import { parseChannelMessageSyncResult, parseSyncConversations } from './parse-sync-answers';

/**
 * `message_id` is a number on purpose: the readers must turn 123 into the text '123'.
 */
const recent = { channel_id: 'u1', channel_type: 1, client_msg_no: 'c', from_uid: 'u1', message_seq: 3, timestamp: 9, message_id: 123 };
/**
 * Holds just the required keys, so `unread`, `recents` and `extra` show their defaults unless a
 * case adds them.
 */
const conversation = { channel_id: 'u1', channel_type: 1, last_client_msg_no: 'c', last_msg_seq: 3, timestamp: 9, version: 1 };

describe('the conversation sync answer', () => {
  // A key set to undefined counts as missing, which is how the cases without `version` and
  // `from_uid` work.
  it.each([
    ['a conversations value that is not a list', { conversations: {} }],
    ['a conversation without a version', { conversations: [{ ...conversation, version: undefined }] }],
    ['a recent message whose seq is a text', { conversations: [{ ...conversation, recents: [{ ...recent, message_seq: '3' }] }] }],
    ['a recent message without from_uid', { conversations: [{ ...conversation, recents: [{ ...recent, from_uid: undefined }] }] }],
    ['a message_extra that is not an object', { conversations: [{ ...conversation, recents: [{ ...recent, message_extra: 'x' }] }] }],
    ['a conversation extra that is not an object', { conversations: [{ ...conversation, extra: '草稿' }] }],
    ['a draft that is not a text', { conversations: [{ ...conversation, extra: { draft: 5 } }] }],
  ])('fails on %s', (_name, answer) => {
    // The call itself must throw; leaving out the bad entry and returning the others would fail
    // here.
    expect(() => parseSyncConversations(answer)).toThrow(TypeError);
  });

  it('reads defaults, ids as text and an edited content object as JSON text', () => {
    const extra = { message_id_str: '123', content_edit: { type: 1, content: 'new' }, edited_at: 5, is_mutual_deleted: 1 };
    const [c] = parseSyncConversations({ conversations: [{ ...conversation, recents: [{ ...recent, message_extra: extra }] }] }).conversations;
    expect(c).toMatchObject({ unread: 0 });
    expect(c!.recents![0]).toMatchObject({ messageID: '123', isDeleted: 0, setting: 0 });
    expect(c!.recents![0]!.messageExtra).toMatchObject({ contentEdit: '{"type":1,"content":"new"}', editedAt: 5, isMutualDeleted: 1, revoker: '' });
    expect(parseSyncConversations({}).conversations).toEqual([]);
    // An empty `recents` list is read as null, not as an empty list.
    expect(parseSyncConversations({ conversations: [{ ...conversation, recents: [] }] }).conversations[0]!.recents).toBeNull();
  });

  it.each([
    ['no extra', undefined, null],
    ['an extra with its draft', { browse_to: 4, draft: '没写完', draft_updated_at: 1_700_000_000_123, version: 9 }, { browseTo: 4, draft: '没写完', draftUpdatedAt: 1_700_000_000_123, version: 9 }],
    ['an extra without keys', {}, { browseTo: 0, draft: '', draftUpdatedAt: 0, version: 0 }],
  ])('reads a conversation\'s extra: %s', (_name, extra, expected) => {
    // `toEqual` compares the whole extra, so the case without keys proves all four defaults, while
    // no extra at all stays null.
    expect(parseSyncConversations({ conversations: [{ ...conversation, extra }] }).conversations[0]!.extra).toEqual(expected);
  });
});

describe('the channel-message sync answer', () => {
  it('an extra revoke wins over the message one, and the extra carries no mutual deletion', () => {
    // The message says revoke 0 and its extra says 1, so 1 must come out; `max_message_seq` is
    // left out and gives endSeq 0.
    const r = parseChannelMessageSyncResult({
      min_message_seq: 3,
      more: 1,
      messages: [{ ...recent, revoke: 0, message_extra: { revoke: 1, revoker: 'u9', is_mutual_deleted: 1 } }],
    });
    expect(r).toMatchObject({ startSeq: 3, endSeq: 0, more: 1 });
    expect(r.messages[0]).toMatchObject({ revoke: 1, revoker: 'u9', messageID: '123' });
    // The input had `is_mutual_deleted` 1, so the 0 shows that this reader resets it.
    expect(r.messages[0]!.messageExtra).toMatchObject({ revoke: 1, revoker: 'u9', isMutualDeleted: 0 });
  });

  it('missing keys give defaults, a wrong type fails', () => {
    expect(parseChannelMessageSyncResult({ max_message_seq: 8 })).toEqual({ startSeq: 0, endSeq: 8, more: 0, messages: [] });
    // An empty object is a valid message here, whereas in the conversation sync it would throw for
    // lack of `channel_id`.
    expect(parseChannelMessageSyncResult({ messages: [{}] }).messages[0]).toMatchObject({ channelID: '', messageSeq: 0 });
    expect(() => parseChannelMessageSyncResult({ messages: [{ message_seq: '4' }] })).toThrow(TypeError);
  });
});
