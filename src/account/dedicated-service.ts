import { logError, logInfo } from '../common/log';
import { decodeServerCode } from '../net/server-code';

const TAG = 'DedicatedServicePage';

export const INVALID_SERVICE_CODE = '服务标识无效，请核对后重试';

/** The code as entered, when it is six digits that select a port; null otherwise. */
export function acceptServiceCode(text: string): string | null {
  const code = text.trim();
  return /^\d{6}$/.test(code) && decodeServerCode(code) !== null ? code : null;
}

/** What the code field lets through: digits only, at most six. */
export function serviceCodeInput(text: string): string {
  return text.replace(/\D/g, '').slice(0, 6);
}

export interface DedicatedServiceDeps {
  /** The session store holds a user and an access token. */
  isSignedIn: () => boolean;
  /** The full sign-out of the account. */
  logoutAll: () => Promise<void>;
  setServerCode: (code: string) => Promise<void>;
}

export type LinkOutcome = { kind: 'ignored' } | { kind: 'linked'; signedIn: boolean } | { kind: 'failed' };

/**
 * Links the dedicated service of a code: a signed-in account is signed out first, so no request
 * of that session ever reaches the new server; then the code is applied to the line. One link at
 * a time; a call while one runs is ignored.
 */
export class DedicatedServiceLinker {
  private running = false;

  constructor(private readonly deps: DedicatedServiceDeps) {}

  get busy(): boolean {
    return this.running;
  }

  async link(code: string): Promise<LinkOutcome> {
    if (this.running) return { kind: 'ignored' };
    this.running = true;
    const signedIn = this.deps.isSignedIn();
    try {
      if (signedIn) await this.deps.logoutAll();
      await this.deps.setServerCode(code);
      logInfo('专属服务已关联', TAG);
      return { kind: 'linked', signedIn };
    } catch (error) {
      logError('关联专属服务失败', TAG, error);
      this.running = false;
      return { kind: 'failed' };
    }
  }
}
