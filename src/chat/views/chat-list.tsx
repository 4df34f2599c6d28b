import KeyboardArrowDownRounded from '@mui/icons-material/KeyboardArrowDownRounded';
import Fab from '@mui/material/Fab';
import Typography from '@mui/material/Typography';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState, type MouseEvent, type ReactNode } from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import { cubicBezier } from '../../common/cubic-bezier';
import { logError } from '../../common/log';
import { useReducedMotion } from '../../common/use-reduced-motion';
import type { ChatController } from '../chat-controller';
import type { ChatMessage } from '../chat-message';
import { indexOfMessage, initialChatListState, placementOf, reduceChatList, type ChatListState } from '../chat-list-model';
import type { RowPlacement } from '../chat-row-actions';

const TAG = 'ChatList';
/** Within this many pixels of the end the list counts as at the bottom (and follows new rows). */
const AT_BOTTOM_PX = 24;
/** Rows drawn beyond each edge; a jump target this close is already drawn and can glide in. */
const OVERDRAW_PX = 320;
/** A jump to a row that is not drawn starts this far short of it, then glides the rest. */
const GLIDE_PX = 240;
/** Frames to wait for the list to draw a new window or a row. */
const MAX_WAIT_FRAMES = 10;
/** The way down to the newest row: the quick ease-out of the window's jumps. */
const TO_LATEST_CURVE = [0.35, 0.91, 0.33, 0.97] as const;
const TO_LATEST_MS = 250;

/** What the list uses of the message window; a `ChatController` is one. */
export type ChatListController = Pick<
  ChatController,
  'messages' | 'operations' | 'attachList' | 'loadOlderMessages' | 'loadNewerMessages' | 'hasMoreOlder' | 'hasMoreNewer' | 'isViewingHistory' | 'myUid'
>;

export interface ChatListProps {
  controller: ChatListController;
  renderRow: (message: ChatMessage, index: number, placement: RowPlacement) => ReactNode;
  /** Awaited before a jump to the newest end; it may replace the window. */
  onLoadLatest: () => Promise<void>;
  /** Asked for a jump target the window does not hold; true when it now does. */
  onMessageNotFound: (messageId: string) => Promise<boolean>;
  /** A tap on the list itself (not on a control in a row). */
  onTapList?: () => void;
  emptyText?: string;
}

interface Follow {
  /** New rows arrived at the newest end as they happen (not a page of history). */
  live: boolean;
  /** One of them is the user's own. */
  own: boolean;
}

const NO_FOLLOW: Follow = { live: false, own: false };

const OPEN_AT_END = { index: 'LAST', align: 'end' } as const;
const OVERDRAW = { top: OVERDRAW_PX, bottom: OVERDRAW_PX };
const keyOf = (_: number, message: ChatMessage) => message.id;

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

interface RowProps {
  message: ChatMessage;
  index: number;
  isFirstInRun: boolean;
  isLastInRun: boolean;
  showDateHeader: boolean;
  renderRow: ChatListProps['renderRow'];
}

/** One row; redrawn only when its message, its place or the row builder changes. */
const ChatRow = memo(function ChatRow({ message, index, isFirstInRun, isLastInRun, showDateHeader, renderRow }: RowProps) {
  // A row of no height would confuse the list's measuring.
  return (
    <div data-chat-row={message.id} style={{ minHeight: 1 }}>
      {renderRow(message, index, { isFirstInRun, isLastInRun, showDateHeader })}
    </div>
  );
});

function rowElement(scroller: HTMLElement, index: number): HTMLElement | null {
  return scroller.querySelector<HTMLElement>(`[data-index="${index}"]`);
}

/** The scroll position that puts the row at `alignment` of the view (0 top, 1 bottom), `offset` pixels further down. */
function alignedScrollTop(scroller: HTMLElement, row: HTMLElement, alignment: number, offset: number): number {
  const view = scroller.getBoundingClientRect();
  const box = row.getBoundingClientRect();
  const rowTop = scroller.scrollTop + (box.top - view.top);
  const top = rowTop - alignment * (scroller.clientHeight - box.height) - offset;
  return Math.max(0, Math.min(top, scroller.scrollHeight - scroller.clientHeight));
}

function lastDrawnIndex(scroller: HTMLElement): number {
  const rows = scroller.querySelectorAll<HTMLElement>('[data-index]');
  const last = rows[rows.length - 1];
  return last === undefined ? -1 : Number(last.dataset['index']);
}

/** Taps on controls inside rows are theirs, not the list's. */
function isControl(target: EventTarget): boolean {
  return target instanceof Element && target.closest('button, a, input, textarea, select, [role="button"]') !== null;
}

/**
 * The chat's message list: its own copy of the window, kept by the controller's operations, drawn
 * by a virtual list that opens at the newest end, keeps the rows in place when history is put in
 * front, pages at either end, follows new messages while the user is at the bottom, and scrolls
 * to a message for the controller's jumps.
 */
export function ChatList({ controller, renderRow, onLoadLatest, onMessageNotFound, onTapList, emptyText }: ChatListProps) {
  const [state, setState] = useState<ChatListState>(() => initialChatListState(controller.messages));
  // The list as the operations left it, ahead of React; `drawn` is what was last committed.
  const stateRef = useRef(state);
  const drawnRef = useRef(state);
  const syncedFromRef = useRef(controller.messages);
  const followRef = useRef<Follow>(NO_FOLLOW);
  const [scrollToEndRequest, setScrollToEndRequest] = useState(0);
  const [atBottom, setAtBottom] = useState(true);
  const [, refresh] = useReducer((n: number) => n + 1, 0);
  const virtuosoRef = useRef<VirtuosoHandle>(null);
  const scrollerRef = useRef<HTMLElement | null>(null);
  const mountedRef = useRef(false);
  const controllerRef = useRef(controller);
  const scrollRunRef = useRef(0);
  const reducedMotion = useReducedMotion();
  const reducedMotionRef = useRef(reducedMotion);
  reducedMotionRef.current = reducedMotion;
  const notFoundRef = useRef(onMessageNotFound);
  notFoundRef.current = onMessageNotFound;
  // Opening with rows already loaded: the list starts at the newest end.
  const [openedAtEnd] = useState(() => state.items.length > 0);
  const sawSetRef = useRef(openedAtEnd);

  useLayoutEffect(() => {
    drawnRef.current = state;
  }, [state]);

  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);

  useEffect(() => {
    if (controllerRef.current !== controller) {
      // Another chat's window: it opens at its newest end like the first.
      controllerRef.current = controller;
      sawSetRef.current = false;
    }
    const commit = (next: ChatListState) => {
      stateRef.current = next;
      setState(next);
    };
    const firstSet = () => {
      if (sawSetRef.current) return;
      sawSetRef.current = true;
      setScrollToEndRequest((n) => n + 1);
    };
    // Operations between the first render and now were not heard: take the window as it is.
    if (controller.messages !== syncedFromRef.current) {
      syncedFromRef.current = controller.messages;
      commit({ ...stateRef.current, items: controller.messages });
      if (controller.messages.length > 0) firstSet();
    }
    const unlisten = controller.operations.listen((op) => {
      const before = stateRef.current.items;
      const next = reduceChatList(stateRef.current, op);
      if (op.kind === 'insert' || (op.kind === 'insertAll' && op.animated)) {
        const added = op.kind === 'insert' ? [op.item] : op.items;
        const atEnd = op.index >= before.length;
        const follow = followRef.current;
        followRef.current = {
          live: follow.live || atEnd,
          own: follow.own || (atEnd && added.some((m) => m.authorId === controller.myUid)),
        };
      } else if (op.kind === 'set' || op.kind === 'insertAll') {
        // A new window or a page of history: nothing to follow.
        followRef.current = NO_FOLLOW;
      }
      if (next !== stateRef.current) commit(next);
      if (op.kind === 'set') firstSet();
    });
    return () => {
      unlisten();
    };
  }, [controller]);

  /** Resolves once the list on screen is the one the operations made (false when it went away). */
  const untilDrawn = useCallback(async (): Promise<boolean> => {
    for (let i = 0; i < MAX_WAIT_FRAMES && drawnRef.current !== stateRef.current; i++) await nextFrame();
    return mountedRef.current;
  }, []);

  const scrollToMessage = useCallback(
    async (messageId: string, alignment: number, curve: readonly number[], durationMs: number, offset: number): Promise<boolean> => {
      // Whether it is in the list is the operations' word; the glide waits for it to be drawn.
      if (indexOfMessage(stateRef.current.items, messageId) < 0) return false;
      if (!(await untilDrawn())) return false;
      let index = indexOfMessage(drawnRef.current.items, messageId);
      const run = ++scrollRunRef.current;
      const superseded = () => run !== scrollRunRef.current || !mountedRef.current;
      const scroller = scrollerRef.current;
      const handle = virtuosoRef.current;
      if (scroller === null || handle === null) return false;
      // Found, but the list on screen has not caught up: nothing to glide to.
      if (index < 0) return true;
      let row = rowElement(scroller, index);
      if (row === null) {
        // Not drawn: jump to just short of it, on the side it lies, and glide the rest.
        const below = index > lastDrawnIndex(scroller);
        const glide = Math.min(GLIDE_PX, scroller.clientHeight / 3);
        handle.scrollToIndex({ index, align: 'start', offset: below ? -glide : glide, behavior: 'auto' });
        for (let i = 0; i < MAX_WAIT_FRAMES && row === null; i++) {
          await nextFrame();
          if (superseded()) return true;
          index = indexOfMessage(drawnRef.current.items, messageId);
          if (index < 0) return false;
          row = rowElement(scroller, index);
        }
        if (row === null) {
          handle.scrollToIndex({ index, align: alignment >= 1 ? 'end' : alignment > 0 ? 'center' : 'start', behavior: 'auto' });
          return true;
        }
      }
      const duration = reducedMotionRef.current ? 0 : durationMs;
      const ease = cubicBezier(curve[0] ?? 0, curve[1] ?? 0, curve[2] ?? 1, curve[3] ?? 1);
      const from = scroller.scrollTop;
      let to = alignedScrollTop(scroller, row, alignment, offset);
      const start = performance.now();
      for (;;) {
        const t = duration <= 0 ? 1 : Math.min(1, (performance.now() - start) / duration);
        // Rows measured on the way move the target; follow it by id.
        index = indexOfMessage(drawnRef.current.items, messageId);
        const current = index < 0 ? null : rowElement(scroller, index);
        if (current !== null) to = alignedScrollTop(scroller, current, alignment, offset);
        scroller.scrollTop = from + (to - from) * ease(t);
        if (t >= 1) break;
        await nextFrame();
        // A later jump took over; this target was still found.
        if (superseded()) return true;
      }
      return true;
    },
    [untilDrawn],
  );

  useEffect(() => {
    controller.attachList(scrollToMessage, (id) => notFoundRef.current(id));
    return () => {
      // A jump after the list went away finds nothing to scroll.
      controller.attachList(() => Promise.resolve(false), null);
    };
  }, [controller, scrollToMessage]);

  useEffect(() => {
    if (scrollToEndRequest === 0) return;
    virtuosoRef.current?.scrollToIndex({ index: 'LAST', align: 'end', behavior: 'auto' });
  }, [scrollToEndRequest]);

  const followOutput = useCallback(
    (isAtBottom: boolean) => {
      const follow = followRef.current;
      followRef.current = NO_FOLLOW;
      if (!follow.live || controller.isViewingHistory) return false;
      return isAtBottom || follow.own ? 'smooth' : false;
    },
    [controller],
  );

  const loadOlder = useCallback(() => {
    if (controller.hasMoreOlder) void controller.loadOlderMessages().then(() => refresh());
  }, [controller]);
  const loadNewer = useCallback(() => {
    if (controller.hasMoreNewer) void controller.loadNewerMessages().then(() => refresh());
  }, [controller]);

  const goToLatest = useCallback(async () => {
    try {
      await onLoadLatest();
    } catch (error) {
      logError('loading the newest messages failed', TAG, error);
    }
    const last = stateRef.current.items.at(-1);
    if (last === undefined) return;
    await scrollToMessage(last.id, 1, TO_LATEST_CURVE, TO_LATEST_MS, 0);
    if (!mountedRef.current) return;
    // Pinned by the list itself, so that it knows it is at the bottom and follows from here.
    virtuosoRef.current?.scrollToIndex({ index: 'LAST', align: 'end', behavior: 'auto' });
    refresh();
  }, [onLoadLatest, scrollToMessage]);

  const { items, firstItemIndex } = state;
  // Rows come back with their list position; their own index is found by id so a row drawn
  // while the list catches up with a prepend still gets its neighbours right.
  const indexById = useMemo(() => new Map(items.map((m, i) => [m.id, i])), [items]);
  const itemContent = useCallback(
    (position: number, message: ChatMessage) => {
      const index = indexById.get(message.id) ?? position - firstItemIndex;
      const placement = placementOf(items, index);
      return (
        <ChatRow
          message={items[index] ?? message}
          index={index}
          isFirstInRun={placement.isFirstInRun}
          isLastInRun={placement.isLastInRun}
          showDateHeader={placement.showDateHeader}
          renderRow={renderRow}
        />
      );
    },
    [items, indexById, firstItemIndex, renderRow],
  );

  const setScroller = useCallback((el: HTMLElement | Window | null) => {
    scrollerRef.current = el instanceof HTMLElement ? el : null;
  }, []);

  const onClick = (event: MouseEvent) => {
    if (onTapList !== undefined && !isControl(event.target)) onTapList();
  };

  const showToLatest = items.length > 0 && (!atBottom || controller.isViewingHistory);

  return (
    <div data-testid="chat-list" onClick={onClick} style={{ position: 'relative', flex: '1 1 0', minHeight: 0, height: '100%', background: 'transparent' }}>
      <Virtuoso<ChatMessage>
        ref={virtuosoRef}
        scrollerRef={setScroller}
        style={{ height: '100%', background: 'transparent' }}
        data={items}
        firstItemIndex={firstItemIndex}
        computeItemKey={keyOf}
        itemContent={itemContent}
        initialTopMostItemIndex={openedAtEnd ? OPEN_AT_END : undefined}
        alignToBottom
        followOutput={followOutput}
        atBottomThreshold={AT_BOTTOM_PX}
        atBottomStateChange={setAtBottom}
        startReached={loadOlder}
        endReached={loadNewer}
        increaseViewportBy={OVERDRAW}
      />
      {items.length === 0 && emptyText !== undefined && emptyText !== '' ? (
        <Typography
          data-testid="chat-list-empty"
          variant="body2"
          sx={{ color: 'text.secondary' }}
          style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}
        >
          {emptyText}
        </Typography>
      ) : null}
      {showToLatest ? (
        <Fab
          size="small"
          aria-label="回到底部"
          data-testid="chat-scroll-to-bottom"
          onClick={() => void goToLatest()}
          style={{ position: 'absolute', right: 16, bottom: 16 }}
        >
          <KeyboardArrowDownRounded />
        </Fab>
      ) : null}
    </div>
  );
}
