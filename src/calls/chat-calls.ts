import type { ChatCalls } from '../chat/chat-page-state';
import { logDebug } from '../common/log';
import type { AppPermission } from '../platform/permissions';
import { platform } from '../platform/platform';
import { callNavigatorKey } from './call-navigator';
import type { RTCCallService } from './rtc-call-service';
import type { RTCCallSession } from './rtc-call-types';
import { RTCCallType } from './rtc-call-types';

export interface ChatCallsOptions {
  /** The page's permission flow (its dialogs); by default the platform's request of both devices. */
  requestPermissions?: () => Promise<boolean>;
  /** Shows the call page of the call just started. */
  openCallPage?: (call: RTCCallSession) => void;
}

const CALL_PERMISSIONS: readonly AppPermission[] = ['microphone', 'camera'];

async function requestBothDevices(): Promise<boolean> {
  const permissions = platform().permissions;
  const statuses = await Promise.all(CALL_PERMISSIONS.map((p) => permissions.status(p)));
  if (statuses.every((s) => s === 'granted')) return true;
  const answer = await permissions.request(CALL_PERMISSIONS);
  return CALL_PERMISSIONS.every((p) => answer[p] === 'granted');
}

/** The chat page's calls over the call service. */
export function chatCallsOf(service: RTCCallService, options: ChatCallsOptions = {}): ChatCalls {
  const open =
    options.openCallPage ??
    ((call: RTCCallSession) => {
      const navigator = callNavigatorKey.current;
      const manager = service.manager;
      if (navigator === null || manager === null) logDebug('无法打开通话页面: peerId=' + call.peerId, 'RTCCallService');
      else navigator.push({ kind: 'call', manager, call });
    });
  return {
    get initialized() {
      return service.isInitialised;
    },
    get busy() {
      return service.isBusy;
    },
    get lastError() {
      return service.lastError;
    },
    requestCallPermissions: options.requestPermissions ?? requestBothDevices,
    startCall: (type, peerUid, peerName) => service.startCall(type === 'video' ? RTCCallType.video : RTCCallType.audio, peerUid, peerName),
    openCallPage() {
      // Only the call that was just placed has a page to open.
      const call = service.currentSession;
      if (service.manager !== null && call !== null) open(call);
    },
  };
}
