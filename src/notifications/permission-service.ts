import { logDebug, logError } from '../common/log';
import type { AppPermission, PermissionStatus } from '../platform/permissions';
import { platform } from '../platform/platform';

const TAG = 'PermissionService';
const CALL_PURPOSE = '进行音视频通话';
const RECORDING_PURPOSE = '录制视频和拍照';
const FALLBACK_SDK_LEVEL = 32;

export type PermissionAccessChoice = 'whileUsingApp' | 'once' | 'denied';

/** The icons the prompts show; the dialog view draws them. */
export type PermissionIcon = 'camera' | 'videocam' | 'mic' | 'photoLibrary' | 'video' | 'folderOpen' | 'install' | 'notification';

export interface RationalePrompt {
  icon: PermissionIcon;
  name: string;
  purpose: string;
  message: string | null;
}

export interface AccessChoicePrompt {
  icon: PermissionIcon;
  title: string;
  message: string;
  note: string | null;
}

/**
 * Where the prompts of one page appear: its dialogs and its snack bar. `mounted` turns false
 * when the page goes; a dialog closed without an answer gives null.
 */
export interface PermissionContext {
  readonly mounted: boolean;
  rationale(prompt: RationalePrompt): Promise<boolean | null>;
  settingsDialog(message: string): Promise<boolean | null>;
  accessChoice(prompt: AccessChoicePrompt): Promise<PermissionAccessChoice | null>;
  /** A snack bar with the action "去设置", which opens the app's settings page; it stays until used or dismissed. */
  deniedSnack(text: string, openSettings: () => void): void;
}

const DISPLAY_NAMES: Partial<Record<AppPermission, string>> = {
  camera: '相机',
  microphone: '麦克风',
  photos: '相册',
  storage: '存储',
  notification: '通知',
};

/** The settings dialog's text: purpose + "需要" + the names joined by "、" + the rest. */
export function settingsDialogMessage(names: readonly string[], purpose: string): string {
  return `${purpose}需要${names.join('、')}权限，请在系统设置中开启。`;
}

/** The rationale dialog's title and text. */
export function rationaleTexts(prompt: Pick<RationalePrompt, 'name' | 'purpose' | 'message'>): { title: string; text: string } {
  if (prompt.message === null) return { title: '权限申请', text: `为了${prompt.purpose}，需要获取您的${prompt.name}权限。` };
  return { title: `${prompt.name}访问说明`, text: prompt.message };
}

function granted(status: PermissionStatus): boolean {
  return status === 'granted';
}

/**
 * The one place the app asks for runtime permissions: an explanation first, then the
 * platform's request, and after a permanent refusal the way to the system settings. Every
 * request answers true when the feature may go on.
 */
export class PermissionService {
  private static cachedSdkLevel: number | null = null;

  static displayNames(permissions: readonly AppPermission[]): string[] {
    return permissions.map((p) => DISPLAY_NAMES[p] ?? '相关');
  }

  /** The refused ones of a multi-permission answer: permanently denied, and the other not granted. */
  static splitRefused(statuses: readonly (readonly [AppPermission, PermissionStatus])[]): { permanentlyDenied: AppPermission[]; denied: AppPermission[] } {
    const permanentlyDenied: AppPermission[] = [];
    const denied: AppPermission[] = [];
    for (const [p, s] of statuses) {
      if (s === 'permanentlyDenied') permanentlyDenied.push(p);
      else if (!granted(s)) denied.push(p);
    }
    return { permanentlyDenied, denied };
  }

  static async showRationaleDialog(context: PermissionContext, icon: PermissionIcon, name: string, purpose: string, message: string | null = null): Promise<boolean> {
    if (!context.mounted) return false;
    return (await context.rationale({ icon, name, purpose, message })) === true;
  }

  static async showSettingsDialog(context: PermissionContext, names: readonly string[], purpose: string): Promise<boolean> {
    if (!context.mounted) return false;
    return (await context.settingsDialog(settingsDialogMessage(names, purpose))) === true;
  }

  static showDeniedSnack(context: PermissionContext, text: string): void {
    if (!context.mounted) return;
    context.deniedSnack(text, () => void PermissionService.openAppSettings());
  }

  static async showAccessChoiceDialog(context: PermissionContext, message: string, icon: PermissionIcon, title: string, note: string | null = null): Promise<PermissionAccessChoice> {
    if (!context.mounted) return 'denied';
    return (await context.accessChoice({ icon, title, message, note })) ?? 'denied';
  }

  private static openAppSettings(): Promise<boolean> {
    return platform().permissions.openAppSettings();
  }

  /** Asks the platform for one permission; an answer without its entry counts as denied. */
  static async requestStatus(permission: AppPermission): Promise<PermissionStatus> {
    const answer = await platform().permissions.request([permission]);
    return answer[permission] ?? 'denied';
  }

  static async requestCamera(context: PermissionContext, purpose: string): Promise<boolean> {
    const status = await platform().permissions.status('camera');
    logDebug('相机权限状态: ' + status, TAG);
    if (granted(status)) {
      logDebug('相机权限已授予，直接返回 true', TAG);
      return true;
    }
    const go = await PermissionService.showRationaleDialog(context, 'camera', '相机', purpose);
    logDebug('权限申请弹窗结果: ' + String(go), TAG);
    if (!go || !context.mounted) return false;
    const result = await PermissionService.requestSinglePermission(context, 'camera', '相机', purpose);
    logDebug('_requestSinglePermission 结果: ' + String(result), TAG);
    return result;
  }

  /** Limited access is not enough here. */
  static async requestSinglePermission(context: PermissionContext, permission: AppPermission, name: string, purpose: string): Promise<boolean> {
    let status = await platform().permissions.status(permission);
    if (granted(status)) return true;
    if (status !== 'permanentlyDenied') {
      status = await PermissionService.requestStatus(permission);
      if (granted(status)) return true;
      if (status !== 'permanentlyDenied') {
        PermissionService.showDeniedSnack(context, `需要${name}权限才能${purpose}`);
        return false;
      }
    }
    await PermissionService.promptOpenSettings(context, name, purpose);
    return false;
  }

  static requestCallPermissions(context: PermissionContext): Promise<boolean> {
    return PermissionService.requestMicrophoneAndCamera(context, CALL_PURPOSE);
  }

  /** The camera page: a video with sound, and photos. */
  static requestRecordingPermissions(context: PermissionContext): Promise<boolean> {
    return PermissionService.requestMicrophoneAndCamera(context, RECORDING_PURPOSE);
  }

  /**
   * Microphone and camera together: one explanation, one request for the missing ones, and the
   * settings dialog when any is refused for good (found before asking or in the answer).
   */
  private static async requestMicrophoneAndCamera(context: PermissionContext, purpose: string): Promise<boolean> {
    const permissions = platform().permissions;
    const mic = await permissions.status('microphone');
    const camera = await permissions.status('camera');
    logDebug('麦克风权限状态: ' + mic, TAG);
    logDebug('摄像头权限状态: ' + camera, TAG);
    if (granted(mic) && granted(camera)) return true;
    if (!(await PermissionService.showRationaleDialog(context, 'videocam', '麦克风和相机', purpose))) return false;
    if (!context.mounted) return false;
    const missing = ([['microphone', mic], ['camera', camera]] as const).filter(([, s]) => !granted(s)).map(([p]) => p as AppPermission);
    const before: AppPermission[] = [];
    for (const p of missing) if ((await permissions.status(p)) === 'permanentlyDenied') before.push(p);
    let forGood = before;
    if (forGood.length > 0) {
      logDebug('权限被永久拒绝: ' + forGood.join(', '), TAG);
    } else {
      logDebug('请求权限: ' + missing.join(', '), TAG);
      const answer = await permissions.request(missing);
      const statuses = missing.map((p) => [p, answer[p] ?? 'denied'] as const);
      for (const [p, s] of statuses) logDebug(`${p} 请求结果: ${s}`, TAG);
      const split = PermissionService.splitRefused(statuses);
      if (split.permanentlyDenied.length === 0) {
        if (split.denied.length === 0) return true;
        PermissionService.showDeniedSnack(context, `需要${PermissionService.displayNames(split.denied).join('和')}权限才能${purpose}`);
        return false;
      }
      forGood = split.permanentlyDenied;
    }
    if (await PermissionService.showSettingsDialog(context, PermissionService.displayNames(forGood), purpose)) await PermissionService.openAppSettings();
    return false;
  }

  /** Limited access counts as granted here. */
  static async requestWithExplanation(
    context: PermissionContext,
    message: string,
    icon: PermissionIcon,
    permission: AppPermission,
    name: string,
    purpose: string,
    title: string,
  ): Promise<boolean> {
    const status = await platform().permissions.status(permission);
    logDebug(name + '权限状态: ' + status, TAG);
    if (status === 'granted' || status === 'limited') return true;
    const choice = await PermissionService.showAccessChoiceDialog(context, message, icon, title);
    logDebug(name + '访问选项: ' + choice, TAG);
    if (choice === 'denied' || !context.mounted) return false;
    if (status !== 'permanentlyDenied') {
      const after = await PermissionService.requestStatus(permission);
      logDebug(name + '权限请求结果: ' + after, TAG);
      if (after === 'granted' || after === 'limited') return true;
      if (after !== 'permanentlyDenied') {
        PermissionService.showDeniedSnack(context, `需要${name}权限才能${purpose}`);
        return false;
      }
    }
    return PermissionService.promptOpenSettings(context, name, purpose);
  }

  /** Offers the system settings; always false, the feature cannot go on now. */
  static async promptOpenSettings(context: PermissionContext, name: string, purpose: string): Promise<boolean> {
    if (await PermissionService.showSettingsDialog(context, [name], purpose)) await PermissionService.openAppSettings();
    return false;
  }

  /** Only the app's own question: the system file picker that follows needs no permission. */
  static async requestFileAccess(context: PermissionContext, purpose: string): Promise<boolean> {
    const choice = await PermissionService.showAccessChoiceDialog(
      context,
      `需要访问您的文件以${purpose}。`,
      'folderOpen',
      '访问文件',
      '我们只会读取您选择的文件，不会访问其他内容。',
    );
    logDebug('文件访问选项: ' + choice, TAG);
    return choice !== 'denied';
  }

  static async requestPhotoLibrary(context: PermissionContext, purpose: string): Promise<boolean> {
    try {
      const permissions = platform().permissions;
      if (await permissions.hasGalleryAccess()) return true;
      if (!(await PermissionService.showRationaleDialog(context, 'photoLibrary', '相册', purpose))) return false;
      if (!context.mounted) return false;
      if (await permissions.requestGalleryAccess()) return true;
      if (await PermissionService.showSettingsDialog(context, ['相册'], purpose)) await PermissionService.openAppSettings();
      return false;
    } catch (error) {
      logError('请求相册权限失败', TAG, error);
      return false;
    }
  }

  /** The SDK level, read once; a failed read answers 32 and is tried again next time. */
  static async androidSdkInt(): Promise<number> {
    if (PermissionService.cachedSdkLevel !== null) return PermissionService.cachedSdkLevel;
    try {
      const level = await platform().permissions.sdkLevel();
      PermissionService.cachedSdkLevel = level;
      return level;
    } catch (error) {
      logError('获取 Android SDK 版本失败', TAG, error);
      return FALLBACK_SDK_LEVEL;
    }
  }

  /** Forgets the cached SDK level (tests). */
  static resetCache(): void {
    PermissionService.cachedSdkLevel = null;
  }
}
