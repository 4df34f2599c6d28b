import { ApiException } from '../net/api-exception';
import type { NavigatorKey } from '../app-kit/root-navigator-key';
import type { PendingLoginApproval } from './login-approval';
import type { UserApi } from './user-api';

/** The signed-in device's calls. */
export type LoginApprovalCheckApi = Pick<UserApi, 'getPendingLoginApprovals' | 'claimLoginApproval' | 'decideLoginApproval'>;

/** What the check needs of the session store. */
export interface ApprovalCheckAuth {
  readonly isSignedIn: boolean;
  readonly userApi: LoginApprovalCheckApi;
  addListener(listener: () => void): () => void;
}

export interface ApprovalPrompter {
  readonly mounted: boolean;
  ask(request: PendingLoginApproval): Promise<boolean | null>;
  answer(value: boolean | null): void;
}

export interface LoginApprovalCheckOptions {
  isLoggingOut: () => boolean;
  navigatorKey: NavigatorKey;
  prompter: ApprovalPrompter;
}

const SNACK_BACKGROUND = '#323232';
const SNACK_MS = 4000;

/**
 * The signed-in device's answer to new devices of its account: lists the pending requests,
 * claims each (a claim another device holds is skipped), asks the user and sends the decision.
 * One check and one prompt at a time; a sign-out ends it. A failure that ends the check is
 * thrown for the caller to log.
 */
export class LoginApprovalCheck {
  private checking = false;
  private prompting = false;

  constructor(private readonly options: LoginApprovalCheckOptions) {}

  get running(): boolean {
    return this.checking || this.prompting;
  }

  private get hasContext(): boolean {
    return this.options.navigatorKey.current !== null && this.options.prompter.mounted;
  }

  async run(auth: ApprovalCheckAuth): Promise<void> {
    if (!auth.isSignedIn || this.checking || this.prompting || this.options.isLoggingOut() || !this.hasContext) return;
    this.checking = true;
    try {
      const api = auth.userApi;
      const requests = await api.getPendingLoginApprovals();
      for (const request of requests) {
        if (this.options.isLoggingOut() || !auth.isSignedIn) return;
        let claimToken: string;
        try {
          claimToken = (await api.claimLoginApproval(request.id)).claimToken;
        } catch (error) {
          if (error instanceof ApiException && error.statusCode === 409) continue;
          throw error;
        }
        if (!this.hasContext) return;
        const answer = await this.prompt(auth, request);
        if (answer === null) continue;
        try {
          await api.decideLoginApproval(answer, claimToken, request.id);
          this.snack(answer ? '已同意新设备登录' : '已拒绝新设备登录');
        } catch (error) {
          if (!(error instanceof ApiException)) throw error;
          this.snack(error.message);
        }
      }
    } finally {
      this.checking = false;
      this.prompting = false;
    }
  }

  /** Asks the user; a sign-out while the prompt is up withdraws it unanswered. */
  private async prompt(auth: ApprovalCheckAuth, request: PendingLoginApproval): Promise<boolean | null> {
    this.prompting = true;
    const prompter = this.options.prompter;
    const stop = auth.addListener(() => {
      if (!auth.isSignedIn) prompter.answer(null);
    });
    try {
      return await prompter.ask(request);
    } finally {
      stop();
      this.prompting = false;
    }
  }

  private snack(message: string): void {
    this.options.navigatorKey.current?.showSnackBar(message, SNACK_BACKGROUND, SNACK_MS);
  }
}
