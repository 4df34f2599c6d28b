import type { ApiService } from '../net/api-service';
import type { NavigatorKey } from './root-navigator-key';

// What the start-up sequence and the sign-out use of services that other parts of the app
// provide. The concrete services satisfy these shapes; until one exists its slot is null and
// the step that needs it is skipped with a "not available" line.

/** The conversation folders. */
export interface FolderManagerPort {
  readonly initialized: boolean;
  setApi(api: ApiService): void;
  init(): Promise<void>;
  /** Never throws. */
  sync(): Promise<boolean>;
  clearLocalData(): Promise<void>;
}

/** The app's IM service, with the hooks through which it reports to the shell. */
export interface ImServicePort {
  /** Set up for the signed-in account (until its logout). */
  readonly initialized: boolean;
  onImConnected: ((generation: number | null) => void) | null;
  onImConnectionFailure: ((generation: number | null) => void) | null;
  onKickedOut: ((reasonCode: number) => void) | null;
  onLoginApprovalRequested: (() => void) | null;
  onSessionRevoked: ((reason: string) => void) | null;
  folderManager: FolderManagerPort | null;
  setApiService(api: ApiService): void;
  /** Never throws. */
  init(imToken: string, uid: string): Promise<boolean>;
  setMainCallback(callback: () => void): void;
  /** Synchronous; does not wait for the connection to close. */
  logout(): void;
  /** Another tab took the local data over: the connection ends and no reconnect runs until `resumeHere`. */
  yieldToOtherTab?(): void;
  /** The local data is this tab's again: connect as after a start. */
  resumeHere?(): void;
}

/** The IM library's connection, as the line-change reconnect uses it. */
export interface ImConnectionPort {
  close(logout: boolean): void;
  connect(): void;
}

/** The app-wide call service. */
export interface CallServicePort {
  init(api: ApiService, uid: string, navigatorKey: NavigatorKey): Promise<boolean>;
  /** At sign-out: may hang up a call under way first, which the sign-out waits for. */
  dispose(): void | Promise<void>;
}

export interface StickerServicePort {
  ensureCacheReady(): Promise<void>;
}

export interface StickerCachePort {
  init(): Promise<void>;
}

export interface DownloadManagerPort {
  ensureInitialized(): Promise<void>;
  rebuildSwitchedTasks(): void;
}

export interface NotificationSettingsPort {
  load(): Promise<void>;
}

export interface NotificationServicePort {
  init(settings: NotificationSettingsPort | null): Promise<void>;
}

/** One of the app's own message content types and the helper that registers its decoder. */
export interface AppContentType {
  readonly contentType: number;
  register(): void;
}
