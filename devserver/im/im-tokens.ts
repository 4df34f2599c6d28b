import { randomBytes } from 'node:crypto';
import type { DevDatabase } from '../database';

/** A new IM token for the account; it stays valid until its row is removed. */
export function mintImToken(db: DevDatabase, uid: string): string {
  const token = randomBytes(24).toString('base64url');
  db.prepare('INSERT INTO im_tokens (token, uid) VALUES (?, ?)').run(token, uid);
  return token;
}

export function isValidImToken(db: DevDatabase, uid: string, token: string): boolean {
  if (uid === '' || token === '') return false;
  return db.prepare('SELECT 1 FROM im_tokens WHERE token = ? AND uid = ?').get(token, uid) !== undefined;
}
