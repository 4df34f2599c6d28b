// A long page keeps its versions: a snapshot of a block of 20,000 characters is several MB of JSON.
import { describe, expect, it } from 'vitest';
import { callJson, useDevServer } from '../../dev-server-test-kit';
import { mintTestToken } from '../../shared/auth';
import { CollabOperation } from '../../../src/pages/engine/collab-operation';
import { PageDocument } from '../../../src/pages/engine/page-document';
import { addPage, DEMO_PROJECT } from './page-test-kit';

const dev = useDevServer('page-snapshot-size-');

describe('snapshots of a long page', () => {
  it('stores a manual version of a page with a 20,000-character block and reads it back', { timeout: 60_000 }, async () => {
    const page = addPage(dev);
    const token = mintTestToken(dev.db, 'demo1');
    const base = `/v1/activities/${DEMO_PROJECT}/pages/${page}`;
    // One counter feeds the op id, client sequence and lamport, so every operation is distinct and
    // in order: the block insert is op-1, the text runs op-2 to op-41.
    let seq = 0;
    const op = (op_type: string, payload: Record<string, unknown>) => ({ op_id: `op-${++seq}`, actor_id: 'writer', client_seq: seq, lamport: seq, op_type, payload, moderation_text: '' });
    const ops = [op('block.insert', { block_id: 'b', after_block_id: '', block_type: 'paragraph' })];
    // Lives outside the loop so that each run continues from the last atom of the previous one.
    // The 40 runs of 500 atoms thus form a single chain of 20,000 characters.
    let after = '';
    for (let run = 0; run < 40; run++) {
      const atoms = Array.from({ length: 500 }, (_, i) => {
        const atom = { id: `a${run}-${i}`, after_id: after, value: '长' };
        after = atom.id;
        return atom;
      });
      ops.push(op('text.insert', { block_id: 'b', atoms }));
    }
    // Sends 41 operations as four groups of ten and one of one. They go one after another because
    // later atoms name earlier ones as their predecessor.
    for (let i = 0; i < ops.length; i += 10) {
      const [status] = await callJson(dev, 'POST', base + '/operations', { token, body: { operations: ops.slice(i, i + 10) } });
      expect(status).toBe(200);
    }
    const doc = new PageDocument();
    const [, log] = await callJson(dev, 'GET', base + '/operations?after=0&limit=500', { token });
    // Rebuilds the document from the server's log rather than from `ops`, which shows that all 41
    // operations came back in one read.
    for (const o of log.operations as Record<string, unknown>[]) doc.apply(CollabOperation.fromJson(o));
    expect(doc.block('b')?.plainText.length).toBe(20_000);

    // `ops.length` serves as the sequence because the log numbers a page's operations from 1
    // without gaps, so the last one is 41.
    const [status, saved] = await callJson(dev, 'POST', base + '/snapshots', { token, body: { server_seq: ops.length, schema_version: 1, content: doc.toJson(), reason: 'manual' } });
    expect(status).toBe(200);
    const [, latest] = await callJson(dev, 'GET', base + '/snapshot', { token });
    expect([saved.server_seq, latest.server_seq]).toEqual([ops.length, ops.length]);
    const restored = PageDocument.fromJson(latest.content as Record<string, unknown>);
    // Comparing the whole text, not just its length, also catches characters lost or replaced on
    // the way through storage.
    expect(restored.block('b')?.plainText).toBe('长'.repeat(20_000));
  });
});
