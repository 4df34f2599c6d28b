import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * A signing key: the environment variable's when set, else a random one kept in the data folder
 * under `file` (made on first use, readable by this user only), so what it signed survives a
 * restart of the same server and no two folders share a key.
 */
export function serverKey(dataDir: string, file: string, envVar: string, env: NodeJS.ProcessEnv = process.env): Buffer {
  const given = env[envVar];
  if (given !== undefined && given !== '') return Buffer.from(given, 'utf8');
  const path = join(dataDir, file);
  if (existsSync(path)) {
    const stored = Buffer.from(readFileSync(path, 'utf8').trim(), 'hex');
    if (stored.length >= 32) return stored;
  }
  mkdirSync(dataDir, { recursive: true });
  const key = randomBytes(32);
  writeFileSync(path, key.toString('hex'), { mode: 0o600 });
  chmodSync(path, 0o600);
  return key;
}
