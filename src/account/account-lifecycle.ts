import type { FolderManagerPort, ImServicePort, NotificationSettingsPort, StickerServicePort } from '../app-kit/service-ports';
import type { ApiService } from '../net/api-service';
import type { AuthService } from './auth-service';
import type { SignInInitializer } from './sign-in-flow';

/** Where the start-up leaves the app: the consent page, the sign-in or the home tabs. */
export type FirstRoute = '/privacy' | '/login' | '/';

/**
 * The app's start-up sequence as the consent, sign-in and settings pages run it. It lives in the
 * root, which these rooms may not import: the root provides it among the shared objects under
 * this type, and the pages look it up when they run a step.
 */
export abstract class AccountLifecycle implements SignInInitializer {
  /** The start after consent; never fails. */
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
