import type { RoomSchema } from '../../shared/room-schema';

export const FORMS_SCHEMA: RoomSchema = {
  room: 'office-forms',
  steps: [],
};
