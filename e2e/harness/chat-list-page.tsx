/*
 * Mounts the chat list over an in-memory history and puts a handle on `window` through which a
 * browser test drives and measures it. Opening builds a scripted window and renders the list with
 * it as controller; from then on the window replaces its `messages` and emits the matching
 * operation on its stream. The measuring functions take nothing from that state: they read rows
 * and scroll positions back from the DOM, so they need a mounted list.
 */
import { createRoot } from 'react-dom/client';
import type { MessageNotFoundHandler, ScrollToMessage } from '../../src/chat/chat-controller';
import { ChatOpStream } from '../../src/chat/chat-list-op';
import type { ChatMessage } from '../../src/chat/chat-message';
import type { RowPlacement } from '../../src/chat/chat-row-actions';
import { ChatList, type ChatListController } from '../../src/chat/views/chat-list';

/**
 * A page with nothing but the chat list over a scripted message window, for the browser tests
 * of its scrolling: the window holds a stretch of a made-up history, pages older messages in
 * when the test lets it, and takes new messages on request.
 */

const PAGE = 30;
const ME = 'me';
const START = new Date(2024, 0, 1, 8).getTime();

/**
 * The number is recoverable from the id, which paging and row heights rely on. By default two in
 * five messages are mine: m5 and m6 are, m7 to m9 are the peer's. Messages lie a minute apart from
 * 08:00, so m960 is the first of the next day.
 */
function messageOf(n: number, authorId = n % 5 < 2 ? ME : 'peer'): ChatMessage {
  return { kind: 'text', id: `m${n}`, authorId, createdAt: START + n * 60_000, failedAt: null, sentAt: null, metadata: {}, text: `消息 ${n}` };
}

/**
 * The messages are a run of consecutive numbers ending at the newest one. Each change assigns a
 * new array first and emits afterwards, so a listener that reads `messages` during an operation
 * already sees its result.
 */
class ScriptedWindow implements ChatListController {
  messages: readonly ChatMessage[];
  readonly operations = new ChatOpStream();
  readonly myUid = ME;
  hasMoreNewer = false;
  isViewingHistory = false;
  olderRequests = 0;
  latestRequests = 0;
  /** How many of the newest messages a reload brings. */
  latestSize = PAGE;
  scrollHook: ScrollToMessage | null = null;
  private olderPending: (() => void) | null = null;
  private next: number;

  constructor(
    private readonly total: number,
    loaded: number,
  ) {
    // With a total of 100 and 30 loaded this gives m71 to m100, and the next appended message is
    // m101.
    this.messages = Array.from({ length: loaded }, (_, i) => messageOf(total - loaded + 1 + i));
    this.next = total + 1;
  }

  get hasMoreOlder(): boolean {
    return this.oldest > 1;
  }

  private get oldest(): number {
    const first = this.messages[0];
    // An empty window counts as standing just past the initial history, so the first older page is
    // that history's newest stretch.
    return first === undefined ? this.total + 1 : Number(first.id.slice(1));
  }

  attachList(scroll: ScrollToMessage, _notFound: MessageNotFoundHandler | null): void {
    this.scrollHook = scroll;
  }

  /** Waits for the test to let the page through (`releaseOlder`). */
  loadOlderMessages(): Promise<void> {
    this.olderRequests++;
    return new Promise((resolve) => {
      this.olderPending = () => {
        // Read on release rather than on request, so the page joins whatever the window holds by
        // then.
        const end = this.oldest;
        // From m71 the page is m41 to m70; from m11 only the ten messages m1 to m10 are left, and
        // from m1 it is empty.
        const page = Array.from({ length: Math.min(PAGE, end - 1) }, (_, i) => messageOf(end - Math.min(PAGE, end - 1) + i));
        this.messages = [...page, ...this.messages];
        this.operations.emit({ kind: 'insertAll', items: page, index: 0, animated: false });
        resolve();
      };
    });
  }

  releaseOlder(): boolean {
    // The slot is emptied before the page goes through, so a second release without a new request
    // does nothing and returns false.
    const pending = this.olderPending;
    this.olderPending = null;
    pending?.();
    return pending !== null;
  }

  loadNewerMessages(): Promise<void> {
    return Promise.resolve();
  }

  /** The newest page again, a little later, as a reload from the store would. */
  loadLatest(): Promise<void> {
    this.latestRequests++;
    return new Promise((resolve) =>
      setTimeout(() => {
        // Worked out when the timer fires, so messages appended during the 100 ms are included:
        // with m102 newest and a size of 30, the window becomes m73 to m102.
        const newest = this.next - 1;
        const size = Math.min(this.latestSize, newest);
        const items = Array.from({ length: size }, (_, i) => messageOf(newest - size + 1 + i));
        this.messages = items;
        this.isViewingHistory = false;
        this.operations.emit({ kind: 'set', items, animated: false });
        resolve();
      }, 100),
    );
  }

  append(authorId: string): string {
    const item = messageOf(this.next++, authorId);
    const index = this.messages.length;
    this.messages = [...this.messages, item];
    this.operations.emit({ kind: 'insert', item, index, animated: true });
    return item.id;
  }
}

/**
 * The set heights cycle through 32, 46, 60 and 74 pixels, so the list cannot place rows by
 * assuming one common height.
 */
function renderRow(message: ChatMessage, _index: number, placement: RowPlacement) {
  const n = Number(message.id.slice(1));
  const mine = message.authorId === ME;
  return (
    <div style={{ padding: '2px 12px', display: 'flex', flexDirection: 'column', alignItems: mine ? 'flex-end' : 'flex-start' }}>
      {placement.showDateHeader ? <div style={{ alignSelf: 'center', height: 24, fontSize: 12 }}>{new Date(message.createdAt).toDateString()}</div> : null}
      <div style={{ height: 32 + (n % 4) * 14, minWidth: 80, borderRadius: 12, background: mine ? '#cfe0ff' : '#fff', padding: '4px 10px' }}>{message.text}</div>
    </div>
  );
}

interface RowBox {
  id: string;
  top: number;
  bottom: number;
}

function scroller(): HTMLElement {
  const el = document.querySelector<HTMLElement>('[data-virtuoso-scroller]');
  if (el === null) throw new Error('the list is not mounted');
  return el;
}

const api = {
  window: null as ScriptedWindow | null,
  open(total: number, loaded: number): void {
    const win = new ScriptedWindow(total, loaded);
    api.window = win;
    // A fresh key makes React mount a new list for each window instead of handing the old one
    // another controller.
    root.render(<ChatList key={Math.random()} controller={win} renderRow={renderRow} onLoadLatest={() => win.loadLatest()} onMessageNotFound={() => Promise.resolve(false)} />);
  },
  win(): ScriptedWindow {
    if (api.window === null) throw new Error('no window open');
    return api.window;
  },
  /** Rows drawn, with their place relative to the top of the list's view. */
  drawnRows(): RowBox[] {
    const view = scroller().getBoundingClientRect();
    return [...document.querySelectorAll<HTMLElement>('[data-chat-row]')].map((el) => {
      const box = el.getBoundingClientRect();
      return { id: el.dataset['chatRow'] ?? '', top: box.top - view.top, bottom: box.bottom - view.top };
    });
  },
  visibleRows(): RowBox[] {
    const height = scroller().clientHeight;
    // A partly shown row counts; one that merely touches an edge does not.
    return api.drawnRows().filter((r) => r.bottom > 0 && r.top < height);
  },
  viewHeight: () => scroller().clientHeight,
  scrollTop: () => scroller().scrollTop,
  setScrollTop(top: number): void {
    scroller().scrollTop = top;
  },
  scrollBy(dy: number): void {
    scroller().scrollTop += dy;
  },
  /** A jump as the window asks for one; gives its answer, its time and the scroll positions on the way. */
  async jump(id: string): Promise<{ found: boolean; ms: number; positions: number[] }> {
    const hook = api.win().scrollHook;
    if (hook === null) throw new Error('the list did not attach');
    const positions: number[] = [];
    let sampling = true;
    // Records the scroll position once a frame while the jump runs. Clearing `sampling` lets the
    // frame already requested return without recording or requesting another.
    const sample = () => {
      if (!sampling) return;
      positions.push(scroller().scrollTop);
      requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
    const start = performance.now();
    const found = await hook(id, 0, [0.35, 0.91, 0.33, 0.97], 250, 0);
    const ms = performance.now() - start;
    sampling = false;
    return { found, ms, positions };
  },
  styles(): { list: string; scroller: string } {
    return {
      list: getComputedStyle(document.querySelector('[data-testid="chat-list"]')!).backgroundColor,
      scroller: getComputedStyle(scroller()).backgroundColor,
    };
  },
};

const mount = document.getElementById('root')!;
const root = createRoot(mount);
// The handle is in place before the state reads "ready", so a test that waits for that text can
// use it at once.
Object.assign(window, { __chatList: api });
document.getElementById('state')!.textContent = 'ready';

export type ChatListPageApi = typeof api;
