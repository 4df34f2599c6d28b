import type { FolderManagerPort, ImServicePort, NotificationSettingsPort, StickerServicePort } from '../app-kit/service-ports';
import type { ApiService } from '../net/api-service';
import type { AuthService } from './auth-service';
import type { SignInInitializer } from './sign-in-flow';

/** Where the start-up leaves the app: the consent page, the sign-in or the home tabs. */
export type FirstRoute = '/privacy' | '/login' | '/';

/**
 * Why a start-up failed: the app's local data is held by another tab or window of the same
 * browser profile (it can be open in one only), or anything else.
 */
export type StartupFailureReason = 'open-elsewhere' | 'failed';

/** What the user is told for each reason; both end with a retry. */
export const STARTUP_FAILURE_TEXT: Readonly<Record<StartupFailureReason, string>> = {
  'open-elsewhere': '应用已在另一个标签页或窗口中打开，请关闭后重试',
  failed: '应用启动失败，请稍后重试',
};

/** A failed start-up, already logged by the start-up; running it again may succeed. */
export class StartupError extends Error {
  constructor(
    readonly reason: StartupFailureReason,
    options?: { cause?: unknown },
  ) {
    super(STARTUP_FAILURE_TEXT[reason], options);
    this.name = 'StartupError';
  }
}

/**
 * The app's start-up sequence as the consent, sign-in and settings pages run it. It lives in the
 * root, which these rooms may not import: the root provides it among the shared objects under
 * this type, and the pages look it up when they run a step.
 */
export abstract class AccountLifecycle implements SignInInitializer {
  /** The start after consent; a failure is a `StartupError`, and a later call runs it again. */
  abstract initialize(
    api: ApiService,
    auth: AuthService,
    folders: FolderManagerPort | null,
    notificationSettings: NotificationSettingsPort | null,
    stickers: StickerServicePort | null,
    im: ImServicePort | null,
  ): Promise<FirstRoute>;
  abstract afterSignIn(auth: AuthService, folders?: FolderManagerPort | null): Promise<void>;
  abstract startCallsAfterSignIn(auth: AuthService): Promise<void>;
  /** The whole sign-out of the device's account. */
  abstract logoutAll(auth: AuthService, im: ImServicePort | null, folders: FolderManagerPort | null): Promise<void>;
}
