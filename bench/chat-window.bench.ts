import { ChatController, PAGE_SIZE } from '../src/chat/chat-controller';
import type { ChatListOp } from '../src/chat/chat-list-op';
import type { ChatMessage } from '../src/chat/chat-message';
import type { AdapterContext } from '../src/chat/message-adapter';
import { EXTRA_SELECT_COLUMNS, MESSAGE_SELECT_COLUMNS } from '../src/im/store/message-db';
import { ManualClock } from '../test-support/manual-clock';
import { openImTestStore, type ImTestStore } from '../test-support/im-test-store';
import { interleaved, plainConnection, receivedMsg, withQuietLog } from './bench-kit';
import { scaleSpread, type Benchmark, type BenchResult, type Spread } from './benchmark';

// Opening a chat and jumping inside it, over a large channel in the real store, against plain
// better-sqlite3 reading the same rows from the same file.

const ME = 'u_bench_chat';
const PEER = 'u_peer';
const CHANNEL_SIZE = 100_000;
const OTHER_CHANNEL_SIZE = 20_000;
const SAVE_BATCH = 5000;
const ROUNDS = 100;
/** Rounds run before the timed ones, so both sides measure warm code, statements and pages. */
const WARM_UP = 20;

const adapter: AdapterContext = { origin: () => 'http://127.0.0.1:1', nowSeconds: () => 1_700_000_000, myUid: () => ME };


async function saveChannel(store: ImTestStore, from: number, count: number, channelID: string): Promise<void> {
  const db = store.im.messageManager.messageDB;
  for (let i = 0; i < count; i += SAVE_BATCH) {
    await db.saveMessages(Array.from({ length: Math.min(SAVE_BATCH, count - i) }, (_, j) => receivedMsg(from + i + j, channelID)));
  }
}

/** The store with the chat's channel and a second one, so the channel condition has to do its work. */
async function filledStore(): Promise<ImTestStore> {
  const store = await openImTestStore(ME);
  await saveChannel(store, 1, CHANNEL_SIZE, PEER);
  await saveChannel(store, CHANNEL_SIZE + 1, OTHER_CHANNEL_SIZE, 'u_other');
  return store;
}


/** The page select of the message store, with the bound it adds for a page around an order seq; the limit in its text, as the store writes it. */
function pageSql(bound: string, direction: 'asc' | 'desc', limit: number): string {
  return (
    `SELECT * FROM (SELECT ${MESSAGE_SELECT_COLUMNS},${EXTRA_SELECT_COLUMNS} FROM message LEFT JOIN message_extra on message.message_id=message_extra.message_id ` +
    `WHERE message.channel_id=? and message.channel_type=? and message.type<>0 and message.type<>99${bound}) ` +
    `where is_deleted=0 and is_mutual_deleted=0 order by order_seq ${direction} limit 0,${limit}`
  );
}



/** Resolves with the items of the controller's next 'set' op. */
function nextSet(controller: ChatController): Promise<readonly ChatMessage[]> {
  return new Promise((resolve) => {
    const stop = controller.operations.listen((op: ChatListOp) => {
      if (op.kind !== 'set') return;
      stop();
      resolve(op.items);
    });
  });
}

const seqOf = (item: ChatMessage | undefined) => item?.metadata['zp_message_seq'];

/** Every wait of the controller ended by its result: a timer still pending would be an 8 s fallback left behind. */
function checkNoTimerLeft(clock: ManualClock): void {
  if (clock.pending !== 0) throw new Error(`${clock.pending} load timers left pending`);
}


/** The rounds are timed in milliseconds; these figures are in microseconds. */
function inMicros(r: { spreads: { figure: Spread; reference: Spread } }): Omit<BenchResult, 'unit' | 'referenceLabel'> {
  const micros = (v: number) => v * 1000;
  const figureSpread = scaleSpread(r.spreads.figure, micros);
  const referenceSpread = scaleSpread(r.spreads.reference, micros);
  return { figure: figureSpread.median, reference: referenceSpread.median, figureSpread, referenceSpread };
}

/** Targets spread over the middle half of the channel, each with a full window on both sides. */
function middleTarget(i: number): number {
  const quarter = CHANNEL_SIZE / 4;
  return Math.floor(quarter + ((i * 7919) % (2 * quarter)));
}

export const chatWindowBenchmarks: Benchmark[] = [
  {
    name: `opening a chat of ${CHANNEL_SIZE} messages`,
    run: () =>
      withQuietLog(async () => {
        const store = await filledStore();
        const plain = await plainConnection(store);
        try {
          const clock = new ManualClock();
          const newest = plain.prepare(pageSql('', 'desc', PAGE_SIZE));
          const result = await interleaved(
            async () => {
              const start = performance.now();
              const controller = new ChatController(PEER, 1, ME, { im: store.im, clock, adapter });
              const first = nextSet(controller);
              const loading = controller.loadInitialMessages();
              const items = await first;
              const elapsed = performance.now() - start;
              await loading;
              controller.dispose();
              if (items.length !== PAGE_SIZE || seqOf(items[items.length - 1]) !== CHANNEL_SIZE) throw new Error('not the newest page');
              checkNoTimerLeft(clock);
              return elapsed;
            },
            () => {
              const start = performance.now();
              const rows = newest.all(PEER, 1);
              const elapsed = performance.now() - start;
              if (rows.length !== PAGE_SIZE) throw new Error('short page');
              return elapsed;
            },
            ROUNDS,
            WARM_UP,
          );
          return { ...inMicros(result), unit: 'µs (median)', referenceLabel: `the newest ${PAGE_SIZE} rows by the same select on plain better-sqlite3` };
        } finally {
          plain.close();
          await store.close();
        }
      }),
  },
  {
    name: `a jump to a seq in the middle of a chat of ${CHANNEL_SIZE} messages`,
    run: () =>
      withQuietLog(async () => {
        const store = await filledStore();
        const plain = await plainConnection(store);
        try {
          const clock = new ManualClock();
          const older = plain.prepare(pageSql(' AND message.order_seq<=?', 'desc', PAGE_SIZE));
          const newer = plain.prepare(pageSql(' AND message.order_seq>?', 'asc', PAGE_SIZE));
          const result = await interleaved(
            async (i) => {
              const target = middleTarget(i);
              const controller = new ChatController(PEER, 1, ME, { im: store.im, clock, adapter });
              await controller.loadInitialMessages();
              const start = performance.now();
              const window = nextSet(controller);
              const jumping = controller.loadMessagesAroundSeq(target * 1000);
              const items = await window;
              const elapsed = performance.now() - start;
              if (!(await jumping)) throw new Error('the jump found nothing');
              controller.dispose();
              if (items.length !== 2 * PAGE_SIZE || seqOf(items[PAGE_SIZE - 1]) !== target) throw new Error(`not the window around ${target}`);
              checkNoTimerLeft(clock);
              return elapsed;
            },
            (i) => {
              const orderSeq = middleTarget(i) * 1000;
              const start = performance.now();
              const n = older.all(PEER, 1, orderSeq).length + newer.all(PEER, 1, orderSeq).length;
              const elapsed = performance.now() - start;
              if (n !== 2 * PAGE_SIZE) throw new Error('short window');
              return elapsed;
            },
            ROUNDS,
            WARM_UP,
          );
          return {
            ...inMicros(result),
            unit: 'µs (median)',
            referenceLabel: `the same two selects (${PAGE_SIZE} older including the target, ${PAGE_SIZE} newer) on plain better-sqlite3`,
          };
        } finally {
          plain.close();
          await store.close();
        }
      }),
  },
];
