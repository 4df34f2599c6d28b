import type { RoomSchema } from '../../shared/room-schema';

export const SCHEDULE_SCHEMA: RoomSchema = {
  room: 'office-schedule',
  steps: [],
};
