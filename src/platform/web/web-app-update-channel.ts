import { PlatformChannelNotImplemented, type MethodCallHandler } from '../platform-channel';
import { PlatformCallError } from '../platform-call-error';

export const APP_UPDATE_CHANNEL = 'qorp/app_update';

/** A browser cannot install an Android package: the check refuses every package with a reason to show. */
const appUpdate: MethodCallHandler = (method) => {
  if (method === 'validateApk') throw new PlatformCallError('unsupported', '浏览器中无法安装应用更新，请在手机上打开应用进行更新');
  throw new PlatformChannelNotImplemented(APP_UPDATE_CHANNEL, method);
};

/** The native answers a browser gives by itself. */
export const appUpdateChannelNatives: Readonly<Record<string, MethodCallHandler>> = { [APP_UPDATE_CHANNEL]: appUpdate };
