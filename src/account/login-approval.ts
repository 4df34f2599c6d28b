import { intOrText, text } from './json-fields';

/** A sign-in that waits for the approval of a device already signed in (the 202 answer). */
export class LoginApprovalChallenge {
  constructor(
    readonly requestId: string,
    /** The 64 hex digits this attempt sent as "approval_secret"; later calls prove the device with it. */
    readonly approvalSecret: string,
    /** Seconds since the epoch; 0 when missing. */
    readonly expiresAt: number,
    /** Seconds between polls, 1..10. */
    readonly pollAfter: number,
  ) {}

  static fromJson(json: Record<string, unknown>, approvalSecret: string): LoginApprovalChallenge {
    const pollAfter = Math.min(10, Math.max(1, intOrText(json, 'poll_after')));
    return new LoginApprovalChallenge(text(json, 'request_id'), approvalSecret, intOrText(json, 'expires_at'), pollAfter);
  }
}

/** Thrown by the sign-in instead of a session when the server wants the approval. */
export class LoginApprovalRequired extends Error {
  constructor(readonly challenge: LoginApprovalChallenge) {
    super('需要已登录设备确认');
    this.name = 'LoginApprovalRequired';
  }

  override toString(): string {
    return '需要已登录设备确认';
  }
}
