import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../platform/node/node-platform';
import { ConversationDB } from './conversation-db';
import { ZPDatabase } from './zp-database';

// Drafts kept by an earlier version of the app, before the store counted their changes, still
// load once the store has moved on, and a rerun of the migrations keeps them.

let root: string;
let device: NodePlatform;

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'conversation-db-'));
  device = createNodePlatform({ rootDir: join(root, 'state'), assetsDir: join(root, 'app') });
  await device.preferences.load();
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** The shipped migrations up to `last`, as the app of that time shipped them. */
function shipUpTo(last: number): void {
  const dir = join(root, 'app', 'zpim');
  mkdirSync(dir, { recursive: true });
  const versions = Array.from({ length: last }, (_, i) => i + 1);
  for (const v of versions) copyFileSync(join('assets', 'zpim', `${v}.sql`), join(dir, `${v}.sql`));
  writeFileSync(join(dir, 'sql.txt'), versions.join(';'));
}

const store = () => new ZPDatabase({ sqlite: device.sqlite, preferences: device.preferences, assets: device.assets });

it('a draft kept before the store counted draft changes loads after the upgrade and after a rerun of every migration', async () => {
  shipUpTo(3);
  const before = store();
  expect(await before.open('u1', 'zpim')).toBe(true);
  await before.database!.execute("INSERT INTO conversation (channel_id, channel_type, last_msg_timestamp) VALUES ('u2', 1, 100)");
  await before.database!.execute("INSERT INTO conversation_extra (channel_id, channel_type, browse_to, draft, draft_updated_at) VALUES ('u2', 1, 7, '旧版本的草稿', 1700000000123)");
  await before.close();

  shipUpTo(4);
  const after = store();
  const read = async () => {
    expect(await after.open('u1', 'zpim')).toBe(true);
    const db = new ConversationDB(after);
    const [row] = await db.queryAll();
    const browseTo = (await after.database!.query("SELECT browse_to FROM conversation_extra WHERE channel_id='u2'"))[0]?.['browse_to'];
    const extra = row?.conversationExtra;
    return [row?.channelID, extra?.draft, extra?.draftUpdatedAt, extra?.draftRev, browseTo];
  };
  expect(await read()).toEqual(['u2', '旧版本的草稿', 1_700_000_000_123, 0, 7]);
  // Written here once more: counted from there on.
  await new ConversationDB(after).saveDraft('u2', 1, '新写的');
  expect((await new ConversationDB(after).extraOf('u2', 1)).draftRev).toBe(1);
  await after.database!.execute('PRAGMA user_version = 0');
  await after.close();
  expect((await read()).slice(0, 2)).toEqual(['u2', '新写的']);
  await after.close();
});
