import type { RoomSchema } from '../../shared/room-schema';

export const TABLES_SCHEMA: RoomSchema = {
  room: 'office-tables',
  steps: [],
};
