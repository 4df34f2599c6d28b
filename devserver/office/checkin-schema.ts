/**
 * A project's check-in sessions and their check-ins. A session keeps the status a manager set
 * ("open", or "closed" when ended early, with the moment); "upcoming" and "ended" follow from the
 * window when it is read. One check-in per member and session; a client nonce names one attempt of
 * one account, so a resent attempt finds the check-in it made instead of making another. Times
 * are milliseconds since 1970.
 */
export const CHECKINS_STEP = `CREATE TABLE activity_checkin_sessions (
     session_id TEXT PRIMARY KEY,
     activity_id TEXT NOT NULL REFERENCES activities(activity_id) ON DELETE CASCADE,
     title TEXT NOT NULL,
     starts_at INTEGER NOT NULL,
     ends_at INTEGER NOT NULL,
     late_after INTEGER,
     status TEXT NOT NULL DEFAULT 'open' CHECK (status IN ('open', 'closed')),
     closed_at INTEGER,
     version INTEGER NOT NULL DEFAULT 1,
     created_by TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     updated_at INTEGER NOT NULL
   );
   CREATE INDEX activity_checkin_sessions_activity ON activity_checkin_sessions (activity_id, created_at);
   CREATE TABLE activity_checkins (
     record_id TEXT PRIMARY KEY,
     session_id TEXT NOT NULL REFERENCES activity_checkin_sessions(session_id) ON DELETE CASCADE,
     activity_id TEXT NOT NULL,
     uid TEXT NOT NULL,
     status TEXT NOT NULL CHECK (status IN ('on_time', 'late')),
     source TEXT NOT NULL CHECK (source IN ('scan', 'offline', 'manual')),
     occurred_at INTEGER NOT NULL,
     recorded_by TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     UNIQUE (session_id, uid)
   );
   CREATE INDEX activity_checkins_session ON activity_checkins (session_id, occurred_at);
   CREATE TABLE activity_checkin_nonces (
     uid TEXT NOT NULL,
     client_nonce TEXT NOT NULL,
     record_id TEXT NOT NULL REFERENCES activity_checkins(record_id) ON DELETE CASCADE,
     created_at INTEGER NOT NULL,
     PRIMARY KEY (uid, client_nonce)
   ) WITHOUT ROWID`;

/**
 * Whether an attempt found the member already checked in, so that its resend answers as it did:
 * a check-in saved offline and sent again when the network is back is still the one it made.
 * Attempts stored before this step say they found it held, as they were answered then.
 */
export const CHECKIN_NONCE_HELD_STEP = `ALTER TABLE activity_checkin_nonces ADD COLUMN held INTEGER NOT NULL DEFAULT 1 CHECK (held IN (0, 1))`;
