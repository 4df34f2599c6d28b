/*
 * Fills a test store with conversations, drives a ConversationListPageState over it, and times
 * that state against prepared selects on a second, plain connection to the same store. Each
 * benchmark builds its own store and hands two callbacks to interleaved: one works through the
 * page state, the other runs the reference selects, and both return the elapsed milliseconds.
 * Setup and result checks stay outside the timed span, and a wrong result throws instead of giving
 * a figure. The first two benchmarks make a new state per round, while the third keeps one loaded
 * state and sends it a new message each round.
 */
import Database from 'better-sqlite3';
import { ConversationListPageState, type ConversationListFolders, type ConversationListImService } from '../src/contacts/conversation-list-page-state';
import { ZPChannel } from '../src/im/model/zp-channel';
import { ZPConversation } from '../src/im/model/zp-conversation';
import { MessageHeader, ZPMsg } from '../src/im/model/zp-msg';
import { JOINED_MESSAGE_SELECT } from '../src/im/store/message-db';
import { ManualClock } from '../test-support/manual-clock';
import { openImTestStore, type ImTestStore } from '../test-support/im-test-store';
import { interleaved, plainConnection, withQuietLog } from './bench-kit';
import { resultOf, scaleSpread, type Benchmark } from './benchmark';

// The message tab over a store of 10,000 conversations: loading the list until its rows show,
// and one new message reaching its row, against plain better-sqlite3 reading the same rows from
// the same file.

const ME = 'u_bench_list';
const CONVERSATIONS = 10_000;
const BATCH = 1000;
const ROUNDS = 30;
/** Reading every row's details takes seconds: fewer rounds. */
const DETAIL_ROUNDS = 8;
/** Rounds run before the timed ones, so both sides measure warm code, statements and pages. */
const WARM_UP = 5;
/**
 * Filled messages get times from BASE_TIME to BASE_TIME + 9999; messages added later start above
 * that range, so they are newer than every filled one.
 */
const BASE_TIME = 1_700_000_000;

/**
 * Must split groups from persons the same way as typeOf: index 20 gives g_20 with type 2, index 21
 * gives u_21 with type 1.
 */
const peerOf = (i: number) => (i % 10 === 0 ? `g_${i}` : `u_${i}`);
const typeOf = (i: number) => (i % 10 === 0 ? 2 : 1);

/**
 * Builds message number seq of conversation i purely from its arguments, so the reference side can
 * work out the same keys without reading them back.
 */
function messageOf(i: number, seq: number, time: number): ZPMsg {
  const msg = new ZPMsg(`m${i}_${seq}`);
  msg.channelID = peerOf(i);
  msg.channelType = typeOf(i);
  // A group's sender is the person at the next index: group 20 is written to by u_21. That index
  // is never a multiple of ten, so the sender has a channel row of its own in the filled store.
  msg.fromUID = typeOf(i) === 2 ? `u_${i + 1}` : peerOf(i);
  // Unique as long as seq stays below 1000: i = 3 and seq = 2 give 10^17 + 3002. BigInt is needed
  // because the value is beyond what a number holds exactly.
  msg.messageID = String(10n ** 17n + BigInt(i * 1000 + seq));
  msg.messageSeq = seq;
  msg.orderSeq = seq * 1000;
  msg.timestamp = time;
  msg.status = 1;
  msg.contentType = 1;
  msg.content = JSON.stringify({ type: 1, content: `第 ${seq} 条消息，来自会话 ${i}` });
  msg.header = new MessageHeader(true);
  return msg;
}

/** Every conversation with its channel and its last message; one in ten a group, one in fifty pinned. */
async function filledStore(): Promise<ImTestStore> {
  const store = await openImTestStore(ME);
  const im = store.im;
  for (let from = 0; from < CONVERSATIONS; from += BATCH) {
    const channels: ZPChannel[] = [];
    const messages: ZPMsg[] = [];
    const conversations: ZPConversation[] = [];
    // The minimum keeps the last batch inside the range should CONVERSATIONS stop being a multiple
    // of BATCH.
    for (let i = from; i < Math.min(CONVERSATIONS, from + BATCH); i++) {
      const channel = new ZPChannel(peerOf(i), typeOf(i));
      channel.channelName = `会话 ${i}`;
      // Pins indexes 0, 50, 100 and so on, 200 rows in all. The loading benchmark relies on this
      // when it checks that the first row is pinned.
      channel.top = i % 50 === 0 ? 1 : 0;
      channels.push(channel);
      // 7919 shares no factor with 10,000, so the offsets are all different and out of insertion
      // order: index 1 gets 7919, index 2 gets 5838. The list therefore has real sorting to do and
      // no ties in time.
      const msg = messageOf(i, 1, BASE_TIME + ((i * 7919) % CONVERSATIONS));
      messages.push(msg);
      const c = new ZPConversation();
      // lastClientMsgNo ties the conversation to the message saved beside it; without that message
      // the row's lastMessage could not be filled and detailsLoaded would keep waiting. Unread
      // counts cycle through 0, 1 and 2.
      Object.assign(c, { channelID: msg.channelID, channelType: msg.channelType, lastClientMsgNo: msg.clientMsgNo, lastMsgTimestamp: msg.timestamp, lastMsgSeq: 1, unreadCount: i % 3 });
      conversations.push(c);
    }
    await im.channelManager.channelDB.saveChannels(channels);
    await im.messageManager.messageDB.saveMessages(messages);
    await im.conversationManager.conversationDB.saveSynced(conversations);
  }
  return store;
}


/** The columns the store's list query reads of each conversation's channel, each under its own alias. */
const CHANNEL_COLUMNS = [
  'channel_id', 'channel_name', 'channel_remark', 'show_nick', 'top', 'save', 'mute', 'forbidden', 'invite', 'status', 'follow', 'is_deleted',
  'created_at', 'updated_at', 'avatar', 'version', 'extra', 'online', 'last_offline', 'device_flag', 'receipt', 'robot', 'category', 'username',
  'avatar_cache_key', 'remote_extra', 'parent_channel_id', 'parent_channel_type',
];

/** The list's rows as the store selects them: conversations not deleted with their channel and extra, newest first. */
const LIST_SQL =
  `SELECT conversation.*,${CHANNEL_COLUMNS.map((c) => `channel.${c} AS c_${c}`).join(',')},` +
  "IFNULL(conversation_extra.browse_to,0) AS browse_to,IFNULL(conversation_extra.keep_message_seq,0) AS keep_message_seq," +
  "IFNULL(conversation_extra.keep_offset_y,0) AS keep_offset_y,IFNULL(conversation_extra.draft,'') AS draft," +
  'IFNULL(conversation_extra.draft_updated_at,0) AS draft_updated_at,IFNULL(conversation_extra.version,0) AS extra_version ' +
  'FROM conversation LEFT JOIN channel ON conversation.channel_id = channel.channel_id AND conversation.channel_type = channel.channel_type ' +
  'LEFT JOIN conversation_extra ON conversation.channel_id = conversation_extra.channel_id AND conversation.channel_type = conversation_extra.channel_type ' +
  'WHERE conversation.is_deleted = 0 ORDER BY last_msg_timestamp DESC';

/** What a row's details read, on plain better-sqlite3: the last message with its extra and reactions, the sender, a group member, the open reminders. */
function plainDetailReads(plain: Database.Database): (p: { no: string; from: string; id: string; type: number }) => boolean {
  // The statements are prepared once here, so the returned function costs only their execution. It
  // returns whether the message was found, which callers use as their check.
  const message = plain.prepare(`${JOINED_MESSAGE_SELECT} WHERE message.client_msg_no=? AND message.client_msg_no <> '' AND message.is_deleted=0`);
  const reactions = plain.prepare('SELECT * FROM message_reaction WHERE message_id=?');
  const sender = plain.prepare('SELECT * FROM channel WHERE channel_id=? AND channel_type=1');
  const member = plain.prepare('SELECT * FROM channel_members WHERE channel_id=? AND channel_type=2 AND member_uid=?');
  const reminders = plain.prepare('SELECT * FROM reminders WHERE channel_id=? AND channel_type=? AND done=0 ORDER BY message_seq DESC');
  return (p) => {
    const found = message.get(p.no) as { message_id: string } | undefined;
    // Reactions are keyed by message_id, which is known only after the message select has found
    // its row.
    if (found !== undefined) reactions.all(found.message_id);
    sender.get(p.from);
    // Only groups have a member to look up, so a person's row costs one select less.
    if (p.type === 2) member.get(p.id, p.from);
    reminders.all(p.id, p.type);
    return found !== undefined;
  };
}

/**
 * Folders that are ready but empty, so no conversation belongs to one and the list is measured
 * without folder work.
 */
const NO_FOLDERS: ConversationListFolders = {
  initialized: true,
  currentFolderNo: '',
  isInFolder: () => false,
  isInAnyFolder: () => false,
  getFolders: () => Promise.resolve([]),
  getFolderItems: () => Promise.resolve([]),
  removeConversation: () => Promise.resolve(false),
  addListener: () => undefined,
  removeListener: () => undefined,
  addCurrentFolderListener: () => undefined,
  removeCurrentFolderListener: () => undefined,
};

/**
 * Only the deletion listeners reach the real conversation manager; the other members give fixed
 * answers, so connection state and friend applies cause no work during a round.
 */
function serviceOf(store: ImTestStore): ConversationListImService {
  const im = store.im;
  return {
    initialized: true,
    uid: ME,
    status: 1,
    friendApplyCount: 0,
    addConnectionStatusListener: () => undefined,
    removeConnectionStatusListener: () => undefined,
    addConversationDeletedListener: (key, l) => im.conversationManager.addOnDeletedListener(key, l),
    removeConversationDeletedListener: (key) => im.conversationManager.removeOnDeletedListener(key),
    addFriendApplyCountListener: () => undefined,
    removeFriendApplyCountListener: () => undefined,
    deleteConversation: () => Promise.resolve(),
  };
}

/**
 * Returns a state that has not loaded yet, on the shared store. The caller runs init and must
 * dispose it.
 */
function newState(store: ImTestStore): ConversationListPageState {
  return new ConversationListPageState({
    service: serviceOf(store),
    im: store.im,
    http: { put: () => Promise.resolve({}) },
    folders: NO_FOLDERS,
    clock: new ManualClock(),
    host: { showSnack: () => undefined, push: () => undefined },
  });
}

/**
 * Waits one turn of the event loop, so promise callbacks already queued run before the next sample
 * is timed.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Until every row holds its last message: the detail reads of a load have ended. */
async function detailsLoaded(state: ConversationListPageState): Promise<void> {
  // An empty list counts as not loaded, since some() on it is false and would end the wait at
  // once. The check repeats about every 5 ms, so a measured time can run over by about that much.
  while (state.items.length === 0 || state.items.some((r) => r.lastMessage === null)) await new Promise((r) => setTimeout(r, 5));
}




export const conversationListBenchmarks: Benchmark[] = [
  {
    name: `loading a message list of ${CONVERSATIONS} conversations`,
    run: () =>
      withQuietLog(async () => {
        const store = await filledStore();
        const plain = await plainConnection(store);
        try {
          const list = plain.prepare(LIST_SQL);
          const result = await interleaved(
            async () => {
              const state = newState(store);
              const start = performance.now();
              // The time ends when init resolves, with the rows listed; their last messages may
              // still be on the way, and the next benchmark measures those.
              await state.init();
              const elapsed = performance.now() - start;
              const top = state.items[0];
              if (state.items.length !== CONVERSATIONS || state.loading || top === undefined || !top.pinned) throw new Error('the rows are not shown');
              state.dispose();
              // Work left over from the disposed state gets its turn here, outside the timed span,
              // rather than inside the reference sample.
              await settle();
              return elapsed;
            },
            () => {
              const start = performance.now();
              const rows = list.all();
              const elapsed = performance.now() - start;
              if (rows.length !== CONVERSATIONS) throw new Error('short list');
              return elapsed;
            },
            ROUNDS,
            WARM_UP,
          );
          return resultOf(result.spreads.figure, result.spreads.reference, 'ms (median, until the rows show)', 'the same rows with their channels by one select on plain better-sqlite3');
        } finally {
          plain.close();
          await store.close();
        }
      }),
  },
  {
    name: `reading the last messages, senders and reminders of ${CONVERSATIONS} rows`,
    run: () =>
      withQuietLog(async () => {
        const store = await filledStore();
        const plain = await plainConnection(store);
        try {
          const read = plainDetailReads(plain);
          // Built before timing so that making the strings is not measured. The formulas must
          // match messageOf with seq 1: index 20 gives m20_1, g_20, type 2 and sender u_21.
          const peers = Array.from({ length: CONVERSATIONS }, (_, i) => ({ no: `m${i}_1`, id: peerOf(i), type: typeOf(i), from: typeOf(i) === 2 ? `u_${i + 1}` : peerOf(i) }));
          const result = await interleaved(
            async () => {
              const state = newState(store);
              // Loading the list is left out of this figure; the clock starts once the rows exist.
              await state.init();
              // Reads of a fresh load: the rows hold no details yet.
              const start = performance.now();
              await detailsLoaded(state);
              const elapsed = performance.now() - start;
              state.dispose();
              await settle();
              return elapsed;
            },
            () => {
              const start = performance.now();
              let found = 0;
              for (const p of peers) if (read(p)) found++;
              const elapsed = performance.now() - start;
              if (found !== CONVERSATIONS) throw new Error('messages missing');
              return elapsed;
            },
            DETAIL_ROUNDS,
            2,
          );
          return resultOf(result.spreads.figure, result.spreads.reference, 'ms (median)', 'the same message, sender and reminder selects per row on plain better-sqlite3');
        } finally {
          plain.close();
          await store.close();
        }
      }),
  },
  {
    name: `one new message reaching its row in a list of ${CONVERSATIONS}`,
    run: () =>
      withQuietLog(async () => {
        const store = await filledStore();
        const plain = await plainConnection(store);
        // One state serves all rounds, because the figure is an update to a list already loaded
        // with its details.
        const state = newState(store);
        try {
          await state.init();
          await detailsLoaded(state);
          const im = store.im;
          const read = plainDetailReads(plain);
          // The filled messages used seq 1, so the first new one gets 2, and no client message
          // number or message ID repeats.
          let seq = 1;
          // Carries the keys of the message just saved from the figure callback to the reference
          // callback, which reads that same message; the reference therefore needs a figure round
          // before it.
          let last = { no: '', from: '', id: '', type: 1 };
          const result = await interleaved(
            async (i) => {
              // Spreads the updates over the list: rounds 0, 1, 2 and 3 hit conversations 17,
              // 4116, 8215 and 2314. No target repeats within 10,000 consecutive rounds.
              const target = (i * 4099 + 17) % CONVERSATIONS;
              // The seq is raised before the time is computed, so the first message is stamped
              // BASE_TIME + 10,002, and each later one is newer than all before it.
              const msg = messageOf(target, ++seq, BASE_TIME + CONVERSATIONS + seq);
              await im.messageManager.messageDB.saveMessages([msg]);
              // Saving the message and updating the conversation come before the clock starts;
              // only the way from the notification to the row is timed.
              const ui = await im.conversationManager.saveFromMessage(msg, 1);
              if (ui === null) throw new Error('the conversation was not updated');
              last = { no: msg.clientMsgNo, from: msg.fromUID, id: msg.channelID, type: msg.channelType };
              // The listener is added before notifyRefresh, so a rebuild that happens during that
              // call is not missed. It removes itself, and only the first notification ends the
              // wait.
              const rebuilt = new Promise<void>((resolve) => {
                const stop = state.addListener(() => {
                  stop();
                  resolve();
                });
              });
              const start = performance.now();
              im.conversationManager.notifyRefresh([ui]);
              await rebuilt;
              const elapsed = performance.now() - start;
              const row = state.items.find((r) => r.is(msg.channelID, msg.channelType));
              // Proves that the notification which ended the timing already brought the new
              // message, not some other change of the state.
              if (row?.lastMessage?.clientMsgNo !== msg.clientMsgNo) throw new Error('the row does not show the new message');
              await settle();
              return elapsed;
            },
            () => {
              const start = performance.now();
              const found = read(last);
              const elapsed = performance.now() - start;
              if (!found) throw new Error('message missing');
              return elapsed;
            },
            ROUNDS,
            WARM_UP,
          );
          // Rounds return milliseconds while this result is given in microseconds: 0.25 becomes
          // 250.
          const micros = (v: number) => v * 1000;
          return resultOf(
            scaleSpread(result.spreads.figure, micros),
            scaleSpread(result.spreads.reference, micros),
            'µs (median, until the rebuild)',
            'the same message, sender and reminder selects on plain better-sqlite3',
          );
        } finally {
          // The shared state is disposed here even when a round throws, and before the store it
          // reads from is closed.
          state.dispose();
          plain.close();
          await store.close();
        }
      }),
  },
];
