/*
 * Shows a bottom sheet for choosing where messages are forwarded. An effect creates a
 * ForwardDialogState, starts loading its conversations and disposes of it later; the state owns
 * the tab, the list and the selection, and the component draws them and passes taps back.
 * Confirming stores the chosen channels and starts the closing animation, and the parent hears of
 * the result only when that animation has ended. Each channel is drawn by a row component that
 * holds no state.
 */
import CheckRounded from '@mui/icons-material/CheckRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Drawer from '@mui/material/Drawer';
import Snackbar from '@mui/material/Snackbar';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import { useTheme } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import type { ZPChannel } from '../../im/model/zp-channel';
import type { ZPIM } from '../../im/zp-im';
import { useNotified } from '../../common/use-notified';
import { targetDisplayName } from '../forward-handler';
import {
  FORWARD_TABS,
  ForwardDialogState,
  isBlockedTarget,
  selectionKeyOf,
  targetLetterOf,
  targetTagOf,
  type ForwardTab,
} from '../forward-dialog-state';

/**
 * The sheet opens itself on mount and has no open prop, so the parent shows it by rendering it and
 * should remove it once onClose has been called.
 */
export interface ForwardDialogProps {
  /**
   * Shown in the header only above 1, and also handed to the dialog state.
   */
  messageCount: number;
  /** Called once when the sheet closes: the chosen targets, or none when it was dismissed. */
  onClose(targets: ZPChannel[] | null): void;
  /**
   * Passed on as it is, undefined included. A different instance rebuilds the state and loads the
   * list again.
   */
  im?: ZPIM;
}

/**
 * Keyed by the exact texts targetTagOf returns, so a new tag there needs a colour here. The values
 * must stay six-digit hex: the row appends "19" for a background of about 10% opacity (25 of 255).
 */
const TAG_COLORS = { 已封禁: '#F44336', 禁言中: '#FF9800' } as const;

/** The bottom sheet "转发到": the newest conversations in three tabs and the chosen targets. */
export function ForwardDialog({ messageCount, onClose, im }: ForwardDialogProps) {
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  // The id becomes the Snackbar's key, so a repeated message remounts it and restarts its four
  // seconds.
  const [snack, setSnack] = useState<{ id: number; text: string } | null>(null);
  const [state, setState] = useState<ForwardDialogState | null>(null);
  // The state is made in an effect and not during render, so every instance has a matching
  // dispose. A change of messageCount or im replaces it, and the selection held by the old
  // instance goes with it.
  useEffect(() => {
    const made = new ForwardDialogState(messageCount, (text) => setSnack({ id: Date.now(), text }), im);
    setState(made);
    // Not awaited: the sheet appears at once and shows a spinner while state.loading is true.
    void made.loadConversations();
    return () => made.dispose();
  }, [messageCount, im]);
  // The state changes in place; this subscription is what makes taps, tab changes and loaded
  // conversations appear.
  useNotified(state);
  const [open, setOpen] = useState(true);
  // What onClose will receive. It stays null unless the forward button sets it, so a tap on the
  // backdrop or Escape reports a dismissal.
  const [result, setResult] = useState<ZPChannel[] | null>(null);
  const primary = theme.palette.primary.main;
  // Must stay below all the hooks above: returning earlier would change their number between the
  // first render, which has no state yet, and the next.
  if (state === null) return null;
  // The tabs carry no value of their own, so MUI numbers them by position, and state.tab has to be
  // the index of the label in FORWARD_TABS.
  const list = state.listOf(state.tab);

  return (
    <>
      <Drawer
        anchor="bottom"
        open={open}
        onClose={() => setOpen(false)}
        slotProps={{
          transition: { onExited: () => onClose(result) },
          paper: { sx: { height: '75vh', borderTopLeftRadius: 16, borderTopRightRadius: 16, bgcolor: dark ? '#1C1C1E' : '#FFFFFF', backgroundImage: 'none' } },
        }}
      >
        <Box data-testid="forward-dialog" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
          <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: 'action.disabled', mx: 'auto', mt: 1, mb: 1 }} />
          <Box sx={{ display: 'flex', alignItems: 'center', px: 2, py: 0.5 }}>
            <Box sx={{ fontSize: 18, fontWeight: 600, flex: 1 }}>转发到</Box>
            {messageCount > 1 && <Box sx={{ fontSize: 14, color: 'text.secondary', mr: 1 }}>{`${messageCount} 条消息`}</Box>}
            <Button size="small" sx={{ fontSize: 14, minWidth: 0 }} onClick={() => state.toggleSelectAll()}>
              {state.selectAllLabel}
            </Button>
          </Box>
          <Tabs value={state.tab} onChange={(_, tab: ForwardTab) => state.setTab(tab)} variant="fullWidth">
            {FORWARD_TABS.map((label) => (
              <Tab key={label} label={label} />
            ))}
          </Tabs>
          <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
            {state.loading ? (
              <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                <CircularProgress size={28} />
              </Box>
            ) : list.length === 0 ? (
              <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', color: 'text.secondary' }}>暂无数据</Box>
            ) : (
              list.map((channel) => (
                <TargetRow key={selectionKeyOf(channel)} channel={channel} selected={state.isSelected(channel)} dark={dark} primary={primary} onTap={() => state.tap(channel)} />
              ))
            )}
          </Box>
          <Box sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1.5, borderTop: 1, borderColor: 'divider' }}>
            <Box data-testid="forward-selected-count" sx={{ flex: 1, color: 'text.secondary', fontSize: 14 }}>
              {state.bottomText}
            </Box>
            <Button
              variant="contained"
              disabled={state.selectedKeys.size === 0}
              onClick={() => {
                // The state may still decline, although the button is disabled while nothing is
                // selected. null then leaves the sheet open with its selection.
                const chosen = state.confirm();
                if (chosen === null) return;
                // Only stored here. The drawer's onExited passes it on after the slide-out;
                // calling onClose directly would let the parent remove the sheet in the middle of
                // its animation.
                setResult(chosen);
                setOpen(false);
              }}
            >
              转发
            </Button>
          </Box>
        </Box>
      </Drawer>
      <Snackbar
        key={snack?.id}
        open={snack !== null}
        autoHideDuration={4000}
        onClose={() => setSnack(null)}
        message={snack?.text}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        sx={{ zIndex: 1500 }}
      />
    </>
  );
}

/**
 * Draws one conversation: a letter in a circle, the name, an optional tag and the check mark.
 * Selection comes in through props, so the row follows the state at each render.
 */
function TargetRow({ channel, selected, dark, primary, onTap }: { channel: ZPChannel; selected: boolean; dark: boolean; primary: string; onTap: () => void }) {
  // A blocked target is greyed and has no check circle, yet its row stays clickable: the tap still
  // reaches state.tap, which decides what happens.
  const blocked = isBlockedTarget(channel);
  // Has to be six-digit hex, the theme's primary colour included, because the circle's background
  // appends "33" as alpha: "#9E9E9E" becomes "#9E9E9E33", 51 of 255 or 20% opacity. A colour
  // written as rgb() would give an invalid value there.
  const color = blocked ? '#9E9E9E' : primary;
  // null means no tag, and the label is then left out. This is asked separately from blocked, so
  // the row does not assume that the two go together.
  const tag = targetTagOf(channel);
  return (
    <ButtonBase
      data-testid="forward-target"
      data-key={selectionKeyOf(channel)}
      aria-pressed={selected}
      onClick={onTap}
      sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.25, justifyContent: 'flex-start', textAlign: 'left' }}
    >
      <Box
        aria-hidden
        sx={{ width: 40, height: 40, flexShrink: 0, borderRadius: '50%', bgcolor: `${color}33`, color, display: 'flex', alignItems: 'center', justifyContent: 'center', fontWeight: 600 }}
      >
        {targetLetterOf(channel)}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center' }}>
        <Box
          component="span"
          sx={{ fontSize: 15, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', color: blocked ? '#9E9E9E' : dark ? '#FFFFFF' : 'rgba(0, 0, 0, 0.87)' }}
        >
          {targetDisplayName(channel)}
        </Box>
        {tag !== null && (
          <Box component="span" sx={{ ml: 1, fontSize: 10, px: '6px', py: '2px', borderRadius: '4px', color: TAG_COLORS[tag], bgcolor: `${TAG_COLORS[tag]}19`, flexShrink: 0 }}>
            {tag}
          </Box>
        )}
      </Box>
      {!blocked && (
        <Box
          aria-hidden
          sx={{
            width: 24,
            height: 24,
            borderRadius: '50%',
            flexShrink: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            bgcolor: selected ? primary : 'transparent',
            border: selected ? 'none' : `2px solid ${dark ? 'rgba(255,255,255,0.38)' : 'rgba(0,0,0,0.26)'}`,
          }}
        >
          {selected && <CheckRounded sx={{ fontSize: 16, color: '#FFFFFF' }} />}
        </Box>
      )}
    </ButtonBase>
  );
}
