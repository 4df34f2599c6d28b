import { logDebug } from '../common/log';
import type { CallNavigator } from './call-navigator';
import type { FloatingCallManager } from './floating-call-manager';
import type { RTCCallService } from './rtc-call-service';

/**
 * The system back action over the call pages. A call page goes, and a live call goes on in
 * the floating window, never with an open microphone and nothing on screen to end it. The
 * ringing page stays: back neither answers nor refuses, and the call keeps ringing in view.
 */
export function leaveCallPageByBack(navigator: CallNavigator, service: RTCCallService, floating: FloatingCallManager): boolean {
  const top = navigator.top;
  if (top === null || top.kind === 'incoming') return false;
  const manager = service.manager;
  const call = service.currentSession;
  if (manager !== null && call !== null) {
    logDebug('返回键：通话转入悬浮窗', 'CallPage');
    floating.show(manager, call);
  }
  navigator.remove(top);
  return true;
}
