import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setConsoleSink } from '../../common/log';
import { ManualClock } from '../../../test-support/manual-clock';
import { ZPMsg } from '../../im/model/zp-msg';
import type { ZPIM } from '../../im/zp-im';
import { ChatController, JUMP_CURVE, JUMP_DURATION_MS } from '../chat-controller';
import type { ChatMessage } from '../chat-message';
import type { RowPlacement } from '../chat-row-actions';
import type { AdapterContext } from '../message-adapter';
import { ChatList } from './chat-list';

// The list over a real message window. Its IM store is a stand-in holding one chat's history in
// memory (the SQLite store does not open under the DOM environment) and answering pages as the
// store does. The virtual list gets fixed sizes (there is no layout), tall enough to draw every
// row; scrolling, virtualisation and opening at the newest end are browser tests (the list
// positions itself at mount through layout, so here it is mounted before the window loads).

const ME = 'u_me';
const PEER = 'u_peer';
const adapter: AdapterContext = { origin: () => 'http://127.0.0.1:1', nowSeconds: () => 1_700_000_000, myUid: () => ME };

let history: ZPMsg[];
/**
 * Pages older than the window wait in `heldOlder` until a test answers them: every row is drawn
 * here, so the list's top always shows and the list asks for one on its own, sooner or later by
 * the machine's load.
 */
let holdOlder: boolean;
let heldOlder: (() => void)[];
let controller: ChatController;
/** Ids in the order renderRow was asked for them. */
let drawn: string[];
let placements: Map<string, RowPlacement>;

beforeEach(() => {
  setConsoleSink(() => undefined);
  history = [];
  holdOlder = false;
  heldOlder = [];
  controller = new ChatController(PEER, 1, ME, { im: historyIm(), clock: new ManualClock(), adapter });
  drawn = [];
  placements = new Map();
});
afterEach(() => {
  cleanup();
  controller.dispose();
  setConsoleSink(null);
});

function msgOf(seq: number): ZPMsg {
  return Object.assign(new ZPMsg(`c${seq}`), {
    channelID: PEER,
    channelType: 1,
    fromUID: seq % 3 === 0 ? ME : PEER,
    contentType: 1,
    content: JSON.stringify({ type: 1, content: `m${seq}` }),
    status: 1,
    messageSeq: seq,
    orderSeq: seq * 1000,
    messageID: String(9000 + seq),
    timestamp: 1_699_999_000 + seq,
  });
}

function stored(from: number, to: number): void {
  for (let seq = from; seq <= to; seq++) history.push(msgOf(seq));
}

/** Pages of `history` by order seq: from the newest (start 0) or from a start, older (0) or newer (1). */
function historyIm(): ZPIM {
  const ignore = () => undefined;
  const page = (orderSeq: number, contain: boolean, pullMode: number, limit: number): ZPMsg[] => {
    const sorted = [...history].sort((a, b) => a.orderSeq - b.orderSeq);
    if (pullMode === 1) return sorted.filter((m) => (contain ? m.orderSeq >= orderSeq : m.orderSeq > orderSeq)).slice(0, limit);
    const older = orderSeq === 0 ? sorted : sorted.filter((m) => (contain ? m.orderSeq <= orderSeq : m.orderSeq < orderSeq));
    return older.slice(-limit);
  };
  const messageManager = {
    addOnNewMsgListener: ignore,
    addOnRefreshMsgListener: ignore,
    addOnMsgInsertedListener: ignore,
    addOnClearChannelMsgListener: ignore,
    addOnDeleteMsgListener: ignore,
    removeNewMessageListener: ignore,
    removeOnRefreshMsgListener: ignore,
    removeOnMsgInsertedListener: ignore,
    removeOnClearChannelMsgListener: ignore,
    removeOnDeleteMsgListener: ignore,
    getOrSyncHistoryMessages(_id: string, _type: number, orderSeq: number, contain: boolean, pullMode: number, limit: number, completion: (page: ZPMsg[]) => void) {
      const answer = () => completion(page(orderSeq, contain, pullMode, limit));
      if (holdOlder && pullMode === 0 && orderSeq !== 0 && !contain) heldOlder.push(answer);
      else void Promise.resolve().then(answer);
    },
    getMessageByMessageID: (id: string) => Promise.resolve(history.find((m) => m.messageID === id) ?? null),
  };
  return { messageManager } as unknown as ZPIM;
}

function renderRow(message: ChatMessage, _index: number, placement: RowPlacement): ReactNode {
  drawn.push(message.id);
  placements.set(message.id, placement);
  return (
    <span data-testid="row" data-id={message.id}>
      <span data-testid="row-text">{message.text}</span>
      <button type="button">reply</button>
    </span>
  );
}

interface Options {
  onLoadLatest?: () => Promise<void>;
  onMessageNotFound?: (id: string) => Promise<boolean>;
  onTapList?: () => void;
}

function mount(options: Options = {}) {
  return render(
    <VirtuosoMockContext.Provider value={{ viewportHeight: 4000, itemHeight: 40 }}>
      <div style={{ height: 4000 }}>
        <ChatList
          controller={controller}
          renderRow={renderRow}
          onLoadLatest={options.onLoadLatest ?? (() => Promise.resolve())}
          onMessageNotFound={options.onMessageNotFound ?? (() => Promise.resolve(false))}
          onTapList={options.onTapList}
          emptyText="暂无消息"
        />
      </div>
    </VirtuosoMockContext.Provider>,
  );
}

const rowIds = () => screen.queryAllByTestId('row').map((r) => r.dataset['id']);
const idsOf = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => String(9000 + from + i));

function local(id: string, text: string): ChatMessage {
  return { kind: 'text', id, authorId: ME, createdAt: 1_699_999_999_000, failedAt: null, sentAt: null, metadata: {}, text };
}

const load = () => act(() => controller.loadInitialMessages());

describe('rows follow the window', () => {
  it('a set draws its rows in place of the empty text', async () => {
    stored(1, 5);
    mount();
    expect(screen.getByTestId('chat-list-empty').textContent).toBe('暂无消息');
    await load();
    expect(rowIds()).toEqual(idsOf(1, 5));
    expect(screen.queryByTestId('chat-list-empty')).toBeNull();
    // Seq 3 is mine between two of the peer's: the peer's run is broken around it.
    expect(placements.get('9001')).toEqual({ isFirstInRun: true, isLastInRun: false, showDateHeader: true });
    expect(placements.get('9002')).toEqual({ isFirstInRun: false, isLastInRun: true, showDateHeader: false });
    expect(placements.get('9003')).toEqual({ isFirstInRun: true, isLastInRun: true, showDateHeader: false });
  });

  it('an insert appears, an update redraws only its row, a remove takes it away', async () => {
    stored(1, 4);
    mount();
    await load();
    const sent = local('local-1', 'hello');
    act(() => controller.insertMessage(sent));
    expect(rowIds()).toEqual([...idsOf(1, 4), 'local-1']);

    drawn = [];
    act(() => controller.updateMessage({ ...sent, text: 'hello again' }));
    expect(screen.getAllByTestId('row-text').at(-1)?.textContent).toBe('hello again');
    expect(drawn).toEqual(['local-1']);

    act(() => controller.removeItem(sent));
    expect(rowIds()).toEqual(idsOf(1, 4));
  });

  it('a page of history the list asks for goes in front of the rows', async () => {
    holdOlder = true;
    stored(1, 35);
    mount();
    await load();
    expect(rowIds()).toEqual(idsOf(6, 35));
    await waitFor(() => expect(heldOlder).toHaveLength(1));
    await act(async () => heldOlder.shift()!());
    await waitFor(() => expect(rowIds()).toEqual(idsOf(1, 35)));
  });

  it('unmounted, it hears no operations and scrolls nowhere', async () => {
    stored(1, 3);
    const notFound = vi.fn(() => Promise.resolve(true));
    const view = mount({ onMessageNotFound: notFound });
    await load();
    view.unmount();
    drawn = [];
    controller.insertMessage(local('local-2', 'late'));
    expect(drawn).toEqual([]);
    expect(await controller.scrollToMessage('9001')).toBe(false);
    expect(notFound).not.toHaveBeenCalled();
  });
});

describe('jumps', () => {
  // The window under test is the one loaded: an older page the list asks for by itself, sooner or
  // later by the machine's load, would bring the target in before the jump.
  beforeEach(() => {
    holdOlder = true;
  });
  const jump = async (id: string) => {
    let found = false;
    await act(async () => {
      found = await controller.scrollToMessage(id);
    });
    return found;
  };

  it('a message in the list is scrolled to; one that is not resolves false', async () => {
    stored(1, 5);
    mount();
    await load();
    const hook = controller.scrollToMessageHook!;
    expect(await hook('9002', 0, JUMP_CURVE, JUMP_DURATION_MS, 0)).toBe(true);
    expect(await hook('424242', 0, JUMP_CURVE, JUMP_DURATION_MS, 0)).toBe(false);
  });

  it('a target outside the window goes to the not-found handler, then is found in the new window', async () => {
    stored(1, 100);
    const notFound = vi.fn((id: string) => controller.loadMessagesAroundId(id));
    mount({ onMessageNotFound: notFound });
    await load();
    expect(await jump('9020')).toBe(true);
    expect(notFound).toHaveBeenCalledWith('9020');
    expect(rowIds()).toEqual(idsOf(1, 50));
  });

  it('a handler that cannot load the target leaves the jump failed', async () => {
    stored(1, 40);
    const notFound = vi.fn(() => Promise.resolve(false));
    mount({ onMessageNotFound: notFound });
    await load();
    expect(await jump('9002')).toBe(false);
    expect(notFound).toHaveBeenCalledWith('9002');
    expect(rowIds()).toEqual(idsOf(11, 40));
  });
});

describe('the way back to the newest messages', () => {
  it('shows while viewing history; its tap loads the newest page, then it goes', async () => {
    // Here every row is drawn, so the list's top shows after the jump and it asks for older pages,
    // as it should; in a browser the newest page covers the view and it asks for none.
    holdOlder = true;
    stored(1, 100);
    const onLoadLatest = vi.fn(() => controller.loadLatestMessages());
    mount({ onLoadLatest, onMessageNotFound: (id) => controller.loadMessagesAroundId(id) });
    await load();
    expect(screen.queryByTestId('chat-scroll-to-bottom')).toBeNull();
    await act(async () => {
      await controller.scrollToMessage('9020');
    });
    expect(controller.isViewingHistory).toBe(true);
    fireEvent.click(screen.getByTestId('chat-scroll-to-bottom'));
    await waitFor(() => expect(rowIds()).toEqual(idsOf(71, 100)));
    expect(onLoadLatest).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('chat-scroll-to-bottom')).toBeNull();
  });
});

describe('taps', () => {
  it('a tap on the list reaches onTapList; one on a control in a row does not', async () => {
    stored(1, 2);
    const onTapList = vi.fn();
    mount({ onTapList });
    await load();
    fireEvent.click(screen.getAllByTestId('row')[0]!);
    expect(onTapList).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getAllByRole('button', { name: 'reply' })[0]!);
    expect(onTapList).toHaveBeenCalledTimes(1);
  });
});
