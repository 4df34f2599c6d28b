import type { AppPermission, PermissionStatus, Permissions } from '../permissions';

/**
 * Permissions for Node (tests): every permission starts denied (not yet asked); a request
 * turns it into its entry of `answers` (granted when there is none), except a permanently
 * denied one, which the platform no longer asks for.
 */
export class NodePermissions implements Permissions {
  readonly statuses: Record<AppPermission, PermissionStatus> = {
    camera: 'denied',
    microphone: 'denied',
    photos: 'denied',
    videos: 'denied',
    storage: 'denied',
    notification: 'denied',
  };
  answers: Partial<Record<AppPermission, PermissionStatus>> = {};
  /** Permissions the platform answers without an entry for. */
  unanswered = new Set<AppPermission>();
  readonly requests: AppPermission[][] = [];
  settingsOpened = 0;
  /** The SDK level, or the error reading it fails with. */
  sdk: number | Error = 33;
  galleryAccess = false;
  galleryAnswer = true;
  readonly galleryRequests: number[] = [];

  async status(permission: AppPermission): Promise<PermissionStatus> {
    return this.statuses[permission];
  }

  async request(permissions: readonly AppPermission[]): Promise<Partial<Record<AppPermission, PermissionStatus>>> {
    this.requests.push([...permissions]);
    const answer: Partial<Record<AppPermission, PermissionStatus>> = {};
    for (const p of permissions) {
      if (this.statuses[p] !== 'permanentlyDenied' && this.statuses[p] !== 'granted') this.statuses[p] = this.answers[p] ?? 'granted';
      if (!this.unanswered.has(p)) answer[p] = this.statuses[p];
    }
    return answer;
  }

  async openAppSettings(): Promise<boolean> {
    this.settingsOpened++;
    return true;
  }

  async sdkLevel(): Promise<number> {
    if (this.sdk instanceof Error) throw this.sdk;
    return this.sdk;
  }

  async hasGalleryAccess(): Promise<boolean> {
    return this.galleryAccess;
  }

  async requestGalleryAccess(): Promise<boolean> {
    this.galleryRequests.push(Date.now());
    this.galleryAccess = this.galleryAnswer;
    return this.galleryAccess;
  }
}
