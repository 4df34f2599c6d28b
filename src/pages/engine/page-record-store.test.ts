import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { removeAccountFiles } from '../../account/account-cache-keys';
import { NodeFileSystem } from '../../platform/node/node-file-system';
import { MemoryPreferences } from '../../workshop/workshop-test-kit';
import { PageRecordFiles } from './page-record-store';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function store() {
  const dir = mkdtempSync(join(tmpdir(), 'page-records-'));
  dirs.push(dir);
  const files = new NodeFileSystem(dir);
  const legacy = new MemoryPreferences();
  return { files, legacy, records: new PageRecordFiles(files, legacy) };
}

describe('page records in files', () => {
  it('keeps records far beyond the preference store, per account, and sign-out removes only that account', async () => {
    const { files, records } = store();
    const big = 'x'.repeat(12 * 1024 * 1024);
    await records.write('a/b 中', 'collab_queue_v1_a/b 中_p1', big);
    await records.write('u2', 'collab_queue_v1_u2_p1', 'kept');
    expect((await records.read('a/b 中', 'collab_queue_v1_a/b 中_p1'))?.length).toBe(big.length);
    await removeAccountFiles(files, 'a/b 中');
    expect(await records.read('a/b 中', 'collab_queue_v1_a/b 中_p1')).toBeNull();
    expect(await records.read('u2', 'collab_queue_v1_u2_p1')).toBe('kept');
  });

  it('reads a record the preference store still holds, and moves it on the next write', async () => {
    const { legacy, records } = store();
    await legacy.setString('collab_state_v1_u1_p1', '{"lamport":3}');
    expect(await records.read('u1', 'collab_state_v1_u1_p1')).toBe('{"lamport":3}');
    await records.write('u1', 'collab_state_v1_u1_p1', '{"lamport":4}');
    expect([legacy.containsKey('collab_state_v1_u1_p1'), await records.read('u1', 'collab_state_v1_u1_p1')]).toEqual([false, '{"lamport":4}']);
  });
});
