/*
 * Shows a strip of pinned messages above a chat, together with the confirmation dialog and list
 * sheet it can open. PinnedMessageBar builds, starts and disposes one PinnedMessageBarState per
 * channel, user, service and im, and hands it to PinnedBarView, which draws from it. A tap on the
 * strip goes to the state, which reports the message to jump to through onJump. The trailing
 * button opens the list, asks before clearing or hides the bar, depending on how many messages are
 * pinned and on canManage.
 */
import CloseRounded from '@mui/icons-material/Close';
import FormatListBulleted from '@mui/icons-material/FormatListBulleted';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import { alpha, useTheme } from '@mui/material/styles';
import { useEffect, useRef, useState } from 'react';
import type { ZPMsg } from '../../im/model/zp-msg';
import { useNotified } from '../../common/use-notified';
import { PinnedMessageBarState, type PinnedMessageBarArgs } from '../pinned-message-bar-state';
import { digestOf, PinnedListSheet } from './pinned-list-sheet';

const STRIP_HEIGHT = 40;
const GAP = 2;

/** Segment j of `count` in a strip of `height`: its top and height, 2 apart. */
export function indicatorSegments(count: number, height: number): { top: number; height: number }[] {
  // The gaps are taken off first and the rest is shared equally. With 3 segments in a height of
  // 40, that is (40 - 2 * 2) / 3 = 12 each, with tops at 0, 14 and 28, so the last one ends
  // exactly at 40.
  const segment = (height - (count - 1) * GAP) / count;
  return Array.from({ length: count }, (_, j) => ({ top: j * (segment + GAP), height: segment }));
}

function Indicator({ index, count, color }: { index: number; count: number; color: string }) {
  // Below two messages there is no position to show, so one solid bar fills the height and the
  // segment arithmetic is skipped.
  if (count <= 1) return <Box sx={{ width: 3, height: STRIP_HEIGHT, borderRadius: '1.5px', bgcolor: color, flex: 'none' }} />;
  return (
    <Box data-testid="pinned-indicator" sx={{ position: 'relative', width: 3, height: STRIP_HEIGHT, flex: 'none' }}>
      {indicatorSegments(count, STRIP_HEIGHT).map((s, j) => (
        <Box key={j} sx={{ position: 'absolute', left: 0, top: s.top, width: 3, height: s.height, borderRadius: '1.5px', bgcolor: j === index ? color : alpha(color, 0.3) }} />
      ))}
    </Box>
  );
}

/**
 * onClose is left out because the bar passes its own empty handler to the state.
 */
export type PinnedMessageBarProps = Omit<PinnedMessageBarArgs, 'onJump' | 'onClose'> & { onJump: (message: ZPMsg) => void };

/** The strip above the chat's list: one pinned message at a time, a tap steps on and jumps. */
export function PinnedMessageBar(props: PinnedMessageBarProps) {
  // The state keeps the callback it was built with, so it gets a wrapper that reads this ref. A
  // parent may then pass a new onJump on every render without rebuilding the bar or leaving it
  // with an outdated closure.
  const jump = useRef(props.onJump);
  jump.current = props.onJump;
  const [state, setState] = useState<PinnedMessageBarState | null>(null);
  const { channelId, channelType, uid, service, im } = props;
  useEffect(() => {
    const made = new PinnedMessageBarState({ channelId, channelType, uid, myRole: props.myRole, service, im, onJump: (m) => jump.current(m), onClose: () => undefined });
    setState(made);
    void made.start();
    // React runs this before the effect builds the next state, and on unmount, so the old state is
    // disposed before its successor starts.
    return () => made.dispose();
    // The role follows below without a new bar.
  }, [channelId, channelType, uid, service, im]);
  // Depending on state as well as on the role means that a newly built state also gets the current
  // role.
  useEffect(() => {
    if (state !== null) state.myRole = props.myRole;
  }, [state, props.myRole]);
  // The state is made in an effect, so the first render has nothing to draw.
  return state === null ? null : <PinnedBarView state={state} />;
}

function PinnedBarView({ state }: { state: PinnedMessageBarState }) {
  useNotified(state);
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  const primary = theme.palette.primary.main;
  const [asking, setAsking] = useState(false);
  const [sheet, setSheet] = useState<{ pinned: ZPMsg[]; currentId: string } | null>(null);
  const current = state.current;
  const count = state.pinned.length;
  // Built ahead of the early return below, so an open dialog or sheet stays on screen even when
  // the strip itself is not shown.
  const view = (
    <>
      {asking && (
        <Dialog open onClose={() => setAsking(false)}>
          <DialogTitle>清空置顶消息</DialogTitle>
          <DialogContent>确定要清空所有置顶消息吗？</DialogContent>
          <DialogActions>
            <Button onClick={() => setAsking(false)}>取消</Button>
            <Button
              sx={{ color: '#F44336' }}
              onClick={() => {
                setAsking(false);
                void state.clearAll();
              }}
            >
              清空
            </Button>
          </DialogActions>
        </Dialog>
      )}
      {sheet !== null && (
        <PinnedListSheet
          pinned={sheet.pinned}
          currentId={sheet.currentId}
          onClose={() => setSheet(null)}
          onSelect={(id) => {
            setSheet(null);
            state.select(id);
          }}
          onClearAll={
            state.canManage
              ? () => {
                  // The sheet closes before the question opens, so the two are not stacked.
                  // Clearing happens only after the dialog's confirm button.
                  setSheet(null);
                  setAsking(true);
                }
              : null
          }
        />
      )}
    </>
  );
  if (!state.shown || current === null) return view;
  // With 3 pinned messages this opens the list. With 1 it asks about clearing if the user can
  // manage pins, and otherwise just hides the bar.
  const trailing = () => {
    // The array is copied, so the open sheet keeps the list as it was when opened even if the
    // state's array is changed in place.
    if (count >= 2) setSheet({ pinned: [...state.pinned], currentId: state.currentId });
    else if (state.canManage) setAsking(true);
    else state.hide();
  };
  // The dialogs are siblings of the strip. React events bubble through the component tree even out
  // of a portal, so nested inside it their clicks would also run its tap handler.
  return (
    <>
      <Box
        data-testid="pinned-bar"
        role="button"
        tabIndex={0}
        onClick={() => state.tap()}
        onKeyDown={(e) => e.key === 'Enter' && state.tap()}
        sx={{
          flexShrink: 0,
          display: 'flex',
          alignItems: 'center',
          gap: '10px',
          px: '12px',
          py: '8px',
          borderBottom: 0.5,
          borderColor: 'divider',
          bgcolor: dark ? '#2C2C2E' : '#FFFFFF',
          cursor: 'pointer',
        }}
      >
        <Indicator index={state.index} count={count} color={primary} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box data-testid="pinned-title" sx={{ color: primary, fontSize: 13, fontWeight: 500 }}>
            {count === 1 ? '置顶消息' : `置顶消息 #${state.index + 1}`}
          </Box>
          <Box data-testid="pinned-text" sx={{ mt: '2px', fontSize: 14, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {digestOf(current)}
          </Box>
        </Box>
        <IconButton
          aria-label={count >= 2 ? '置顶列表' : '关闭置顶'}
          sx={{ width: 32, height: 32 }}
          onClick={(e) => {
            // Without this the click would bubble to the strip and also step on and jump.
            e.stopPropagation();
            trailing();
          }}
        >
          {count >= 2 ? <FormatListBulleted sx={{ fontSize: 20 }} /> : <CloseRounded sx={{ fontSize: 20 }} />}
        </IconButton>
      </Box>
      {view}
    </>
  );
}
