import Database from 'better-sqlite3';
import { setConsoleSink } from '../src/common/log';
import { MessageHeader, ZPMsg } from '../src/im/model/zp-msg';
import type { ImTestStore } from '../test-support/im-test-store';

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

/** A received text message of the peer `channelID`, numbered by `seq`. */
export function receivedMsg(seq: number, channelID = 'u_peer'): ZPMsg {
  const msg = new ZPMsg(`${seq.toString(16).padStart(32, '0')}5`);
  msg.channelID = channelID;
  msg.fromUID = channelID;
  msg.messageID = String(10n ** 17n + BigInt(seq));
  msg.messageSeq = seq;
  msg.orderSeq = seq * 1000;
  msg.timestamp = 1_700_000_000 + seq;
  msg.status = 1;
  msg.contentType = 1;
  msg.content = JSON.stringify({ type: 1, content: `消息 ${seq}` });
  msg.header = new MessageHeader(true);
  return msg;
}

/** A plain read-only better-sqlite3 connection on the store's own file: the same rows, schema and indexes. */
export async function plainConnection(store: ImTestStore): Promise<Database.Database> {
  const [main] = (await store.db.query('PRAGMA database_list')).filter((row) => row['name'] === 'main');
  const file = main?.['file'];
  if (typeof file !== 'string' || file === '') throw new Error('the store has no database file');
  return new Database(file, { readonly: true });
}

/**
 * Medians of the figure and the reference, measured in turns within each round (which goes
 * first alternates), so that both see the same machine load and cache pressure.
 */
export async function interleaved(
  figureRound: (i: number) => Promise<number>,
  referenceRound: (i: number) => number,
  rounds: number,
  warmUp: number,
): Promise<{ figure: number; reference: number }> {
  const figures: number[] = [];
  const references: number[] = [];
  for (let i = 0; i < warmUp + rounds; i++) {
    let figure: number;
    let reference: number;
    if (i % 2 === 0) {
      figure = await figureRound(i);
      reference = referenceRound(i);
    } else {
      reference = referenceRound(i);
      figure = await figureRound(i);
    }
    if (i < warmUp) continue;
    figures.push(figure);
    references.push(reference);
  }
  return { figure: median(figures), reference: median(references) };
}
