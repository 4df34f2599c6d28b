import { ZPChannel } from '../src/im/model/zp-channel';
import { ZPConversation } from '../src/im/model/zp-conversation';
import { MessageHeader, ZPMsg } from '../src/im/model/zp-msg';
import type { ZPIM } from '../src/im/zp-im';
import { spreadOf, type Spread } from './benchmark';

// The store's own figures, written once for Node and for Chromium: each opens its stores through
// the platform it runs on (better-sqlite3 or sqlite-wasm on OPFS) and times the same calls.

/** A store of the library on a fresh user database, and its end. */
export interface OpenedStore {
  im: ZPIM;
  close(): Promise<void>;
}

export type StoreOpener = (uid: string) => Promise<OpenedStore>;

export const SAVE_BATCH = 500;
export const WINDOW_CHANNEL_SIZE = 100_000;
export const WINDOW_SIZE = 30;
export const LIST_SIZE = 10_000;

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

/** `count` messages from seq `from`, in batches, spread over `channels` peers in turn (or all of `channelID`). */
export function messageBatches(from: number, count: number, size: number, channels: number | string = 1): ZPMsg[][] {
  const channelOf = (seq: number) => (typeof channels === 'string' ? channels : channels === 1 ? undefined : `u_peer_${seq % channels}`);
  const out: ZPMsg[][] = [];
  for (let i = 0; i < count; i += size) {
    out.push(Array.from({ length: Math.min(size, count - i) }, (_, j) => receivedMsg(from + i + j, channelOf(from + i + j))));
  }
  return out;
}

/** Milliseconds to save `count` received messages in batches of 500, each round into a fresh store. */
export async function savingFigure(open: StoreOpener, count: number, channels: number, rounds: number, warmUp: number): Promise<Spread> {
  const times: number[] = [];
  for (let round = 0; round < warmUp + rounds; round++) {
    const store = await open(`u_bench_save_${count}_${round}`);
    try {
      const db = store.im.messageManager.messageDB;
      const batches = messageBatches(1, count, SAVE_BATCH, channels);
      const start = performance.now();
      for (const batch of batches) await db.saveMessages(batch);
      if (round >= warmUp) times.push(performance.now() - start);
    } finally {
      await store.close();
    }
  }
  return spreadOf(times);
}

/** The window's order seq of round `i`: spread over a channel of `size`, a full window on both sides. */
export const windowTarget = (i: number, size = WINDOW_CHANNEL_SIZE) => (((i * 7919) % (size - 100)) + 50) * 1000;

/** A store with the window's channel of `size` messages and a second one a fifth of it. */
export async function windowStore(open: StoreOpener, size = WINDOW_CHANNEL_SIZE): Promise<OpenedStore> {
  const store = await open('u_bench_window');
  const db = store.im.messageManager.messageDB;
  for (const batch of messageBatches(1, size, 5000)) await db.saveMessages(batch);
  for (const batch of messageBatches(size + 1, size / 5, 5000, 'u_other')) await db.saveMessages(batch);
  return store;
}

/**
 * µs of one window of 30 around a seq (15 older including it, 15 newer), as the chat reads it:
 * both halves asked at once.
 */
export async function windowRound(store: OpenedStore, i: number, size = WINDOW_CHANNEL_SIZE): Promise<number> {
  const db = store.im.messageManager.messageDB;
  const start = performance.now();
  const [older, newer] = await Promise.all([
    db.queryMessages('u_peer', 1, windowTarget(i, size), true, 0, WINDOW_SIZE / 2),
    db.queryMessages('u_peer', 1, windowTarget(i, size), false, 1, WINDOW_SIZE / 2),
  ]);
  const elapsed = performance.now() - start;
  if (older.length + newer.length !== WINDOW_SIZE) throw new Error('short window');
  return elapsed * 1000;
}

/**
 * Each sample is the mean of `batch` windows: Chromium gives a page's clock in steps of 100 µs,
 * too coarse for one window of about a millisecond.
 */
export async function windowFigure(store: OpenedStore, rounds: number, warmUp: number, size = WINDOW_CHANNEL_SIZE, batch = 10): Promise<Spread> {
  const times: number[] = [];
  let i = 0;
  for (let round = 0; round < warmUp + rounds; round++) {
    const start = performance.now();
    for (let k = 0; k < batch; k++) await windowRound(store, i++, size);
    if (round >= warmUp) times.push(((performance.now() - start) * 1000) / batch);
  }
  return spreadOf(times);
}

/** A store of 10,000 conversations with their channels and last messages; one in ten a group. */
export async function listStore(open: StoreOpener): Promise<OpenedStore> {
  const store = await open('u_bench_list');
  const im = store.im;
  for (let from = 0; from < LIST_SIZE; from += 1000) {
    const channels: ZPChannel[] = [];
    const messages: ZPMsg[] = [];
    const conversations: ZPConversation[] = [];
    for (let i = from; i < from + 1000; i++) {
      const id = i % 10 === 0 ? `g_${i}` : `u_${i}`;
      const type = i % 10 === 0 ? 2 : 1;
      const channel = new ZPChannel(id, type);
      channel.channelName = `会话 ${i}`;
      channels.push(channel);
      const msg = receivedMsg(i + 1, id);
      msg.channelType = type;
      messages.push(msg);
      const c = new ZPConversation();
      Object.assign(c, { channelID: id, channelType: type, lastClientMsgNo: msg.clientMsgNo, lastMsgTimestamp: msg.timestamp, lastMsgSeq: msg.messageSeq, unreadCount: i % 3 });
      conversations.push(c);
    }
    await im.channelManager.channelDB.saveChannels(channels);
    await im.messageManager.messageDB.saveMessages(messages);
    await im.conversationManager.conversationDB.saveSynced(conversations);
  }
  return store;
}

/** ms of reading the conversation list with its channels, as the message tab loads it. */
export async function listRound(store: OpenedStore): Promise<number> {
  const start = performance.now();
  const rows = await store.im.conversationManager.conversationDB.queryAll();
  const elapsed = performance.now() - start;
  if (rows.length !== LIST_SIZE || rows.some((r) => r.channel === null)) throw new Error('short list');
  return elapsed;
}

export async function listFigure(store: OpenedStore, rounds: number, warmUp: number): Promise<Spread> {
  const times: number[] = [];
  for (let i = 0; i < warmUp + rounds; i++) {
    const t = await listRound(store);
    if (i >= warmUp) times.push(t);
  }
  return spreadOf(times);
}

/**
 * What the cross-platform run measures. In Chromium the saves cost tens of times what they cost
 * on Node, so the full plan (100,000 saved, a window in a channel of 100,000) takes some ten
 * minutes there; the default plan leaves the 100,000 save out and reads the window in a channel
 * of 20,000.
 */
export interface StorePlan {
  save10kRounds: number;
  /** 0 leaves the figure out. */
  save100kRounds: number;
  windowChannel: number;
}

export function storePlan(full: boolean, browser: boolean): StorePlan {
  return {
    save10kRounds: browser ? 3 : 5,
    save100kRounds: full ? (browser ? 1 : 2) : 0,
    windowChannel: full ? WINDOW_CHANNEL_SIZE : 20_000,
  };
}

export interface StoreFigure {
  name: string;
  unit: string;
}

/** The figures of a plan, in the order they are measured. */
export function storeFigureNames(plan: StorePlan): StoreFigure[] {
  return [
    { name: 'saving 10000 received messages of one channel in batches of 500', unit: 'ms' },
    ...(plan.save100kRounds > 0 ? [{ name: 'saving 100000 received messages of 1000 channels in batches of 500', unit: 'ms' }] : []),
    { name: `a window of ${WINDOW_SIZE} messages around a seq in a channel of ${plan.windowChannel}`, unit: 'µs' },
    { name: `reading the list of ${LIST_SIZE} conversations with their channels`, unit: 'ms' },
  ];
}

/** Every store figure of the plan, measured on the platform `open` belongs to; spreads in the order of `storeFigureNames`. */
export async function allStoreFigures(open: StoreOpener, plan: StorePlan, progress: (step: string) => void = () => {}): Promise<Spread[]> {
  const out: Spread[] = [];
  progress('saving 10,000');
  out.push(await savingFigure(open, 10_000, 1, plan.save10kRounds, 1));
  if (plan.save100kRounds > 0) {
    // The 10,000 before were its warm-up.
    progress('saving 100,000');
    out.push(await savingFigure(open, 100_000, 1000, plan.save100kRounds, 0));
  }
  progress('window');
  const w = await windowStore(open, plan.windowChannel);
  try {
    out.push(await windowFigure(w, 100, 5, plan.windowChannel));
  } finally {
    await w.close();
  }
  progress('list');
  const l = await listStore(open);
  try {
    out.push(await listFigure(l, 10, 3));
  } finally {
    await l.close();
  }
  return out;
}
