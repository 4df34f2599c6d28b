CREATE TABLE IF NOT EXISTS conversation_extra_next (
  channel_id TEXT NOT NULL DEFAULT '',
  channel_type INTEGER NOT NULL DEFAULT 1,
  browse_to INTEGER DEFAULT 0,
  keep_message_seq INTEGER DEFAULT 0,
  keep_offset_y INTEGER DEFAULT 0,
  draft TEXT DEFAULT '',
  draft_updated_at INTEGER DEFAULT 0,
  version INTEGER DEFAULT 0,
  draft_rev INTEGER DEFAULT 0
);
INSERT INTO conversation_extra_next (channel_id, channel_type, browse_to, keep_message_seq, keep_offset_y, draft, draft_updated_at, version)
  SELECT channel_id, channel_type, browse_to, keep_message_seq, keep_offset_y, draft, draft_updated_at, version FROM conversation_extra;
DROP TABLE conversation_extra;
ALTER TABLE conversation_extra_next RENAME TO conversation_extra;
CREATE UNIQUE INDEX IF NOT EXISTS conversation_extra_channel ON conversation_extra (channel_id, channel_type);
