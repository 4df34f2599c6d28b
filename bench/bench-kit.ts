import Database from 'better-sqlite3';
import { setConsoleSink } from '../src/common/log';
import type { ImTestStore } from '../test-support/im-test-store';
import { spreadOf, type Spread } from './benchmark';

// What several benchmarks share: their measuring and their fixtures.

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Runs with the console quiet, so that logging is not part of what is measured. */
export async function withQuietLog<T>(run: () => Promise<T>): Promise<T> {
  setConsoleSink(() => {});
  try {
    return await run();
  } finally {
    setConsoleSink(null);
  }
}

export { receivedMsg } from './store-figures';

/** A plain read-only better-sqlite3 connection on the store's own file: the same rows, schema and indexes. */
export async function plainConnection(store: ImTestStore): Promise<Database.Database> {
  const [main] = (await store.db.query('PRAGMA database_list')).filter((row) => row['name'] === 'main');
  const file = main?.['file'];
  if (typeof file !== 'string' || file === '') throw new Error('the store has no database file');
  return new Database(file, { readonly: true });
}

/**
 * The figure and the reference measured in turns within each round (which goes first
 * alternates), so that both see the same machine load and cache pressure; the medians, and
 * with `spreads` the least and greatest round too. Warm-up rounds are not counted.
 */
export async function interleaved(
  figureRound: (i: number) => Promise<number>,
  referenceRound: (i: number) => number | Promise<number>,
  rounds: number,
  warmUp: number,
): Promise<{ figure: number; reference: number; spreads: { figure: Spread; reference: Spread } }> {
  const figures: number[] = [];
  const references: number[] = [];
  for (let i = 0; i < warmUp + rounds; i++) {
    let figure: number;
    let reference: number;
    if (i % 2 === 0) {
      figure = await figureRound(i);
      reference = await referenceRound(i);
    } else {
      reference = await referenceRound(i);
      figure = await figureRound(i);
    }
    if (i < warmUp) continue;
    figures.push(figure);
    references.push(reference);
  }
  const spreads = { figure: spreadOf(figures), reference: spreadOf(references) };
  return { figure: spreads.figure.median, reference: spreads.reference.median, spreads };
}
