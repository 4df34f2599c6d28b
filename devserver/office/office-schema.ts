import type { RoomSchema } from '../shared/room-schema';

/** The office room's tables; it runs last, so its steps may build on every other room's tables. */
export const OFFICE_SCHEMA: RoomSchema = {
  room: 'office',
  steps: [],
};
