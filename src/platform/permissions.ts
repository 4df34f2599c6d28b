/** The runtime permissions the app asks for. */
export type AppPermission = 'camera' | 'microphone' | 'photos' | 'videos' | 'storage' | 'notification';

/** A permission's state as the platform reports it. */
export type PermissionStatus = 'granted' | 'denied' | 'restricted' | 'limited' | 'permanentlyDenied' | 'provisional';

/** The runtime-permission interface of the platform, with the gallery's album access. */
export interface Permissions {
  status(permission: AppPermission): Promise<PermissionStatus>;
  /** Asks for all of them at once; a permission the answer leaves out counts as denied. */
  request(permissions: readonly AppPermission[]): Promise<Partial<Record<AppPermission, PermissionStatus>>>;
  /** Opens the app's page in the system settings; false when there is none to open. */
  openAppSettings(): Promise<boolean>;
  /** The system's SDK level; rejects when the device information cannot be read. */
  sdkLevel(): Promise<number>;
  /** Whether the app may add to the gallery's album. */
  hasGalleryAccess(): Promise<boolean>;
  /** Asks for album access; true when granted. */
  requestGalleryAccess(): Promise<boolean>;
}
