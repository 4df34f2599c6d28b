import type { RoomSchema } from '../../shared/room-schema';

export const WORKSHOPS_SCHEMA: RoomSchema = {
  room: 'office-workshops',
  steps: [],
};
