CREATE INDEX IF NOT EXISTS message_channel_seq ON message (channel_id, channel_type, message_seq);
