import type Database from 'better-sqlite3';
import { hashPassword } from './passwords';

export const DEMO_ACCOUNTS = [
  { uid: 'u_demo_1', username: 'demo1', name: '演示用户一', password: 'demo123456' },
  { uid: 'u_demo_2', username: 'demo2', name: '演示用户二', password: 'demo123456' },
  // A new device of this account needs the approval of one already signed in.
  { uid: 'u_demo_3', username: 'demo3', name: '演示用户三', password: 'demo123456', loginApproval: true },
] as const;

/** Friends of the first demo account with Chinese names, for the contact index and search. */
export const CONTACT_DEMO_ACCOUNTS = [
  { uid: 'u_demo_4', username: 'demo4', name: '张三', password: 'demo123456' },
  { uid: 'u_demo_5', username: 'demo5', name: '李四', password: 'demo123456' },
  { uid: 'u_demo_6', username: 'demo6', name: '王五', password: 'demo123456' },
  { uid: 'u_demo_7', username: 'demo7', name: '赵六', password: 'demo123456' },
] as const;

/** Adds the demo accounts a file lacks; an account already there (renamed, say) is left alone. */
export function seedDemoAccounts(db: Database.Database): void {
  const insert = db.prepare(
    'INSERT OR IGNORE INTO users (uid, username, name, password_hash, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const exists = db.prepare('SELECT 1 FROM users WHERE uid = ?');
  // The contact accounts share one password: hashed once, each hash costs a scrypt run.
  let contactHash: string | null = null;
  for (const account of DEMO_ACCOUNTS) {
    if (exists.get(account.uid)) continue;
    insert.run(account.uid, account.username, account.name, hashPassword(account.password), Date.now());
    if ('loginApproval' in account) db.prepare('UPDATE users SET login_approval = 1 WHERE uid = ?').run(account.uid);
  }
  for (const account of CONTACT_DEMO_ACCOUNTS) {
    if (exists.get(account.uid)) continue;
    contactHash ??= hashPassword(account.password);
    insert.run(account.uid, account.username, account.name, contactHash, Date.now());
  }
}
