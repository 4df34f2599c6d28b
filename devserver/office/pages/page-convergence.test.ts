// Three editors make random concurrent edits of one page through devserver, some of them while
// their network is cut; once every queue is empty, all three documents and that of a device
// opening the page for the first time are the same JSON.
import { describe, expect, it } from 'vitest';
import { useDevServer } from '../../dev-server-test-kit';
import { ManualClock } from '../../../test-support/manual-clock';
import { useCleanups, useSocketPlatform } from '../../../test-support/office-devserver-test-kit';
import type { CollaborationController } from '../../../src/pages/engine/collaboration-controller';
import { addPage, deadOrigin, editorOn, revisionOf, type Editor } from './page-test-kit';

const dev = useDevServer('page-converge-');
useSocketPlatform();
const cleanups = useCleanups();

/** A small seeded generator, so a failing run can be repeated. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Clusters of one and of several code units: a skin-toned emoji stays one atom.
const PIECES = ['a', 'b', 'c', '协', '作', ' ', '👍🏽', 'é', '🇨🇳'];

function randomEdit(c: CollaborationController, next: () => number): void {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;
  const blocks = c.visibleBlocks();
  const block = pick(blocks);
  const clusters = Array.from(new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(block.plainText), (s) => s.segment);
  const at = Math.floor(next() * (clusters.length + 1));
  const r = next();
  if (r < 0.4) {
    const added = Array.from({ length: 1 + Math.floor(next() * 3) }, () => pick(PIECES));
    c.setBlockText(block.id, [...clusters.slice(0, at), ...added, ...clusters.slice(at)].join(''));
  } else if (r < 0.6) {
    const end = Math.min(clusters.length, at + 1 + Math.floor(next() * 3));
    c.setBlockText(block.id, [...clusters.slice(0, at), ...clusters.slice(end)].join(''));
  } else if (r < 0.72) {
    // A line break inside the block: the text after it becomes the next block.
    c.setBlockText(block.id, clusters.slice(0, at).join(''));
    c.insertBlock(block.type, { afterBlockId: block.id, text: clusters.slice(at).join('') });
  } else if (r < 0.84) {
    c.insertBlock(pick(['paragraph', 'todo', 'quote']), { afterBlockId: block.id, text: pick(PIECES) });
  } else if (r < 0.94) {
    c.deleteBlock(block.id);
  } else {
    c.moveBlock(Math.floor(next() * blocks.length), Math.floor(next() * blocks.length));
  }
}

async function allSettled(editors: readonly (Editor & { clock: ManualClock })[], page: string): Promise<void> {
  const done = () => editors.every((e) => e.controller.subscribed && e.controller.pendingCount === 0 && e.controller.lastServerSeq === revisionOf(dev, page));
  const end = Date.now() + 20_000;
  while (!done()) {
    if (Date.now() > end) throw new Error('the editors did not settle');
    // Lets waiting reconnects fire; the sockets and HTTP run in real time meanwhile.
    await editors[0]!.clock.advance(1000);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('three editors through devserver', () => {
  it.each([1, 2, 3])('end equal, and equal to a fresh device, after random edits partly offline (seed %i)', { timeout: 60_000 }, async (seed) => {
    const next = random(seed);
    const page = addPage(dev);
    const clock = new ManualClock();
    const dead = await deadOrigin();
    const editors = (['demo1', 'demo2', 'demo1'] as const).map((user) => {
      const e = { ...editorOn(dev, page, { user, clock }), clock };
      cleanups.push(() => e.controller.dispose());
      return e;
    });
    await Promise.all(editors.map((e) => e.controller.start()));
    await allSettled(editors, page);

    for (let round = 0; round < 5; round++) {
      const away = editors.filter(() => next() < 0.35);
      for (const e of away) e.offline(dead);
      for (let step = 0; step < 45; step++) {
        randomEdit(editors[Math.floor(next() * editors.length)]!.controller, next);
        // Now and then the frames in flight arrive between two edits.
        if (next() < 0.3) await new Promise((resolve) => setTimeout(resolve, 2));
      }
      for (const e of away) e.online();
      await allSettled(editors, page);
    }

    const [first, ...others] = editors.map((e) => e.controller.document.toJson());
    for (const other of others) expect(other).toEqual(first);
    expect(editors[0]!.controller.visibleBlocks().length).toBeGreaterThan(0);

    const fresh = { ...editorOn(dev, page, { user: 'demo2', clock }), clock };
    cleanups.push(() => fresh.controller.dispose());
    await fresh.controller.start();
    await allSettled([fresh], page);
    expect(fresh.controller.document.toJson()).toEqual(first);
  });
});
