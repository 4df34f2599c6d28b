import type { RoomSchema } from '../../shared/room-schema';

export const PAGES_SCHEMA: RoomSchema = {
  room: 'office-pages',
  steps: [],
};
