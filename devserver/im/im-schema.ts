import type { RoomSchema } from '../shared/room-schema';

/**
 * IM tokens are kept as SHA-256 digests, like the other tokens. The sync reads each channel's
 * newest messages, its counts and each account's channels off indexes, never off a whole
 * history: the person chats of an account and the messages per channel and sender are kept
 * beside the history by triggers (rows written by hand included). No further index on the
 * history itself: each one makes every stored message cost more.
 */
const IM_TOKEN_DIGESTS = `CREATE TABLE im_token_digests (
     token_hash TEXT PRIMARY KEY,
     uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE
   );
   INSERT INTO im_token_digests (token_hash, uid) SELECT sha256_hex(token), uid FROM im_tokens;
   DROP TABLE im_tokens;
   ALTER TABLE im_token_digests RENAME TO im_tokens;
   CREATE INDEX im_tokens_uid ON im_tokens (uid);
   CREATE TABLE im_person_chats (
     uid TEXT NOT NULL,
     peer_uid TEXT NOT NULL,
     channel_key TEXT NOT NULL,
     PRIMARY KEY (uid, peer_uid)
   ) WITHOUT ROWID;
   CREATE TABLE im_message_counts (
     channel_key TEXT NOT NULL,
     channel_type INTEGER NOT NULL,
     from_uid TEXT NOT NULL,
     count INTEGER NOT NULL,
     PRIMARY KEY (channel_key, channel_type, from_uid)
   ) WITHOUT ROWID;
   CREATE TRIGGER im_messages_counted AFTER INSERT ON im_messages BEGIN
     INSERT OR IGNORE INTO im_message_counts (channel_key, channel_type, from_uid, count) VALUES (NEW.channel_key, NEW.channel_type, NEW.from_uid, 0);
     UPDATE im_message_counts SET count = count + 1 WHERE channel_key = NEW.channel_key AND channel_type = NEW.channel_type AND from_uid = NEW.from_uid;
   END;
   CREATE TRIGGER im_messages_uncounted AFTER DELETE ON im_messages BEGIN
     UPDATE im_message_counts SET count = count - 1 WHERE channel_key = OLD.channel_key AND channel_type = OLD.channel_type AND from_uid = OLD.from_uid;
   END;
   CREATE TRIGGER im_messages_person_chat AFTER INSERT ON im_messages WHEN NEW.channel_type = 1 BEGIN
     INSERT OR IGNORE INTO im_person_chats (uid, peer_uid, channel_key) VALUES (NEW.from_uid, NEW.channel_id, NEW.channel_key), (NEW.channel_id, NEW.from_uid, NEW.channel_key);
   END;
   INSERT INTO im_message_counts (channel_key, channel_type, from_uid, count)
     SELECT channel_key, channel_type, from_uid, COUNT(*) FROM im_messages GROUP BY channel_key, channel_type, from_uid;
   INSERT OR IGNORE INTO im_person_chats (uid, peer_uid, channel_key)
     SELECT from_uid, channel_id, channel_key FROM im_messages WHERE channel_type = 1
     UNION SELECT channel_id, from_uid, channel_key FROM im_messages WHERE channel_type = 1`;

/**
 * Read receipts, one per message and reader, with the counts kept on the message's extra. The
 * per-sender counts learn the time of the sender's newest stored message, which the slow mode
 * of a group asks for on every SEND.
 */
const READS = `ALTER TABLE im_message_extras ADD COLUMN readed_count INTEGER NOT NULL DEFAULT 0;
   ALTER TABLE im_message_extras ADD COLUMN unread_count INTEGER NOT NULL DEFAULT 0;
   CREATE TABLE im_message_reads (
     message_id TEXT NOT NULL,
     uid TEXT NOT NULL,
     read_at INTEGER NOT NULL,
     PRIMARY KEY (message_id, uid)
   ) WITHOUT ROWID;
   ALTER TABLE im_message_counts ADD COLUMN last_at INTEGER NOT NULL DEFAULT 0;
   DROP TRIGGER im_messages_counted;
   CREATE TRIGGER im_messages_counted AFTER INSERT ON im_messages BEGIN
     INSERT OR IGNORE INTO im_message_counts (channel_key, channel_type, from_uid, count) VALUES (NEW.channel_key, NEW.channel_type, NEW.from_uid, 0);
     UPDATE im_message_counts SET count = count + 1, last_at = MAX(last_at, NEW.timestamp)
       WHERE channel_key = NEW.channel_key AND channel_type = NEW.channel_type AND from_uid = NEW.from_uid;
   END;
   UPDATE im_message_counts SET last_at = IFNULL((SELECT MAX(m.timestamp) FROM im_messages m
     WHERE m.channel_key = im_message_counts.channel_key AND m.channel_type = im_message_counts.channel_type AND m.from_uid = im_message_counts.from_uid), 0)`;

/** IM tokens, the message history and what changed of it, pins, reminders and each account's conversation state. */
export const IM_SCHEMA: RoomSchema = {
  room: 'im',
  steps: [
    `CREATE TABLE im_tokens (
     token TEXT PRIMARY KEY,
     uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE
   )`,
    // The reminders kept per account.
    `CREATE TABLE reminders (
     reminder_id INTEGER PRIMARY KEY AUTOINCREMENT,
     uid TEXT NOT NULL,
     channel_id TEXT NOT NULL,
     channel_type INTEGER NOT NULL,
     type INTEGER NOT NULL,
     message_id TEXT NOT NULL DEFAULT '',
     message_seq INTEGER NOT NULL DEFAULT 0,
     text TEXT NOT NULL DEFAULT '',
     done INTEGER NOT NULL DEFAULT 0,
     version INTEGER NOT NULL DEFAULT 0
   );
   CREATE INDEX reminders_uid_channel ON reminders (uid, channel_id, channel_type)`,
    // The IM message history: every stored SEND with the id, seq and time the server gave it. A
    // person chat is kept under one key for the pair (both uids, sorted, joined by "@"), so both
    // sides see the same seq sequence; a group under its group number.
    `CREATE TABLE im_messages (
     message_id TEXT PRIMARY KEY,
     message_seq INTEGER NOT NULL,
     channel_key TEXT NOT NULL,
     channel_type INTEGER NOT NULL,
     channel_id TEXT NOT NULL,
     from_uid TEXT NOT NULL,
     client_msg_no TEXT NOT NULL,
     header INTEGER NOT NULL,
     setting INTEGER NOT NULL,
     expire INTEGER NOT NULL DEFAULT 0,
     payload TEXT NOT NULL,
     timestamp INTEGER NOT NULL
   );
   CREATE UNIQUE INDEX im_messages_channel_seq ON im_messages (channel_key, channel_type, message_seq);
   CREATE UNIQUE INDEX im_messages_sender_client_no ON im_messages (from_uid, client_msg_no)`,
    // What changed of a message after it was sent (revoke, mutual deletion, edits). extra_version
    // rises per channel with every change, so a client asks for what is newer than it holds.
    `CREATE TABLE im_message_extras (
     message_id TEXT PRIMARY KEY,
     channel_key TEXT NOT NULL,
     channel_type INTEGER NOT NULL,
     revoke INTEGER NOT NULL DEFAULT 0,
     revoker TEXT NOT NULL DEFAULT '',
     is_mutual_deleted INTEGER NOT NULL DEFAULT 0,
     content_edit TEXT NOT NULL DEFAULT '',
     edited_at INTEGER NOT NULL DEFAULT 0,
     extra_version INTEGER NOT NULL
   );
   CREATE INDEX im_message_extras_channel ON im_message_extras (channel_key, channel_type, extra_version)`,
    `CREATE TABLE pinned_messages (
     uid TEXT NOT NULL,
     message_id TEXT NOT NULL,
     message_seq INTEGER NOT NULL DEFAULT 0,
     channel_id TEXT NOT NULL,
     channel_type INTEGER NOT NULL,
     is_deleted INTEGER NOT NULL DEFAULT 0,
     version INTEGER NOT NULL,
     created_at TEXT NOT NULL DEFAULT '',
     updated_at TEXT NOT NULL DEFAULT '',
     PRIMARY KEY (uid, message_id)
   );
   CREATE INDEX pinned_messages_channel ON pinned_messages (uid, channel_id, channel_type, version)`,
    // What each account did to a conversation (unread cleared, history offset, reading position
    // and draft); reminders learn their publisher and whether they locate a message.
    `CREATE TABLE conversation_states (
     uid TEXT NOT NULL,
     channel_id TEXT NOT NULL,
     channel_type INTEGER NOT NULL,
     unread_cleared_at INTEGER,
     offset_seq INTEGER NOT NULL DEFAULT 0,
     browse_to INTEGER,
     draft TEXT,
     updated_at INTEGER NOT NULL,
     PRIMARY KEY (uid, channel_id, channel_type)
   );
   ALTER TABLE reminders ADD COLUMN publisher TEXT NOT NULL DEFAULT '';
   ALTER TABLE reminders ADD COLUMN is_locate INTEGER NOT NULL DEFAULT 0`,
    IM_TOKEN_DIGESTS,
    READS,
    // When the draft itself last changed: the row's own time moves with every read or position.
    `ALTER TABLE conversation_states ADD COLUMN draft_updated_at INTEGER NOT NULL DEFAULT 0;
   UPDATE conversation_states SET draft_updated_at = updated_at WHERE draft IS NOT NULL`,
  ],
  scrubs: [IM_TOKEN_DIGESTS],
};
