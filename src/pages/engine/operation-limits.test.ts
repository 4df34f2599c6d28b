/*
 * Checks that oversized edits are cut to fit the limits without changing the resulting document,
 * and that refusals turn into the right message. Cutting is judged by applying the whole operation
 * to one document and its pieces, last first, to another. The paste tests keep the engine's
 * deferred steps in an array and run them by hand, so the state between slices can be examined.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../test-support/manual-clock';
import { CollabOperation } from './collab-operation';
import { refusalText } from './collaboration-controller';
import { cappedModeration, fittedOperations, MODERATION_TEXT_MAX } from './operation-limits';
import { PageDocument } from './page-document';
import { PageEngine, SLICE_CHUNKS } from './page-engine';

/**
 * Ids have a fixed width, the first being `0000000001:A:00000000`. A shorter list is a prefix of a
 * longer one, so `ids(900)` starts with the 400 ids in `atoms`.
 */
const ids = (n: number) => Array.from({ length: n }, (_, i) => `${String(i + 1).padStart(10, '0')}:A:0000000${i % 10}`);
const op = (type: string, payload: Record<string, unknown>, moderation = '') => new CollabOperation('op', '', 'A', 7, 0, 99, type, payload, moderation);

describe('fittedOperations', () => {
  // One chain, each atom following the one before. An atom counts about 80 units here, so the
  // limit of 180 atoms decides; at 20,000 characters each, two take 40,137 units and a third would
  // pass 49,152, hence [2, 1].
  const atoms = ids(400).map((id, i, all) => ({ id, after_id: i === 0 ? '' : all[i - 1], value: '字' }));
  it.each([
    { name: 'a deletion of 900 atoms', op: op('text.delete', { block_id: 'b', atom_ids: ids(900) }), key: 'atom_ids', sizes: [400, 400, 100] },
    { name: 'a format of 450 atoms', op: op('text.format', { block_id: 'b', atom_ids: ids(450), attributes: { bold: true } }), key: 'atom_ids', sizes: [400, 50] },
    { name: 'an insertion of 400 atoms', op: op('text.insert', { block_id: 'b', atoms }), key: 'atoms', sizes: [180, 180, 40] },
    { name: 'an insertion of 3 atoms of 20,000 characters each', op: op('text.insert', { block_id: 'b', atoms: atoms.slice(0, 3).map((a) => ({ ...a, value: 'x'.repeat(20_000) })) }), key: 'atoms', sizes: [2, 1] },
    { name: 'a deletion of 400 atoms', op: op('text.delete', { block_id: 'b', atom_ids: ids(400) }), key: 'atom_ids', sizes: [400] },
  ])('cuts $name into pieces the server takes, the same in effect', ({ op: whole, key, sizes }) => {
    const pieces = fittedOperations(whole);
    expect(pieces.map((p) => (p.payload[key] as unknown[]).length)).toEqual(sizes);
    expect(pieces.map((p) => p.op_id)).toEqual(sizes.map((_, i) => (i === 0 ? 'op' : `op.${i}`)));
    for (const p of pieces) {
      expect([p.op_type, p.lamport, p.client_seq, p.payload.block_id]).toEqual([whole.op_type, 99, 7, 'b']);
      expect(JSON.stringify(p.payload).length).toBeLessThan(64 * 1024);
    }
    const one = new PageDocument();
    const cut = new PageDocument();
    // Deletions and formats apply to a block holding 400 atoms; insertions to an empty one.
    if (whole.op_type !== 'text.insert') for (const d of [one, cut]) d.apply(op('text.insert', { block_id: 'b', atoms }));
    one.apply(whole);
    // With the 400-atom insertion, the 361st atom arrives before the 360th that it follows, so the
    // links and not the arrival must set the order.
    for (const p of [...pieces].reverse()) cut.apply(p);
    expect(cut.toJson()).toEqual(one.toJson());
  });

  it('leaves other operations alone and holds a moderation text to its limit', () => {
    const move = op('block.move', { block_id: 'b', after_block_id: '' });
    expect(fittedOperations(move)).toEqual([move]);
    // One id needs no cutting, yet the operation is rebuilt because its moderation text is 10
    // units over.
    const [small] = fittedOperations(op('text.delete', { block_id: 'b', atom_ids: ['x'] }, 'y'.repeat(MODERATION_TEXT_MAX + 10)));
    expect(small!.moderation_text.length).toBe(MODERATION_TEXT_MAX);
  });

  it('never cuts a surrogate pair when it holds a moderation text to its limit', () => {
    for (const at of [0, 1, 5000, 40_000]) {
      const text = cappedModeration('😀'.repeat(MODERATION_TEXT_MAX), at);
      expect(text.length).toBeLessThanOrEqual(MODERATION_TEXT_MAX);
      // With the `u` flag half a pair cannot match the emoji, so a split pair at either end fails
      // here.
      expect(text).toMatch(/^(😀)+$/u);
    }
  });
});

describe('a long paste', () => {
  function pasting() {
    const steps: (() => void)[] = [];
    const engine = new PageEngine({ actorId: 'A', canEdit: true, clock: new ManualClock(), defer: (step) => steps.push(step) });
    engine.submit('block.insert', { block_id: 'b', after_block_id: '', block_type: 'paragraph' });
    // At 180 characters an insertion, this makes two full slices plus five insertions, so two
    // deferred steps follow the first slice.
    const text = 'z'.repeat(180 * (SLICE_CHUNKS * 2 + 5));
    engine.setBlockText('b', text);
    return { engine, steps, text };
  }

  it('is queued a slice at a time while the block shows the whole text', () => {
    const { engine, steps, text } = pasting();
    const inserts = () => engine.pending.filter((o) => o.op_type === 'text.insert').length;
    expect([inserts(), steps.length, engine.deferredText('b')]).toEqual([SLICE_CHUNKS, 1, text]);
    steps.shift()!();
    expect([inserts(), steps.length]).toEqual([SLICE_CHUNKS * 2, 1]);
    steps.shift()!();
    // The last step queues the remaining five, schedules nothing more and ends the deferral.
    expect([inserts(), steps.length, engine.deferredText('b'), engine.document.block('b')!.plainText]).toEqual([SLICE_CHUNKS * 2 + 5, 0, undefined, text]);
  });

  it('is queued whole before any other edit, which then changes the whole text', () => {
    const { engine, steps, text } = pasting();
    engine.setBlockText('b', text + '!');
    expect([engine.document.block('b')!.plainText, engine.deferredText('b')]).toEqual([text + '!', undefined]);
    // The step left behind finds nothing to do.
    const queued = engine.pending.length;
    steps.shift()!();
    expect(engine.pending.length).toBe(queued);
    // A single undo takes back both the paste and the added `!`.
    expect(engine.undo()).toBe(true);
    expect(engine.document.block('b')!.plainText).toBe('');
  });
});

describe('refusalText', () => {
  // Both arguments matter: at 409 an empty message gives the general failure text, while
  // `conflict` gives one naming the status.
  it.each([
    ['页面不存在或已被删除', 404, '页面不存在或已被删除'],
    ['Too many requests', 429, '修改太频繁，请稍后再试'],
    ['forbidden', 403, '没有编辑这个页面的权限'],
    ['conflict', 409, '服务器未接受这些修改（409）'],
    ['', 409, '实时协作请求失败'],
    ['operations must be an array', 400, '服务器未接受这些修改（400），修改仍保留在本机'],
    ['request body is too large', 413, '服务器未接受这些修改（413），修改仍保留在本机'],
  ])('shows %j (%i) as %j', (message, status, shown) => {
    expect(refusalText(message, status)).toBe(shown);
  });
});
