CREATE TABLE IF NOT EXISTS channel (
  channel_id TEXT NOT NULL DEFAULT '',
  channel_type INTEGER NOT NULL DEFAULT 0,
  channel_name TEXT DEFAULT '',
  channel_remark TEXT DEFAULT '',
  show_nick INTEGER DEFAULT 0,
  top INTEGER DEFAULT 0,
  save INTEGER DEFAULT 0,
  mute INTEGER DEFAULT 0,
  forbidden INTEGER DEFAULT 0,
  invite INTEGER DEFAULT 0,
  status INTEGER DEFAULT 1,
  follow INTEGER DEFAULT 0,
  is_deleted INTEGER DEFAULT 0,
  created_at TEXT DEFAULT '',
  updated_at TEXT DEFAULT '',
  avatar TEXT DEFAULT '',
  version INTEGER DEFAULT 0,
  extra TEXT DEFAULT '',
  online INTEGER DEFAULT 0,
  last_offline INTEGER DEFAULT 0,
  device_flag INTEGER DEFAULT 0,
  receipt INTEGER DEFAULT 0,
  robot INTEGER DEFAULT 0,
  category TEXT DEFAULT '',
  username TEXT DEFAULT '',
  avatar_cache_key TEXT DEFAULT '',
  remote_extra TEXT DEFAULT '',
  parent_channel_id TEXT DEFAULT '',
  parent_channel_type INTEGER DEFAULT 0
);
CREATE UNIQUE INDEX IF NOT EXISTS channel_id_type ON channel (channel_id, channel_type);
CREATE INDEX IF NOT EXISTS channel_mute ON channel (mute);
CREATE TABLE IF NOT EXISTS channel_members (
  channel_id TEXT NOT NULL DEFAULT '',
  channel_type INTEGER NOT NULL DEFAULT 0,
  member_uid TEXT NOT NULL DEFAULT '',
  member_name TEXT DEFAULT '',
  member_remark TEXT DEFAULT '',
  member_avatar TEXT DEFAULT '',
  member_avatar_cache_key TEXT DEFAULT '',
  member_invite_uid TEXT DEFAULT '',
  role INTEGER DEFAULT 0,
  status INTEGER DEFAULT 1,
  is_deleted INTEGER DEFAULT 0,
  version INTEGER DEFAULT 0,
  robot INTEGER DEFAULT 0,
  forbidden_expiration_time INTEGER DEFAULT 0,
  created_at TEXT DEFAULT '',
  updated_at TEXT DEFAULT '',
  extra TEXT DEFAULT ''
);
CREATE UNIQUE INDEX IF NOT EXISTS channel_members_channel_uid ON channel_members (channel_id, channel_type, member_uid);
CREATE TABLE IF NOT EXISTS conversation (
  channel_id TEXT NOT NULL DEFAULT '',
  channel_type INTEGER NOT NULL DEFAULT 1,
  last_client_msg_no TEXT DEFAULT '',
  last_msg_timestamp INTEGER DEFAULT 0,
  last_msg_seq INTEGER DEFAULT 0,
  unread_count INTEGER DEFAULT 0,
  is_deleted INTEGER DEFAULT 0,
  version INTEGER DEFAULT 0,
  extra TEXT DEFAULT '',
  parent_channel_id TEXT DEFAULT '',
  parent_channel_type INTEGER DEFAULT 0
);
CREATE UNIQUE INDEX IF NOT EXISTS conversation_channel ON conversation (channel_id, channel_type);
CREATE INDEX IF NOT EXISTS conversation_last_msg_timestamp ON conversation (last_msg_timestamp);
CREATE TABLE IF NOT EXISTS conversation_extra (
  channel_id TEXT NOT NULL DEFAULT '',
  channel_type INTEGER NOT NULL DEFAULT 1,
  browse_to INTEGER DEFAULT 0,
  keep_message_seq INTEGER DEFAULT 0,
  keep_offset_y INTEGER DEFAULT 0,
  draft TEXT DEFAULT '',
  draft_updated_at INTEGER DEFAULT 0,
  version INTEGER DEFAULT 0
);
CREATE UNIQUE INDEX IF NOT EXISTS conversation_extra_channel ON conversation_extra (channel_id, channel_type);
CREATE TABLE IF NOT EXISTS reminders (
  reminder_id INTEGER NOT NULL DEFAULT 0,
  message_id TEXT DEFAULT '',
  channel_id TEXT DEFAULT '',
  channel_type INTEGER DEFAULT 0,
  message_seq INTEGER DEFAULT 0,
  type INTEGER DEFAULT 0,
  is_locate INTEGER DEFAULT 0,
  uid TEXT DEFAULT '',
  text TEXT DEFAULT '',
  data TEXT DEFAULT '',
  version INTEGER DEFAULT 0,
  done INTEGER DEFAULT 0,
  need_upload INTEGER DEFAULT 0,
  publisher TEXT DEFAULT ''
);
CREATE UNIQUE INDEX IF NOT EXISTS reminders_reminder_id ON reminders (reminder_id);
CREATE INDEX IF NOT EXISTS reminders_channel ON reminders (channel_id, channel_type);
CREATE TABLE IF NOT EXISTS message_reaction (
  channel_id TEXT DEFAULT '',
  channel_type INTEGER DEFAULT 0,
  message_id TEXT NOT NULL DEFAULT '',
  uid TEXT NOT NULL DEFAULT '',
  name TEXT DEFAULT '',
  is_deleted INTEGER DEFAULT 0,
  seq INTEGER DEFAULT 0,
  emoji TEXT NOT NULL DEFAULT '',
  created_at TEXT DEFAULT ''
);
CREATE UNIQUE INDEX IF NOT EXISTS message_reaction_message_uid_emoji ON message_reaction (message_id, uid, emoji);
