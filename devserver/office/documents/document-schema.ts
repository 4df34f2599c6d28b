import type { RoomSchema } from '../../shared/room-schema';

export const DOCUMENTS_SCHEMA: RoomSchema = {
  room: 'office-documents',
  steps: [],
};
