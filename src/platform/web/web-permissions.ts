import type { AppPermission, PermissionStatus, Permissions } from '../permissions';

/** A browser asks per media kind, as the systems from SDK level 33 on do. */
const BROWSER_SDK_LEVEL = 33;

function mediaConstraints(permission: AppPermission): MediaStreamConstraints | null {
  if (permission === 'camera') return { video: true };
  if (permission === 'microphone') return { audio: true };
  return null;
}

/** The Permissions API's answer: "prompt" may still be asked, "denied" the browser no longer asks. */
async function queryMedia(permission: 'camera' | 'microphone'): Promise<PermissionStatus> {
  try {
    const state = (await navigator.permissions.query({ name: permission as PermissionName })).state;
    return state === 'granted' ? 'granted' : state === 'denied' ? 'permanentlyDenied' : 'denied';
  } catch {
    return 'denied';
  }
}

function notificationStatus(): PermissionStatus {
  if (typeof Notification !== 'function') return 'restricted';
  const p = Notification.permission;
  return p === 'granted' ? 'granted' : p === 'denied' ? 'permanentlyDenied' : 'denied';
}

/**
 * Permissions in the browser: camera and microphone through the Permissions API and
 * getUserMedia, notifications through the Notification API. Files, photos and videos come from
 * the browser's file chooser, which needs no permission; saving is a download.
 */
export class WebPermissions implements Permissions {
  async status(permission: AppPermission): Promise<PermissionStatus> {
    if (permission === 'camera' || permission === 'microphone') return queryMedia(permission);
    if (permission === 'notification') return notificationStatus();
    return 'granted';
  }

  async request(permissions: readonly AppPermission[]): Promise<Partial<Record<AppPermission, PermissionStatus>>> {
    const answer: Partial<Record<AppPermission, PermissionStatus>> = {};
    for (const p of permissions) answer[p] = await this.requestOne(p);
    return answer;
  }

  private async requestOne(permission: AppPermission): Promise<PermissionStatus> {
    if (permission === 'notification') {
      if (typeof Notification !== 'function') return 'restricted';
      if (Notification.permission === 'default') await Notification.requestPermission();
      return notificationStatus();
    }
    const constraints = mediaConstraints(permission);
    if (constraints === null) return 'granted';
    const media = permission as 'camera' | 'microphone';
    if ((await queryMedia(media)) === 'permanentlyDenied') return 'permanentlyDenied';
    if (typeof navigator.mediaDevices?.getUserMedia !== 'function') return 'restricted';
    try {
      const stream = await navigator.mediaDevices.getUserMedia(constraints);
      for (const track of stream.getTracks()) track.stop();
      return 'granted';
    } catch (error) {
      if (error instanceof DOMException && error.name === 'NotAllowedError') return queryMedia(media);
      return 'denied';
    }
  }

  /** A page cannot open the browser's site settings. */
  async openAppSettings(): Promise<boolean> {
    return false;
  }

  async sdkLevel(): Promise<number> {
    return BROWSER_SDK_LEVEL;
  }

  async hasGalleryAccess(): Promise<boolean> {
    return true;
  }

  async requestGalleryAccess(): Promise<boolean> {
    return true;
  }
}
