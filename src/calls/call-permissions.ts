import { logDebug } from '../common/log';
import { PermissionService, type PermissionContext } from '../notifications/permission-service';
import { platform } from '../platform/platform';
import { RTCCallType } from './rtc-call-types';

const TAG = 'IncomingCallPage';
const CALL_PURPOSE = '进行音视频通话';

/**
 * What answering a call needs: a video call both devices, a voice call the microphone only,
 * so a blocked camera never keeps a voice call from being answered.
 */
export async function requestAnswerPermissions(context: PermissionContext, callType: RTCCallType): Promise<boolean> {
  if (callType === RTCCallType.video) return PermissionService.requestCallPermissions(context);
  const status = await platform().permissions.status('microphone');
  logDebug('麦克风权限状态: ' + status, TAG);
  if (status === 'granted') return true;
  if (status !== 'permanentlyDenied' && !(await PermissionService.showRationaleDialog(context, 'mic', '麦克风', CALL_PURPOSE))) return false;
  if (!context.mounted) return false;
  return PermissionService.requestSinglePermission(context, 'microphone', '麦克风', CALL_PURPOSE);
}
