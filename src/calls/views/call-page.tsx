/*
 * Holds the page of a running call and the switch-to-video question that both call pages ask. The
 * page owns a CallPageState made from the manager and the session, and its taps go back to that
 * state.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { useNotified } from '../../common/use-notified';
import { CallPageState } from '../call-page-state';
import type { RTCCallManager } from '../rtc-call-manager';
import type { RTCCallSession } from '../rtc-call-types';
import { useCallScreenDeps } from './call-screen-deps';
import { CALL_BLUE, CallScreenView } from './call-screen-view';
import { useOwnedState } from '../../app-kit/use-owned-state';

/** The switch-to-video question; `onOutside` is the tap beside it (null where the page does not allow one). */
export function SwitchVideoDialog({ onAnswer, onOutside }: { onAnswer: (agree: boolean) => void; onOutside: (() => void) | null }) {
  // The dialog is open for as long as it is rendered, so the caller closes it by no longer
  // rendering it. Material UI calls onClose for the Escape key as well as for a tap outside; with
  // a null onOutside both do nothing.
  return (
    <Dialog open onClose={() => onOutside?.()} aria-labelledby="switch-video-title">
      <DialogTitle id="switch-video-title">切换视频</DialogTitle>
      <DialogContent>对方请求切换到视频通话，是否同意？</DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)}>拒绝</Button>
        <Button onClick={() => onAnswer(true)}>同意</Button>
      </DialogActions>
    </Dialog>
  );
}

/** The full-screen page of the running call. */
export function CallPage({ manager, call, onClose }: { manager: RTCCallManager; call: RTCCallSession; onClose: () => void }) {
  const deps = useCallScreenDeps(onClose);
  const state = useOwnedState(() => new CallPageState(manager, call, deps), (made) => made.init());
  useNotified(state);
  // Each question is answered by its own entry: true or false from the buttons, null when it is
  // dismissed without a choice.
  return (
    <CallScreenView
      state={state}
      pageName="CallPage"
      gradientTop={CALL_BLUE}
      name={state.shownName}
      endLabel={state.endLabel}
      showsSpinner={state.showsSpinner}
      switches={{ toVideo: () => state.requestSwitchToVideo(), toAudio: () => state.switchToAudio() }}
    >
      {state.dialogs.map((d) => (
        <SwitchVideoDialog key={d.id} onAnswer={(agree) => state.answerSwitchDialog(d, agree)} onOutside={() => state.answerSwitchDialog(d, null)} />
      ))}
    </CallScreenView>
  );
}
