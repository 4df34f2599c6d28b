/*
 * Draws a page that lists conversation folders as cards and lets the user create, rename, delete
 * and reorder them. The page holds one state object: its fields decide whether a spinner, an empty
 * notice or the card list shows, and every user action goes back to it, with dialogs passed in as
 * functions that ask for an answer. The card list keeps no order of its own. It turns pointer and
 * key input into a pair of indexes, reports them through onReorder and shows the folders it is
 * given. A drag runs through begin, move and end, which share a ref so that each event sees the
 * latest values.
 */
import AddRounded from '@mui/icons-material/AddRounded';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import DragIndicatorRounded from '@mui/icons-material/DragIndicatorRounded';
import EditOutlined from '@mui/icons-material/EditOutlined';
import FolderOutlined from '@mui/icons-material/FolderOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { useAppNavigator } from '../../app-kit/navigator-context';
import { useServiceRead } from '../../app-kit/service-context';
import { AppPageRoute } from '../../common/app-page-route';
import { PAGE_CONTENT_MAX_WIDTH } from '../../app-kit/pushed-page-header';
import { useAppPalette } from '../../common/use-app-palette';
import { useReducedMotion } from '../../common/use-reduced-motion';
import type { ConversationFolder } from '../folder-dao';
import { folderDeleteMessage, FolderManagePageState } from '../folder-manage-page-state';
import { FolderManager } from '../folder-manager';
import { FolderEditDialog } from './folder-edit-dialog';
import { showFolderMessage, useDialogHost, useNotified } from './folder-view-kit';

/**
 * Marks both the delete button on a card and the confirming button in the dialog.
 */
const DANGER = '#F44336';
/**
 * How long a pointer must rest on a card before the card is picked up; the handle skips this wait.
 */
const LONG_PRESS_MS = 500;
/** A press that moves further than this before the long press is a scroll, not a drag. */
const PRESS_SLOP_PX = 8;
/** Space between two cards; a moved card makes room of its height and this. */
const CARD_GAP_PX = 8;

/** "管理分组": create, rename, delete and drag the conversation folders into order. */
export function FolderManagePage() {
  const manager = useServiceRead(FolderManager);
  const navigator = useAppNavigator();
  const palette = useAppPalette();
  // The initialiser runs once per mounted page, so the same state object survives re-renders.
  // React does not see changes made inside it, which is why the page also subscribes to it on the
  // next line.
  const [state] = useState(() => new FolderManagePageState(manager, { showMessage: showFolderMessage }));
  useNotified(state);
  useEffect(() => {
    // Start and close are paired in one effect, so leaving the page closes the state it started.
    state.start();
    return () => state.close();
  }, [state]);
  const [openDialog, dialog] = useDialogHost();

  // The dialog gets the openDialog callback as its onClose, so the name it closes with, or null,
  // becomes the answer. The state receives this function as an argument and needs no knowledge of
  // React.
  const askName = (initialName: string | null) => openDialog<string | null>((answer) => <FolderEditDialog initialName={initialName} onClose={answer} />, null);
  // Answers true only through the 删除 button. Escape, a click on the backdrop and 取消 answer false,
  // so dismissing the dialog does not count as consent. The pre-line style keeps line breaks that
  // the message may contain.
  const confirmDelete = (folder: ConversationFolder) =>
    openDialog<boolean>(
      (answer) => (
        <Dialog open onClose={() => answer(false)} aria-labelledby="folder-delete-title">
          <DialogTitle id="folder-delete-title">删除分组</DialogTitle>
          <DialogContent sx={{ whiteSpace: 'pre-line' }}>{folderDeleteMessage(folder.name)}</DialogContent>
          <DialogActions>
            <Button onClick={() => answer(false)}>取消</Button>
            <Button onClick={() => answer(true)} sx={{ color: DANGER }}>
              删除
            </Button>
          </DialogActions>
        </Dialog>
      ),
      false,
    );
  // Shared by the header button and the button of the empty list. The promise is dropped with void
  // because a click handler has nothing to wait for.
  const create = () => void state.createFolder(askName);

  // Loading is tested before the empty list, so 暂无分组 does not appear while the folders are still
  // being read.
  return (
    <div data-page="FolderManagePage" style={{ position: 'relative', height: '100%', minHeight: '100dvh', background: palette.page, color: palette.text }}>
      <AppPageRoute>
        <div style={{ height: '100%', display: 'flex', flexDirection: 'column', background: palette.page }}>
          <header style={{ height: 56, flex: 'none', display: 'flex', alignItems: 'center', padding: '0 4px', position: 'relative' }}>
            {/* Opened directly (a typed address), back leads to the message tab. */}
            <IconButton aria-label="返回" onClick={() => (navigator.canPop() ? navigator.pop() : navigator.go('/message'))} sx={{ color: palette.text }}>
              <ArrowBackRounded />
            </IconButton>
            <h1 style={{ position: 'absolute', left: 56, right: 56, margin: 0, textAlign: 'center', fontSize: '1.125rem', fontWeight: 600, pointerEvents: 'none' }}>管理分组</h1>
            <Tooltip title="新建分组">
              <IconButton aria-label="新建分组" onClick={create} sx={{ ml: 'auto', color: palette.text }}>
                <AddRounded />
              </IconButton>
            </Tooltip>
          </header>
          <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
            <div style={{ maxWidth: PAGE_CONTENT_MAX_WIDTH, margin: '0 auto' }}>
              {state.loading ? (
                <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
                  <CircularProgress />
                </Box>
              ) : state.folders.length === 0 ? (
                <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, py: 10, color: palette.muted }}>
                  <FolderOutlined sx={{ fontSize: 64 }} />
                  <Box component="span" sx={{ fontSize: 16 }}>
                    暂无分组
                  </Box>
                  <Button variant="contained" startIcon={<AddRounded />} onClick={create}>
                    新建分组
                  </Button>
                </Box>
              ) : (
                <FolderCardList
                  folders={state.folders}
                  onReorder={(from, to) => void state.onReorder(from, to)}
                  onEdit={(folder) => void state.renameFolder(folder, askName)}
                  onDelete={(folder) => void state.deleteFolder(folder, confirmDelete)}
                />
              )}
            </div>
          </div>
        </div>
      </AppPageRoute>
      {dialog}
    </div>
  );
}

/**
 * One drag in progress. Everything but dy and to is fixed when the drag begins, so each move is
 * worked out from the starting layout and not from the previous move.
 */
interface Drag {
  /**
   * Events of other pointers, such as a second finger, are ignored while this one drags.
   */
  pointerId: number;
  /**
   * Index of the dragged card in the list as it was when the drag began.
   */
  from: number;
  /** Where the card would land, counted in the list without it. */
  to: number;
  /**
   * Measured in viewport coordinates, like the card middles, so the two can be combined.
   */
  startY: number;
  /**
   * Distance from startY: positive is down, negative is up.
   */
  dy: number;
  /** The vertical middle of each card when the drag began. */
  mids: number[];
  /** How far the cards it passes move aside. */
  room: number;
}

/**
 * A pointer that is down on a card but has not yet been held long enough to drag. It ends in one
 * of three ways: the timer fires, the pointer moves too far, or the pointer is released or
 * cancelled.
 */
interface Press {
  pointerId: number;
  index: number;
  x: number;
  y: number;
  element: HTMLElement;
  timer: ReturnType<typeof setTimeout>;
}

interface FolderCardListProps {
  folders: readonly ConversationFolder[];
  /** Positions before the move: a card dropped below itself names the place after its landing place. */
  onReorder: (oldIndex: number, newIndex: number) => void;
  onEdit: (folder: ConversationFolder) => void;
  onDelete: (folder: ConversationFolder) => void;
}

/**
 * The folder cards, moved by dragging the handle (at once) or the card after a long press, and
 * by the arrow keys on the handle.
 */
function FolderCardList({ folders, onReorder, onEdit, onDelete }: FolderCardListProps) {
  const palette = useAppPalette();
  const reduced = useReducedMotion();
  // The mounted card elements by folder number, needed to measure them when a drag begins.
  const cards = useRef(new Map<string, HTMLElement>());
  const [drag, setShownDrag] = useState<Drag | null>(null);
  // Pointer events can come faster than renders: each one reads the drag as the last one left it.
  const current = useRef<Drag | null>(null);
  // Both copies of the drag are written here and nowhere else: the ref for the next event, the
  // state for drawing. Setting only one would let the picture and the calculation drift apart.
  const setDrag = (next: Drag | null) => {
    current.current = next;
    setShownDrag(next);
  };
  const press = useRef<Press | null>(null);
  // Clearing the timer matters as much as clearing the ref: a timer left running would still pick
  // the card up. Calling this without a pending press does nothing.
  const endPress = () => {
    if (press.current !== null) clearTimeout(press.current.timer);
    press.current = null;
  };
  // Cancels a pending long press on unmount. The function from the first render is enough, since
  // it touches nothing but the ref.
  useEffect(() => endPress, []);

  // Starts a drag by measuring the cards once, in folder order. If the card itself is not mounted
  // there is nothing to measure and no drag starts; another card without an element gets 0 as its
  // middle.
  const begin = (index: number, pointerId: number, y: number, element: HTMLElement) => {
    const rects = folders.map((f) => cards.current.get(f.folderNo)?.getBoundingClientRect() ?? null);
    const own = rects[index];
    if (own === null || own === undefined) return;
    // With the pointer captured, moves keep arriving at this element, and bubble to the list, even
    // when the pointer leaves it. The optional call tolerates environments that lack the method.
    element.setPointerCapture?.(pointerId);
    setDrag({ pointerId, from: index, to: index, startY: y, dy: 0, mids: rects.map((r) => (r === null ? 0 : r.top + r.height / 2)), room: own.height + CARD_GAP_PX });
  };

  const move = (e: ReactPointerEvent) => {
    const p = press.current;
    // The distance is diagonal: 6 px across and 6 px down make about 8.5 and drop the press, while
    // 5 and 6 make about 7.8 and keep it.
    if (p !== null && p.pointerId === e.pointerId && Math.hypot(e.clientX - p.x, e.clientY - p.y) > PRESS_SLOP_PX) endPress();
    const drag = current.current;
    if (drag === null || e.pointerId !== drag.pointerId) return;
    const dy = e.clientY - drag.startY;
    const centre = drag.mids[drag.from]! + dy;
    // Counts the other cards whose starting middle lies above the dragged card's present middle.
    // With middles at 28, 92 and 156, dragging card 0 down by 70 puts its centre at 98; only 92 is
    // above it, so to becomes 1. Using the starting middles keeps cards that have moved aside from
    // changing the result.
    const to = drag.mids.filter((mid, i) => i !== drag.from && mid < centre).length;
    setDrag({ ...drag, dy, to });
  };

  // Runs for release and cancel alike. The pending press is dropped first, so a short tap does not
  // become a drag later.
  const end = (e: ReactPointerEvent, cancelled: boolean) => {
    endPress();
    const drag = current.current;
    if (drag === null || e.pointerId !== drag.pointerId) return;
    // Cleared before the reorder is reported, so the cards lose their drag offsets whether or not
    // the order changes.
    setDrag(null);
    // A card moved from 0 to landing place 1 is reported as (0, 2), because the target counts the
    // card at its old place. Moving up needs no correction: from 2 to 1 is reported as (2, 1). A
    // cancelled drag or an unchanged place reports nothing.
    if (!cancelled && drag.to !== drag.from) onReorder(drag.from, drag.to > drag.from ? drag.to + 1 : drag.to);
  };

  // Vertical offset of card i while a drag is shown. With cards 56 px high, room is 56 + 8 = 64:
  // dragging card 0 to place 2 moves cards 1 and 2 by -64, and dragging card 2 to place 0 moves
  // cards 0 and 1 by +64. Cards outside that range stay put.
  const shiftOf = (i: number): number => {
    if (drag === null) return 0;
    if (i === drag.from) return drag.dy;
    if (drag.from < drag.to && i > drag.from && i <= drag.to) return -drag.room;
    if (drag.to < drag.from && i >= drag.to && i < drag.from) return drag.room;
    return 0;
  };

  return (
    <Box
      role="list"
      onPointerMove={move}
      onPointerUp={(e) => end(e, false)}
      onPointerCancel={(e) => end(e, true)}
      sx={{ py: 1, px: 2, display: 'flex', flexDirection: 'column', gap: `${CARD_GAP_PX}px`, userSelect: drag === null ? undefined : 'none' }}
    >
      {folders.map((folder, index) => {
        // Without a drag the left side is undefined, which equals no index.
        const dragged = drag?.from === index;
        return (
          <Box
            key={folder.folderNo}
            role="listitem"
            aria-label={folder.name}
            data-folder-no={folder.folderNo}
            ref={(el: HTMLElement | null) => {
              // React calls this with null when the card unmounts, so the map does not keep
              // elements of deleted folders.
              if (el === null) cards.current.delete(folder.folderNo);
              else cards.current.set(folder.folderNo, el);
            }}
            onPointerDown={(e: ReactPointerEvent<HTMLElement>) => {
              // A long press on the card (not on its buttons) picks it up.
              if (current.current !== null || (e.target as HTMLElement).closest('button') !== null) return;
              // A new pointer replaces the pending press, so at most one timer is waiting.
              endPress();
              // Read now because React clears currentTarget once the handler returns, and the
              // timer needs the element later.
              const element = e.currentTarget;
              const { pointerId, clientX, clientY } = e;
              press.current = { pointerId, index, x: clientX, y: clientY, element, timer: setTimeout(() => {
                // The press is over once it turns into a drag; otherwise the next larger move
                // would still be judged as a press.
                press.current = null;
                begin(index, pointerId, clientY, element);
              }, LONG_PRESS_MS) };
            }}
            sx={{
              display: 'flex',
              alignItems: 'center',
              minHeight: 56,
              pr: 1,
              borderRadius: '12px',
              bgcolor: palette.card,
              border: `0.8px solid ${palette.border}`,
              position: 'relative',
              zIndex: dragged ? 1 : 0,
              boxShadow: dragged ? '0 8px 20px rgba(0, 0, 0, 0.18)' : 'none',
              transform: `translateY(${shiftOf(index)}px)`,
              transition: dragged || reduced ? 'none' : 'transform 150ms ease',
            }}
          >
            <IconButton
              aria-label="拖动排序"
              onPointerDown={(e) => {
                // The drag begins at once and is already in the ref when this event bubbles to the
                // card, so the card does not start a long press too. A second pointer cannot take
                // over a running drag.
                if (current.current === null) begin(index, e.pointerId, e.clientY, e.currentTarget);
              }}
              onKeyDown={(e) => {
                // Down passes index + 2 for the same reason as a downward drop: from card 0, (0,
                // 2) lands at place 1. The first card cannot go up nor the last one down.
                if (e.key === 'ArrowUp' && index > 0) onReorder(index, index - 1);
                else if (e.key === 'ArrowDown' && index < folders.length - 1) onReorder(index, index + 2);
                else return;
                // Reached only after a reorder, so the arrow keys do not scroll the list as well;
                // other keys keep their normal effect.
                e.preventDefault();
              }}
              sx={{ touchAction: 'none', cursor: drag === null ? 'grab' : 'grabbing', color: palette.muted }}
            >
              <DragIndicatorRounded />
            </IconButton>
            <Box component="span" sx={{ flex: 1, minWidth: 0, fontSize: 16, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
              {folder.name}
            </Box>
            <Tooltip title="编辑">
              <IconButton aria-label="编辑" onClick={() => onEdit(folder)} sx={{ color: palette.muted }}>
                <EditOutlined />
              </IconButton>
            </Tooltip>
            <Tooltip title="删除">
              <IconButton aria-label="删除" onClick={() => onDelete(folder)} sx={{ color: DANGER }}>
                <DeleteOutlineRounded />
              </IconButton>
            </Tooltip>
          </Box>
        );
      })}
    </Box>
  );
}
