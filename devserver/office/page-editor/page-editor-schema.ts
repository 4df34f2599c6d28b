import type { RoomSchema } from '../../shared/room-schema';

export const PAGE_EDITOR_SCHEMA: RoomSchema = {
  room: 'office-page-editor',
  steps: [],
};
