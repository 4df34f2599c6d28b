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
export const WITHDRAWN_TEXT = '该登录请求已取消或已过期';

/**
 * The signed-in device's answer to new devices of its account: lists the pending requests,
 * claims each (a claim another device holds is skipped), asks the user and sends the decision.
 * One check and one prompt at a time; a sign-out ends it. A trigger while the user is asked
 * looks whether the request is still pending: one its new device withdrew is taken off the
 * screen. A failure that ends the check is thrown for the caller to log.
 */
export class LoginApprovalCheck {
  private checking = false;
  private prompting = false;
  /** The request the user is being asked about. */
  private asked: PendingLoginApproval | null = null;
  private rechecking = false;

  constructor(private readonly options: LoginApprovalCheckOptions) {}

  get running(): boolean {
    return this.checking || this.prompting;
  }

  private get hasContext(): boolean {
    return this.options.navigatorKey.current !== null && this.options.prompter.mounted;
  }

  async run(auth: ApprovalCheckAuth): Promise<void> {
    if (this.prompting) return this.recheckAsked(auth);
    if (!auth.isSignedIn || this.checking || this.options.isLoggingOut() || !this.hasContext) return;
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

  /**
   * The server tells of a change to the account's requests (a new one, one withdrawn) while the
   * user is asked: a request no longer pending leaves the screen unanswered, so nobody approves a
   * sign-in no device waits for. The check then goes on to the next request.
   */
  private async recheckAsked(auth: ApprovalCheckAuth): Promise<void> {
    const asked = this.asked;
    if (asked === null || this.rechecking || !auth.isSignedIn) return;
    this.rechecking = true;
    try {
      const pending = await auth.userApi.getPendingLoginApprovals();
      if (this.asked !== asked || pending.some((request) => request.id === asked.id)) return;
      this.options.prompter.answer(null);
      this.snack(WITHDRAWN_TEXT);
    } finally {
      this.rechecking = false;
    }
  }

  /** Asks the user; a sign-out while the prompt is up withdraws it unanswered. */
  private async prompt(auth: ApprovalCheckAuth, request: PendingLoginApproval): Promise<boolean | null> {
    this.prompting = true;
    this.asked = request;
    const prompter = this.options.prompter;
    const stop = auth.addListener(() => {
      if (!auth.isSignedIn) prompter.answer(null);
    });
    try {
      return await prompter.ask(request);
    } finally {
      stop();
      this.prompting = false;
      this.asked = null;
    }
  }

  private snack(message: string): void {
    this.options.navigatorKey.current?.showSnackBar(message, SNACK_BACKGROUND, SNACK_MS);
  }
}
