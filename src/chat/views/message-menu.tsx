/*
 * Draws the menu opened by a long press on a message, and the dialog that confirms a local
 * deletion. MessageMenuPopup looks for a self-destruct entry among those it is given: without one
 * it shows an ordinary popup at the press, with one it hands over to a panel that recomputes its
 * entries every second. Both forms share the row layout and the same choosing step, which closes
 * the menu before reporting the entry. The owner controls visibility by mounting and unmounting
 * these components.
 */
import AutoDeleteOutlined from '@mui/icons-material/AutoDeleteOutlined';
import CheckBoxOutlined from '@mui/icons-material/CheckBoxOutlined';
import ContentCopy from '@mui/icons-material/ContentCopy';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import EditOutlined from '@mui/icons-material/EditOutlined';
import FlagOutlined from '@mui/icons-material/FlagOutlined';
import Forward from '@mui/icons-material/Forward';
import PushPin from '@mui/icons-material/PushPin';
import PushPinOutlined from '@mui/icons-material/PushPinOutlined';
import Reply from '@mui/icons-material/Reply';
import StarBorder from '@mui/icons-material/StarBorder';
import Undo from '@mui/icons-material/Undo';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Modal from '@mui/material/Modal';
import Paper from '@mui/material/Paper';
import { useEffect, useState, type ComponentType } from 'react';
import { countdownPanelPosition, refreshCountdown, type MessageMenuEntry, type MessageMenuEntryKind } from '../message-actions';
import type { MessagePopupMenu } from '../message-menu';

const COLORS = { red: '#F44336', orange: '#FF9800' } as const;

/**
 * "pin" is left out because its icon depends on the entry's state. The Record type makes the
 * compiler demand an icon for each other kind, so a newly added kind cannot be forgotten here.
 */
const ICONS: Readonly<Record<Exclude<MessageMenuEntryKind, 'pin'>, ComponentType<{ sx?: object }>>> = {
  revoke: Undo,
  forward: Forward,
  copy: ContentCopy,
  multiSelect: CheckBoxOutlined,
  reply: Reply,
  edit: EditOutlined,
  favorite: StarBorder,
  delete: DeleteOutlined,
  timedClean: AutoDeleteOutlined,
  report: FlagOutlined,
};

function iconOf(entry: MessageMenuEntry): ComponentType<{ sx?: object }> {
  // The comparison with true sends an entry without a pinned flag to the outlined pin.
  if (entry.kind === 'pin') return entry.pinned === true ? PushPin : PushPinOutlined;
  return ICONS[entry.kind];
}

/** Icon 20, a gap of 12, the label at 15 and the subtitle at 12 under it. */
function EntryContent({ entry, dark }: { entry: MessageMenuEntry; dark: boolean }) {
  const Icon = iconOf(entry);
  // An entry's own colour wins over the theme and tints label and icon alike. Without one, the
  // dark theme draws the icon slightly fainter than the label.
  const color = entry.color !== null ? COLORS[entry.color] : dark ? '#FFFFFF' : 'rgba(0, 0, 0, 0.87)';
  const iconColor = entry.color !== null ? color : dark ? 'rgba(255, 255, 255, 0.7)' : 'rgba(0, 0, 0, 0.87)';
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', minWidth: 0 }}>
      <Icon sx={{ fontSize: 20, color: iconColor }} />
      <Box sx={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
        <Box component="span" sx={{ fontSize: 15, color }}>
          {entry.label}
        </Box>
        {entry.subtitle !== null && (
          <Box component="span" data-testid="menu-subtitle" sx={{ fontSize: 12, color: dark ? 'rgba(255, 255, 255, 0.6)' : 'rgba(0, 0, 0, 0.54)' }}>
            {entry.subtitle}
          </Box>
        )}
      </Box>
    </Box>
  );
}

export interface OpenMessageMenu {
  menu: MessagePopupMenu;
  entries: MessageMenuEntry[];
  /**
   * x and y are viewport coordinates: they place the popup's anchor directly and feed the position
   * of the fixed countdown panel.
   */
  x: number;
  y: number;
}

export interface MessageMenuPopupProps {
  open: OpenMessageMenu;
  dark: boolean;
  /** Wall-clock seconds, for the countdown. */
  nowSeconds: () => number;
  onClose: () => void;
  /** An entry was chosen; the menu has closed. */
  onChoose: (entry: MessageMenuEntry) => void;
}

/** The long-press menu at the press: a popup, or the countdown panel that redraws every second. */
export function MessageMenuPopup({ open, dark, nowSeconds, onClose, onChoose }: MessageMenuPopupProps) {
  // The form is chosen from the entries as they were on opening, not from the ticking copy. When
  // the countdown entry drops out at 0, the panel therefore stays open with the remaining entries
  // instead of turning into the popup.
  const countdown = open.entries.some((e) => e.kind === 'timedClean');
  // Material UI lays a light gradient over raised surfaces in dark mode; clearing backgroundImage
  // keeps the plain colour.
  const paper = { borderRadius: '12px', bgcolor: dark ? '#2C2C2E' : '#FFFFFF', backgroundImage: 'none' };
  // Both forms choose through this function, so onClose has run before onChoose starts. An action
  // that opens a dialog of its own then does not compete with a menu still marked as open.
  const choose = (entry: MessageMenuEntry) => {
    onClose();
    onChoose(entry);
  };
  if (countdown) return <CountdownMenu open={open} dark={dark} nowSeconds={nowSeconds} paperSx={paper} onClose={onClose} onChoose={choose} />;
  return (
    <Menu
      open
      onClose={onClose}
      anchorReference="anchorPosition"
      anchorPosition={{ left: open.x, top: open.y }}
      slotProps={{ paper: { elevation: 8, sx: paper, 'data-testid': 'message-menu' } as object }}
    >
      {open.entries.map((entry) => (
        <MenuItem key={entry.kind} onClick={() => choose(entry)} sx={{ minHeight: entry.subtitle !== null ? 56 : 44 }}>
          <EntryContent entry={entry} dark={dark} />
        </MenuItem>
      ))}
    </Menu>
  );
}

function CountdownMenu({
  open,
  dark,
  nowSeconds,
  paperSx,
  onClose,
  onChoose,
}: {
  open: OpenMessageMenu;
  dark: boolean;
  nowSeconds: () => number;
  paperSx: object;
  onClose: () => void;
  onChoose: (entry: MessageMenuEntry) => void;
}) {
  // The first refresh happens while mounting, so the remaining time is right at once and not only
  // after the first tick.
  const [entries, setEntries] = useState(() => refreshCountdown(open.entries, open.menu.message, nowSeconds()));
  useEffect(() => {
    // Each tick starts from the original entries and the current clock, not from the previous
    // result. A late tick therefore skips ahead instead of falling behind: with 10 seconds left
    // and a tick arriving after 3, the next value comes from 7.
    const timer = setInterval(() => setEntries(refreshCountdown(open.entries, open.menu.message, nowSeconds())), 1000);
    // Clearing the interval stops the ticks on closing. nowSeconds is a dependency, so a parent
    // that passes a new function on each render restarts the one-second wait every time.
    return () => clearInterval(timer);
  }, [open, nowSeconds]);
  // The window size is read on each render, so the next tick also adapts the panel to a resized
  // window.
  const { left, top } = countdownPanelPosition(open.x, open.y, window.innerWidth, window.innerHeight);
  return (
    <Modal open onClose={onClose} slotProps={{ backdrop: { sx: { bgcolor: 'transparent' } } }}>
      <Paper elevation={8} data-testid="message-menu" sx={{ ...paperSx, position: 'fixed', left, top, py: '4px', outline: 'none' }}>
        {entries.map((entry) => (
          <ButtonBase
            key={entry.kind}
            onClick={() => onChoose(entry)}
            sx={{ display: 'flex', justifyContent: 'flex-start', width: '100%', px: '16px', py: entry.subtitle !== null ? '10px' : '12px', borderRadius: '8px' }}
          >
            <EntryContent entry={entry} dark={dark} />
          </ButtonBase>
        ))}
      </Paper>
    </Modal>
  );
}

/** "删除消息": the local deletion asks first. */
export function DeleteMessageDialog({ onCancel, onDelete }: { onCancel: () => void; onDelete: () => void }) {
  // The dialog is open for as long as it is mounted, and neither button closes it by itself: the
  // owner has to unmount it in both callbacks. Escape or a click on the backdrop counts as
  // cancelling.
  return (
    <Dialog open onClose={onCancel}>
      <DialogTitle>删除消息</DialogTitle>
      <DialogContent>确定要删除这条消息吗？</DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>取消</Button>
        <Button onClick={onDelete} sx={{ color: COLORS.red }}>
          删除
        </Button>
      </DialogActions>
    </Dialog>
  );
}
