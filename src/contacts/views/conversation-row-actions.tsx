/*
 * Gives a conversation row its gestures and the surfaces they lead to. Pointer events run a small
 * state machine kept in refs: a press waits, then turns into a sideways drag, a vertical scroll or
 * a long press. While dragging, local state places the row's face; at rest the parent's `open`
 * does, so the parent must answer `onOpenChange` for the row to stay open. The pane buttons and
 * the bottom sheet draw the same kind of entries, share one icon lookup and report the chosen
 * action through `onAction`. The delete dialog is controlled by its parent in the same way.
 */
import type { SvgIconComponent } from '@mui/icons-material';
import Delete from '@mui/icons-material/Delete';
import Folder from '@mui/icons-material/Folder';
import FolderOff from '@mui/icons-material/FolderOff';
import Notifications from '@mui/icons-material/Notifications';
import NotificationsOff from '@mui/icons-material/NotificationsOff';
import PushPin from '@mui/icons-material/PushPin';
import PushPinOutlined from '@mui/icons-material/PushPinOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { RowAction, RowActionEntry } from '../conversation-list-item';

const LONG_PRESS_MS = 500;
/** Movement that makes a press a drag (or a scroll). */
const SLOP_PX = 8;
const RED = '#E53935';
const DARK_ORANGE = '#E65100';

/**
 * Partial: `folder` and `removeFromFolder` have no entry, so a pane button for either would get no
 * background colour from here.
 */
const FIELD_COLOURS: Partial<Record<RowAction, string>> = { pin: '#FB8C00', mute: '#00897B', delete: RED };

/**
 * An entry with `undo` set shows the icon of the reverse action, so a muted row offers the plain
 * bell. The switch has no default: a new action needs its own case, or React is handed an
 * undefined component and throws.
 */
function iconOf(entry: RowActionEntry): SvgIconComponent {
  switch (entry.action) {
    case 'pin':
      return entry.undo ? PushPinOutlined : PushPin;
    case 'mute':
      return entry.undo ? Notifications : NotificationsOff;
    case 'folder':
      return Folder;
    case 'removeFromFolder':
      return FolderOff;
    case 'delete':
      return Delete;
  }
}

/**
 * One pointer press, from pointer down until release, cancel or a vertical scroll. It lives in a
 * ref and is changed in place, so it causes no render by itself.
 */
interface Press {
  x: number;
  y: number;
  /**
   * The face's offset when the press began: minus half the width for an open row, 0 for a closed
   * one. Adding the pointer's travel to it lets a drag start from either state without a jump.
   */
  base: number;
  width: number;
  dragging: boolean;
  /** The press became a drag, a scroll or a long press: its click opens nothing. */
  spent: boolean;
}

export interface SwipeableRowProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  actions: readonly RowActionEntry[];
  onAction: (action: RowAction) => void;
  onLongPress: () => void;
  children: ReactNode;
}

/**
 * A row that slides toward the start side to uncover its actions on half its width; a long
 * press (or the context menu) opens the row's sheet. A tap on an open row closes it.
 */
export function SwipeableRow({ open, onOpenChange, actions, onAction, onLongPress, children }: SwipeableRowProps) {
  const frame = useRef<HTMLDivElement | null>(null);
  const press = useRef<Press | null>(null);
  const longPress = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Carries a spent press over to the click that the browser sends after pointer up; by then
  // `press` is already null.
  const swallowClick = useRef(false);
  // Null when no drag is running. Any number, 0 included, overrides `open` and switches the slide
  // transition off.
  const [drag, setDrag] = useState<number | null>(null);
  const [width, setWidth] = useState(0);

  const stopTimer = () => {
    if (longPress.current !== null) clearTimeout(longPress.current);
    longPress.current = null;
  };
  // The cleanup runs on unmount, so a pending long press cannot call `onLongPress` for a row that
  // is gone. It reads only a ref, so the first render's function stays valid.
  useEffect(() => stopTimer, []);

  const pane = width / 2;
  const offset = drag ?? (open ? -pane : 0);

  return (
    <Box
      ref={frame}
      data-testid="swipe-row"
      data-open={open ? 'true' : undefined}
      sx={{ position: 'relative', overflow: 'hidden', touchAction: 'pan-y', userSelect: 'none' }}
      onPointerDown={(event) => {
        if (event.button !== 0) return;
        const w = frame.current?.clientWidth ?? 0;
        setWidth(w);
        // The press keeps the width measured now, because the state set above reaches the handlers
        // only with the next render.
        press.current = { x: event.clientX, y: event.clientY, base: open ? -w / 2 : 0, width: w, dragging: false, spent: false };
        // A second pointer down, such as another finger, would otherwise leave the first timer
        // running with no handle to cancel it.
        stopTimer();
        longPress.current = setTimeout(() => {
          longPress.current = null;
          if (press.current === null || press.current.dragging) return;
          press.current.spent = true;
          onLongPress();
        }, LONG_PRESS_MS);
      }}
      onPointerMove={(event) => {
        const p = press.current;
        if (p === null) return;
        const dx = event.clientX - p.x;
        const dy = event.clientY - p.y;
        if (!p.dragging) {
          // Mostly vertical movement gives the gesture up: dx 3, dy 10 ends the press, while dx
          // 12, dy 10 goes on to become a drag. Up to 8 px either way decides nothing yet.
          if (Math.abs(dy) > SLOP_PX && Math.abs(dy) > Math.abs(dx)) {
            stopTimer();
            press.current = null;
            return;
          }
          if (Math.abs(dx) <= SLOP_PX) return;
          p.dragging = true;
          p.spent = true;
          stopTimer();
          // Capture keeps the moves and the release coming to this row after the pointer leaves
          // it. The optional call skips environments that lack the method.
          event.currentTarget.setPointerCapture?.(event.pointerId);
        }
        // Clamped between fully uncovered and closed. With a 320 px row, an open one (base -160)
        // dragged by +60 sits at -100, and a closed one dragged by -200 stops at -160.
        setDrag(Math.min(0, Math.max(-p.width / 2, p.base + dx)));
      }}
      onPointerUp={() => {
        stopTimer();
        const p = press.current;
        press.current = null;
        if (p === null) return;
        if (p.spent) swallowClick.current = true;
        // Past a quarter of the row, which is half the pane, it settles open: at 320 px, -100
        // opens and exactly -80 closes.
        if (p.dragging && drag !== null) onOpenChange(drag < -p.width / 4);
        // Hands the position back to `open`, and the restored transition animates the rest of the
        // way.
        setDrag(null);
      }}
      onPointerCancel={() => {
        // The browser took the pointer over, for example to scroll. `onOpenChange` is not called,
        // so the row slides back to the state it had.
        stopTimer();
        press.current = null;
        setDrag(null);
      }}
      onContextMenu={(event) => {
        event.preventDefault();
        // A timer still pending would open the sheet a second time.
        stopTimer();
        swallowClick.current = true;
        onLongPress();
      }}
    >
      <Box sx={{ position: 'absolute', top: 0, right: 0, bottom: 0, width: '50%', display: 'flex' }} aria-hidden={!open}>
        {actions.map((entry) => {
          const Icon = iconOf(entry);
          return (
            <ButtonBase
              key={entry.action}
              tabIndex={open ? 0 : -1}
              onClick={() => {
                onOpenChange(false);
                onAction(entry.action);
              }}
              sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: '4px', color: '#FFFFFF', bgcolor: FIELD_COLOURS[entry.action] }}
            >
              <Icon sx={{ fontSize: 20 }} />
              <Box component="span" sx={{ fontSize: 12, lineHeight: 1.2, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', maxWidth: '100%', px: '2px' }}>
                {entry.label}
              </Box>
            </ButtonBase>
          );
        })}
      </Box>
      <Box
        onClickCapture={(event) => {
          // Runs in the capture phase, before the children's own click handlers, so stopping the
          // event here keeps the chat from opening. It covers just the sliding face; the action
          // buttons are siblings behind it and get their clicks untouched.
          if (!swallowClick.current && !open) return;
          swallowClick.current = false;
          event.stopPropagation();
          event.preventDefault();
          if (open) onOpenChange(false);
        }}
        sx={{
          position: 'relative',
          bgcolor: 'background.paper',
          transform: `translateX(${offset}px)`,
          transition: drag === null ? 'transform 180ms ease-out' : 'none',
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

/** The long-press sheet of one row; each entry closes it first, then acts. */
export function RowMenuSheet({ entries, open, onClose, onAction }: { entries: readonly RowActionEntry[]; open: boolean; onClose: () => void; onAction: (action: RowAction) => void }) {
  return (
    <Drawer anchor="bottom" open={open} onClose={onClose} slotProps={{ paper: { sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, pb: 'env(safe-area-inset-bottom)' } } }}>
      <List data-testid="conversation-row-menu">
        {entries.map((entry) => {
          const Icon = iconOf(entry);
          const color = entry.action === 'delete' ? RED : entry.action === 'removeFromFolder' ? DARK_ORANGE : undefined;
          return (
            <ListItemButton
              key={entry.action}
              onClick={() => {
                onClose();
                onAction(entry.action);
              }}
            >
              <ListItemIcon sx={{ color }}>
                <Icon />
              </ListItemIcon>
              <ListItemText primary={entry.label} slotProps={{ primary: { sx: { color } } }} />
            </ListItemButton>
          );
        })}
      </List>
    </Drawer>
  );
}

/**
 * Escape or a click on the backdrop counts as cancelling. Confirming does not close the dialog by
 * itself; the parent has to set `open` to false.
 */
export function DeleteConversationDialog({ open, onCancel, onConfirm }: { open: boolean; onCancel: () => void; onConfirm: () => void }) {
  return (
    <Dialog open={open} onClose={onCancel}>
      <DialogTitle>删除会话</DialogTitle>
      <DialogContent>确定删除该会话吗？删除后聊天记录将被清空。</DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>取消</Button>
        <Button onClick={onConfirm} sx={{ color: RED }}>
          删除
        </Button>
      </DialogActions>
    </Dialog>
  );
}
