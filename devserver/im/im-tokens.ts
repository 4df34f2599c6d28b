import { createHash, randomBytes } from 'node:crypto';
import type { DevDatabase } from '../database';

/** Only this digest of an IM token is stored or held by a session, so the state file never holds a usable one. */
export function imTokenDigest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** A new IM token for the account; it stays valid until its row is removed. */
export function mintImToken(db: DevDatabase, uid: string): string {
  const token = randomBytes(24).toString('base64url');
  db.prepare('INSERT INTO im_tokens (token_hash, uid) VALUES (?, ?)').run(imTokenDigest(token), uid);
  return token;
}

export function isValidImToken(db: DevDatabase, uid: string, token: string): boolean {
  if (uid === '' || token === '') return false;
  return db.prepare('SELECT 1 FROM im_tokens WHERE token_hash = ? AND uid = ?').get(imTokenDigest(token), uid) !== undefined;
}

/** The token stops working for new connections; open ones are the caller's to end. */
export function revokeImToken(db: DevDatabase, token: string): void {
  revokeImTokenHash(db, imTokenDigest(token));
}

/** As `revokeImToken`, by the digest (all an app session keeps of its token). */
export function revokeImTokenHash(db: DevDatabase, tokenHash: string): void {
  db.prepare('DELETE FROM im_tokens WHERE token_hash = ?').run(tokenHash);
}

export function hasImTokenHash(db: DevDatabase, tokenHash: string): boolean {
  return db.prepare('SELECT 1 FROM im_tokens WHERE token_hash = ?').get(tokenHash) !== undefined;
}
