import type { RoomSchema } from '../../shared/room-schema';

export const INBOX_SCHEMA: RoomSchema = {
  room: 'office-inbox',
  steps: [],
};
