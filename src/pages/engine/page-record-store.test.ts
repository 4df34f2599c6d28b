/*
 * Runs PageRecordFiles against a real temporary folder and an in-memory preference store. Each
 * test builds its own pair through store(), so the tests share nothing but the list of folders to
 * delete. They follow a record between its two homes: a copy in the preferences is read before the
 * file, and a finished write removes it unless keepNow ran in the meantime.
 */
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
  // splice(0) empties the list as it hands the folders over, so no folder is deleted a second time
  // after the next test.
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
    // A bare slash in the key would name a subfolder; the store encodes the key, so it becomes %2F
    // within one file name.
    await records.write('a/b 中', [['collab_queue_v1_a/b 中_p1', big]]);
    await records.write('u2', [['collab_queue_v1_u2_p1', 'kept']]);
    expect((await records.read('a/b 中', 'collab_queue_v1_a/b 中_p1'))?.length).toBe(big.length);
    await removeAccountFiles(files, 'a/b 中');
    expect(await records.read('a/b 中', 'collab_queue_v1_a/b 中_p1')).toBeNull();
    expect(await records.read('u2', 'collab_queue_v1_u2_p1')).toBe('kept');
  });

  it('reads a record the preference store still holds, and moves it on the next write', async () => {
    const { legacy, records } = store();
    await legacy.setString('collab_state_v1_u1_p1', '{"lamport":3}');
    expect(await records.read('u1', 'collab_state_v1_u1_p1')).toBe('{"lamport":3}');
    await records.write('u1', [['collab_state_v1_u1_p1', '{"lamport":4}']]);
    expect([legacy.containsKey('collab_state_v1_u1_p1'), await records.read('u1', 'collab_state_v1_u1_p1')]).toEqual([false, '{"lamport":4}']);
  });
});

describe('records kept as the page goes', () => {
  const STATE = 'collab_state_v1_u1_p1';
  const QUEUE = 'collab_queue_v1_u1_p1';

  it('are read before the files, and stay until a write begun after them has written every file', async () => {
    const { legacy, records } = store();
    await records.write('u1', [[STATE, 'state 1'], [QUEUE, 'queue 1']]);
    // A save under way as the page goes: begun before the keep, it holds less than what was kept.
    const slow = records.write('u1', [[STATE, 'state 2'], [QUEUE, 'queue 2']]);
    // A paste's queue: packed to a fraction of its size in the small preference store.
    const queue = JSON.stringify(Array.from({ length: 3000 }, (_, i) => ({ op_id: `op-${i}`, payload: { value: `第${i}字` } })));
    // The slow write noted the keep count before its first await. This call raises the count, so
    // that write finds it changed at its end and leaves the kept copies alone.
    expect(records.keepNow('u1', [[QUEUE, queue], [STATE, 'state 3']])).toBe(true);
    // The 3000 entries of over 40 characters pass the 65,536 from which a kept record is packed.
    expect(legacy.getString(QUEUE)!.length).toBeLessThan(queue.length / 4);
    await slow;
    // The files now hold state 2 and queue 2, but the kept copies win, and the queue comes back
    // unpacked.
    expect([await records.read('u1', STATE), await records.read('u1', QUEUE)]).toEqual(['state 3', queue]);
    await records.write('u1', [[STATE, 'state 4'], [QUEUE, 'queue 4']]);
    expect([legacy.containsKey(STATE), legacy.containsKey(QUEUE), await records.read('u1', STATE), await records.read('u1', QUEUE)]).toEqual([false, false, 'state 4', 'queue 4']);
  });

  it('that do not fit are left out with those after them, so no older copy is taken for newer', async () => {
    const { legacy, records } = store();
    await records.write('u1', [[STATE, 'state 1'], [QUEUE, 'queue 1']]);
    expect(records.keepNow('u1', [[QUEUE, 'queue 2'], [STATE, 'state 2']])).toBe(true);
    legacy.failWrites = true;
    // queue 2 still reads back where queue 3 was meant, so both keys are removed, the state
    // without being tried. Left in place, queue 2 and state 2 would hide the files.
    expect(records.keepNow('u1', [[QUEUE, 'queue 3'], [STATE, 'state 3']])).toBe(false);
    expect([await records.read('u1', STATE), await records.read('u1', QUEUE)]).toEqual(['state 1', 'queue 1']);
  });
});
