CREATE TABLE IF NOT EXISTS message (
  client_seq INTEGER PRIMARY KEY AUTOINCREMENT,
  message_id TEXT DEFAULT '',
  message_seq INTEGER DEFAULT 0,
  order_seq INTEGER DEFAULT 0,
  timestamp INTEGER DEFAULT 0,
  from_uid TEXT DEFAULT '',
  channel_id TEXT DEFAULT '',
  channel_type INTEGER DEFAULT 1,
  is_deleted INTEGER DEFAULT 0,
  type INTEGER DEFAULT 0,
  content TEXT DEFAULT '',
  status INTEGER DEFAULT 0,
  voice_status INTEGER DEFAULT 0,
  client_msg_no TEXT DEFAULT '',
  viewed INTEGER DEFAULT 0,
  viewed_at INTEGER DEFAULT 0,
  topic_id TEXT DEFAULT '',
  expire_time INTEGER DEFAULT 0,
  expire_timestamp INTEGER DEFAULT 0,
  searchable_word TEXT DEFAULT '',
  extra TEXT DEFAULT '',
  setting INTEGER DEFAULT 0,
  created_at TEXT DEFAULT (datetime('now', 'localtime')),
  updated_at TEXT DEFAULT (datetime('now', 'localtime')),
  flame INTEGER DEFAULT 0,
  flame_second INTEGER DEFAULT 0
);
CREATE UNIQUE INDEX IF NOT EXISTS message_client_msg_no ON message (client_msg_no) WHERE client_msg_no <> '';
CREATE INDEX IF NOT EXISTS message_channel_order ON message (channel_id, channel_type, order_seq);
CREATE INDEX IF NOT EXISTS message_message_id ON message (message_id);
CREATE TABLE IF NOT EXISTS message_extra (
  message_id TEXT PRIMARY KEY,
  channel_id TEXT DEFAULT '',
  channel_type INTEGER DEFAULT 0,
  readed INTEGER DEFAULT 0,
  readed_count INTEGER DEFAULT 0,
  unread_count INTEGER DEFAULT 0,
  revoke INTEGER DEFAULT 0,
  is_mutual_deleted INTEGER DEFAULT 0,
  revoker TEXT DEFAULT '',
  extra_version INTEGER DEFAULT 0,
  edited_at INTEGER DEFAULT 0,
  content_edit TEXT DEFAULT '',
  need_upload INTEGER DEFAULT 0,
  is_pinned INTEGER DEFAULT 0
);
CREATE INDEX IF NOT EXISTS message_extra_channel ON message_extra (channel_id, channel_type);
