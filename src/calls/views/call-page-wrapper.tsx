/*
 * Shows an answered incoming call: it builds a state object from the call service, renders again
 * on that object's notifications, and hands everything visible to the shared call screen.
 */
import { useNotified } from '../../common/use-notified';
import { CallPageWrapperState } from '../call-page-state';
import type { RTCCallService } from '../rtc-call-service';
import { SwitchVideoDialog } from './call-page';
import { useCallScreenDeps } from './call-screen-deps';
import { CALL_GREEN, CallScreenView } from './call-screen-view';
import { useOwnedState } from '../../app-kit/use-owned-state';

/** The page of an answered incoming call, following the call service. */
export function CallPageWrapper({ service, onClose }: { service: RTCCallService; onClose: () => void }) {
  const deps = useCallScreenDeps(onClose);
  const state = useOwnedState(() => new CallPageWrapperState(service, deps), (made) => made.init());
  useNotified(state);
  // No type switches are passed, and the dialog's null onOutside means the question closes only
  // through an answer.
  return (
    <CallScreenView state={state} pageName="CallPageWrapper" gradientTop={CALL_GREEN} name={state.shownName} endLabel={state.endLabel} showsSpinner={state.showsSpinner}>
      {state.dialogOpen && <SwitchVideoDialog onAnswer={(agree) => state.answerSwitchDialog(agree)} onOutside={null} />}
    </CallScreenView>
  );
}
