import type { RoomSchema } from '../../shared/room-schema';

/**
 * Invitation codes of team workshops (the workshops and their members are the office room's).
 * Times are milliseconds since 1970; a code stays usable until it expires, is used up
 * (max_uses 0: no limit) or is revoked.
 */
const INVITATIONS = `CREATE TABLE workshop_invitations (
     invite_id TEXT PRIMARY KEY,
     workshop_id TEXT NOT NULL REFERENCES workshops(workshop_id) ON DELETE CASCADE,
     code TEXT NOT NULL UNIQUE,
     role TEXT NOT NULL CHECK (role IN ('admin', 'member', 'guest')),
     max_uses INTEGER NOT NULL DEFAULT 0,
     uses INTEGER NOT NULL DEFAULT 0,
     created_by TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     expires_at INTEGER NOT NULL,
     revoked_at INTEGER
   );
   CREATE INDEX workshop_invitations_workshop ON workshop_invitations (workshop_id)`;

export const WORKSHOPS_SCHEMA: RoomSchema = {
  room: 'office-workshops',
  steps: [INVITATIONS],
};
