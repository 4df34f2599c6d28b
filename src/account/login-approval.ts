import { intOrText, map, optText, text } from './json-fields';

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

/** An account-recovery request, for when no signed-in device can answer. */
export class LoginApprovalStatus {
  constructor(
    readonly id: string,
    readonly status: string,
    readonly adminNote: string,
  ) {}

  static fromJson(json: Record<string, unknown>): LoginApprovalStatus {
    return new LoginApprovalStatus(text(json, 'id'), optText(json, 'status') ?? 'pending', text(json, 'admin_note'));
  }

  /** Still under review. */
  get isActive(): boolean {
    return this.status === 'pending' || this.status === 'processing';
  }
}

/** One held sign-in, as the status and the pending list give it. */
export class PendingLoginApproval {
  constructor(
    readonly id: string,
    readonly status: string,
    readonly deviceName: string,
    readonly deviceModel: string,
    readonly clientIp: string,
    readonly recovery: LoginApprovalStatus | null,
  ) {}

  static fromJson(json: Record<string, unknown>): PendingLoginApproval {
    const recovery = map(json, 'recovery');
    return new PendingLoginApproval(
      text(json, 'request_id'),
      optText(json, 'status') ?? 'pending',
      text(json, 'device_name'),
      text(json, 'device_model'),
      text(json, 'client_ip'),
      recovery === null ? null : LoginApprovalStatus.fromJson(recovery),
    );
  }

  /** How the prompt names the device. */
  get deviceLabel(): string {
    if (this.deviceName === '') return this.deviceModel === '' ? '未知设备' : this.deviceModel;
    return this.deviceModel !== '' && this.deviceModel !== this.deviceName ? `${this.deviceName} · ${this.deviceModel}` : this.deviceName;
  }
}

/** What claiming a request gives: the token that answers it. */
export class LoginApprovalClaim {
  constructor(readonly claimToken: string) {}

  static fromJson(json: Record<string, unknown>): LoginApprovalClaim {
    return new LoginApprovalClaim(text(json, 'claim_token'));
  }
}
