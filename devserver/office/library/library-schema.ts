import type { RoomSchema } from '../../shared/room-schema';

export const LIBRARY_SCHEMA: RoomSchema = {
  room: 'office-library',
  steps: [],
};
