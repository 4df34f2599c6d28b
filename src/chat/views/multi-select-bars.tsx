/*
 * Holds the pieces of the chat's multi-select mode: a header, an action bar that replaces the
 * input, a delete confirmation and a sheet for choosing how to forward. None of them keeps the
 * selection; they get counts or messages as props and report presses through callbacks, so the
 * caller decides what is shown and what happens next. The one hook here makes the caller redraw
 * when the message window changes, which keeps the counts it passes down current.
 */
import CloseRounded from '@mui/icons-material/CloseRounded';
import DeleteRounded from '@mui/icons-material/DeleteRounded';
import ForwardRounded from '@mui/icons-material/ForwardRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import { alpha, useTheme } from '@mui/material/styles';
import { useEffect, useState, type ReactNode } from 'react';
import type { ChatListOp } from '../chat-list-op';
import type { ChatMessage } from '../chat-message';
import { ForwardType } from '../forward-handler';
import { deleteSelectedText, forwardModeTexts } from '../multi-select';

/**
 * Kept as a hex string so that alpha() can derive the faded shade of the disabled button from it.
 */
const DESTRUCTIVE_RED = '#F44336';

/**
 * Redraws the caller at every change of the message window while `active`: the selection bars
 * count what the window shows, and a window read anew (the newest page, a jump) changes that
 * without a change of the page's own state.
 */
export function useWindowChanges(operations: { listen(listener: (op: ChatListOp) => void): () => void } | null, active: boolean): void {
  // The number itself is never read; raising it is just a way to force a render.
  const [, redraw] = useState(0);
  useEffect(() => {
    // Outside multi-select mode nothing is subscribed, so window changes cost the caller no extra
    // renders.
    if (operations === null || !active) return;
    // What listen returns is handed to React as the cleanup, so the subscription ends on unmount,
    // when active turns false or when another operations object is passed. The updater form needs
    // no current count from the closure.
    return operations.listen(() => redraw((n) => n + 1));
  }, [operations, active]);
}

/** The chat's top bar in multi-select mode: close, the count and select all of the window. */
export function MultiSelectHeader({ count, allSelected, onClose, onToggleAll }: { count: number; allSelected: boolean; onClose: () => void; onToggleAll: () => void }) {
  return (
    <Box
      component="header"
      data-testid="multi-select-bar"
      sx={{ height: 56, flexShrink: 0, display: 'flex', alignItems: 'center', gap: 0.5, px: 0.5, borderBottom: 1, borderColor: 'divider', bgcolor: 'background.paper' }}
    >
      <IconButton aria-label="退出多选" onClick={onClose}>
        <CloseRounded />
      </IconButton>
      <Box sx={{ flex: 1, minWidth: 0, fontSize: 16, fontWeight: 600 }}>{`已选择 ${count} 条`}</Box>
      <Button onClick={onToggleAll}>{allSelected ? '取消全选' : '全选'}</Button>
    </Box>
  );
}

/**
 * An icon above its label. The disabled flag blocks the press as well as fading the colour, so
 * callers need no check of their own in onTap.
 */
function ActionButton({ icon, label, enabled, destructive, onTap }: { icon: ReactNode; label: string; enabled: boolean; destructive: boolean; onTap: () => void }) {
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  let colour: string;
  // The destructive red comes first and ignores the theme's mode; the other two branches cover
  // ordinary buttons. alpha() replaces any opacity the colour already has, so in light mode
  // text.primary ends at exactly 0.87 when on and 0.26 when off. A disabled ordinary button in
  // dark mode is white at 0.38.
  if (destructive) colour = enabled ? DESTRUCTIVE_RED : alpha(DESTRUCTIVE_RED, 0.4);
  else if (dark) colour = enabled ? '#FFFFFF' : alpha('#FFFFFF', 0.38);
  else colour = alpha(theme.palette.text.primary, enabled ? 0.87 : 0.26);
  return (
    <ButtonBase
      disabled={!enabled}
      onClick={onTap}
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '4px', px: '12px', py: '8px', borderRadius: '8px', color: colour }}
    >
      {icon}
      <Box component="span" sx={{ fontSize: 12 }}>
        {label}
      </Box>
    </ButtonBase>
  );
}

/**
 * In place of the input in multi-select mode: the count of the selected messages the window
 * shows, and what to do with them ("转发" and "删除" only while there is at least one).
 */
export function MultiSelectActionBar({ selected, onForward, onDelete, onCancel }: { selected: readonly ChatMessage[]; onForward: () => void; onDelete: () => void; onCancel: () => void }) {
  const dark = useTheme().palette.mode === 'dark';
  // Switches forward and delete together. Cancel does not depend on it, so the mode can be left
  // with nothing selected.
  const any = selected.length >= 1;
  return (
    <Box
      data-testid="multi-select-actions"
      sx={{
        flexShrink: 0,
        display: 'flex',
        alignItems: 'center',
        px: '16px',
        pt: '12px',
        pb: 'calc(12px + env(safe-area-inset-bottom, 0px))',
        bgcolor: dark ? '#1C1C1E' : '#FFFFFF',
        boxShadow: '0 -2px 8px rgba(0, 0, 0, 0.08)',
      }}
    >
      <Box sx={{ fontSize: 14, color: dark ? alpha('#FFFFFF', 0.7) : alpha('#000000', 0.54) }}>{`已选择 ${selected.length} 条`}</Box>
      <Box sx={{ flex: 1 }} />
      <ActionButton icon={<ForwardRounded sx={{ fontSize: 24 }} />} label="转发" enabled={any} destructive={false} onTap={onForward} />
      <Box sx={{ width: 16 }} />
      <ActionButton icon={<DeleteRounded sx={{ fontSize: 24 }} />} label="删除" enabled={any} destructive onTap={onDelete} />
      <Box sx={{ width: 16 }} />
      <Button onClick={onCancel}>取消</Button>
    </Box>
  );
}

/**
 * Asks before the selected messages are deleted; the deletion itself is up to onDelete. It is open
 * for as long as it is mounted, so the caller closes it by no longer rendering it. Escape and a
 * click on the backdrop count as cancel.
 */
export function DeleteSelectedDialog({ count, onCancel, onDelete }: { count: number; onCancel: () => void; onDelete: () => void }) {
  return (
    <Dialog open onClose={onCancel}>
      <DialogTitle>删除消息</DialogTitle>
      <DialogContent>{deleteSelectedText(count)}</DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>取消</Button>
        <Button color="error" onClick={onDelete}>
          删除
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** "合并转发" or "逐条转发" for two or more messages; above 20 the one-by-one entry advises merging. */
export function ForwardModeSheet({ count, onChoose }: { count: number; onChoose: (mode: ForwardType | null) => void }) {
  // The wording and the advised flag both come from forwardModeTexts, so the threshold for the
  // advice is not repeated here.
  const texts = forwardModeTexts(count);
  // Builds one row of the sheet. A press reports the row's mode, and warn only turns the subtitle
  // orange; the row can still be chosen.
  const entry = (mode: ForwardType, title: string, subtitle: string, warn: boolean) => (
    <ButtonBase
      data-testid={`forward-mode-${mode}`}
      onClick={() => onChoose(mode)}
      sx={{ width: '100%', display: 'flex', flexDirection: 'column', alignItems: 'flex-start', px: 3, py: 1.5, textAlign: 'left' }}
    >
      <Box sx={{ fontSize: 16 }}>{title}</Box>
      <Box sx={{ fontSize: 13, color: warn ? '#FF9800' : 'text.secondary' }}>{subtitle}</Box>
    </ButtonBase>
  );
  // Null tells the caller that no mode was chosen. The backdrop, Escape and the cancel button all
  // report it, and as the sheet is open while mounted, the caller has to remove it after either
  // kind of answer.
  return (
    <Drawer anchor="bottom" open onClose={() => onChoose(null)} slotProps={{ paper: { sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16 } } }}>
      <Box data-testid="forward-mode-sheet" sx={{ pb: 2 }}>
        <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: 'action.disabled', mx: 'auto', my: 1 }} />
        <Box sx={{ textAlign: 'center', fontSize: 16, fontWeight: 600, pb: 1.5 }}>{texts.title}</Box>
        <Divider />
        {entry(ForwardType.merge, '合并转发', texts.merged, false)}
        {entry(ForwardType.individual, '逐条转发', texts.oneByOne, texts.advised)}
        <Box sx={{ height: 8 }} />
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <Button color="error" onClick={() => onChoose(null)}>
            取消
          </Button>
        </Box>
      </Box>
    </Drawer>
  );
}
