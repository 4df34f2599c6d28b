import { ChangeNotifier } from '../common/change-notifier';
import { systemClock, type Clock, type ClockTimer } from '../common/clock';
import { logWarn } from '../common/log';
import { errorText } from '../common/log-line';
import { ApiException } from '../net/api-exception';
import type { LoginApprovalChallenge, LoginApprovalStatus } from './login-approval';
import type { LoginResult } from './login-result';
import type { UserApi } from './user-api';

const TAG = 'LoginApprovalPage';
const TICK_MS = 1000;
const MAX_REMAINING_S = 3600;

export const WAITING_TEXT = '请在当前已登录的主设备上同意本次登录。';

/** The calls the new device makes while it waits. */
export type LoginApprovalPageApi = Pick<UserApi, 'pollLoginApproval' | 'exchangeLoginApproval' | 'submitLoginRecovery' | 'cancelLoginApproval'>;

export interface LoginApprovalPageOptions {
  /** Called once, with the exchanged session or with null when the wait ended without one. */
  onClose?: (result: LoginResult | null) => void;
  /** The countdown's time, its ticks and the first poll. */
  clock?: Clock;
}

/**
 * The new device's wait for an approval: a 1 s countdown to the request's expiry, a status poll
 * every `pollAfter` ticks, the exchange for a session once approved, and the account-recovery
 * request. Only the first terminal message is kept; polls never overlap each other or the
 * exchange, and nothing is applied once the dialog has closed.
 */
export class LoginApprovalPageState extends ChangeNotifier {
  polling = false;
  exchanging = false;
  submittingRecovery = false;
  recovery: LoginApprovalStatus | null = null;
  statusText = WAITING_TEXT;
  terminalMessage: string | null = null;
  remainingSeconds = 0;
  ticks = 0;
  closed = false;
  /** Moves on with every change the view shows. */
  version = 0;

  private ticker: ClockTimer | null = null;
  private readonly onClose: (result: LoginResult | null) => void;
  private readonly clock: Clock;

  constructor(
    private readonly api: LoginApprovalPageApi,
    readonly challenge: LoginApprovalChallenge,
    options: LoginApprovalPageOptions = {},
  ) {
    super();
    this.onClose = options.onClose ?? (() => undefined);
    this.clock = options.clock ?? systemClock;
  }

  private changed(): void {
    this.version++;
    this.notifyListeners();
  }

  private get hasActiveRecovery(): boolean {
    return this.recovery?.isActive ?? false;
  }

  open(): void {
    this.updateRemaining();
    this.armTicker();
    this.clock.after(0, () => void this.poll());
    this.changed();
  }

  private updateRemaining(): void {
    const left = Math.floor((this.challenge.expiresAt * 1000 - this.clock.now()) / 1000);
    this.remainingSeconds = Math.min(MAX_REMAINING_S, Math.max(0, left));
  }

  private armTicker(): void {
    this.ticker = this.clock.after(TICK_MS, () => {
      this.ticker = null;
      this.tick();
    });
  }

  private cancelTicker(): void {
    if (this.ticker !== null) this.ticker.cancel();
    this.ticker = null;
  }

  private tick(): void {
    if (this.closed || this.terminalMessage !== null) return;
    this.updateRemaining();
    this.ticks++;
    if (this.remainingSeconds > 0) {
      this.armTicker();
      if (this.ticks % this.challenge.pollAfter === 0) void this.poll();
    } else {
      this.stop(this.hasActiveRecovery ? '登录确认已过期；账号找回审核通过后请重新登录' : '登录确认请求已过期，请重新登录');
    }
    this.changed();
  }

  async poll(): Promise<void> {
    if (this.polling || this.exchanging || this.terminalMessage !== null || this.closed) return;
    this.polling = true;
    try {
      const answer = await this.api.pollLoginApproval(this.challenge);
      if (this.closed) return;
      this.applyRecovery(answer.recovery);
      switch (answer.status) {
        case 'approved':
          await this.exchange();
          break;
        case 'rejected':
          this.stop('已登录设备拒绝了本次登录');
          break;
        case 'expired':
        case 'cancelled':
          this.stop(this.hasActiveRecovery ? '登录确认已失效；账号找回审核通过后请重新登录' : '登录确认请求已失效，请重新登录');
          break;
        default:
          break;
      }
    } catch (error) {
      // Anything but a vanished request is tried again at the next due tick.
      if (!this.closed && error instanceof ApiException && error.statusCode === 404) this.stop('登录确认请求不存在或已失效');
    } finally {
      this.polling = false;
    }
  }

  private async exchange(): Promise<void> {
    if (this.exchanging) return;
    this.exchanging = true;
    this.changed();
    try {
      const result = await this.api.exchangeLoginApproval(this.challenge);
      if (!this.closed) this.close(result);
    } catch (error) {
      this.stop(error instanceof ApiException ? error.message : '登录确认兑换失败，请重新登录');
    } finally {
      this.exchanging = false;
      this.changed();
    }
  }

  private stop(message: string): void {
    if (this.terminalMessage !== null) return;
    this.cancelTicker();
    this.terminalMessage = message;
    this.changed();
  }

  async submitRecovery(): Promise<void> {
    if (this.submittingRecovery || this.exchanging || this.hasActiveRecovery || this.closed) return;
    this.submittingRecovery = true;
    this.statusText = '正在提交账号找回申请…';
    this.changed();
    try {
      this.applyRecovery(await this.api.submitLoginRecovery(this.challenge));
    } catch (error) {
      if (!this.closed) this.statusText = error instanceof ApiException ? error.message : '账号找回申请提交失败，请稍后重试。';
    } finally {
      this.submittingRecovery = false;
      this.changed();
    }
  }

  private applyRecovery(status: LoginApprovalStatus | null): void {
    if (status === null || status.id === '' || this.closed) return;
    this.recovery = status;
    if (status.isActive) this.statusText = '账号找回申请已提交，请等待后台审核。';
    else if (status.status === 'closed') this.statusText = status.adminNote !== '' ? status.adminNote : '账号找回申请已关闭，可以重新提交。';
    else if (status.status === 'approved') this.statusText = '账号找回已同意，正在完成登录。';
    else if (status.status === 'cancelled') this.statusText = '账号找回申请已取消。';
    this.changed();
  }

  /**
   * "取消" while waiting: the request is withdrawn on the server too, so the signed-in devices stop
   * offering it (else one could still approve a sign-in nobody waits for). The wait ends at once;
   * a withdrawal that cannot be sent leaves the request to expire.
   */
  cancel(): void {
    if (this.closed) return;
    if (this.terminalMessage === null) {
      this.api.cancelLoginApproval(this.challenge).catch((error: unknown) => logWarn(`撤回登录确认请求失败: ${errorText(error)}`, TAG));
    }
    this.close();
  }

  /** Ends the wait ("取消", "知道了", or the screen going away); only the first close counts. */
  close(result: LoginResult | null = null): void {
    if (this.closed) return;
    this.closed = true;
    this.cancelTicker();
    this.changed();
    this.onClose(result);
  }

  get recoveryLabel(): string {
    if (this.submittingRecovery) return '正在提交账号找回';
    const recovery = this.recovery;
    if (recovery === null) return '无法确认？提交账号找回';
    if (recovery.isActive) return '账号找回审核中';
    if (recovery.status === 'closed') return '重新提交账号找回';
    if (recovery.status === 'approved') return '账号找回已同意';
    return '提交账号找回';
  }

  get recoveryDisabled(): boolean {
    return this.exchanging || this.submittingRecovery || this.hasActiveRecovery;
  }

  get cancelDisabled(): boolean {
    return this.exchanging || this.submittingRecovery;
  }

  /** The small line under the status text. */
  get countdownText(): string {
    return this.exchanging ? '正在完成登录…' : '请求将在 ' + this.remainingSeconds + ' 秒后失效';
  }
}

/**
 * Shows the wait through `show` (the view renders the state it is given, null to hide it) and
 * settles with what the wait ends with.
 */
export function awaitLoginApproval(
  api: LoginApprovalPageApi,
  challenge: LoginApprovalChallenge,
  show: (state: LoginApprovalPageState | null) => void,
  options: Omit<LoginApprovalPageOptions, 'onClose'> = {},
): Promise<LoginResult | null> {
  return new Promise((resolve) => {
    const state = new LoginApprovalPageState(api, challenge, {
      ...options,
      onClose: (result) => {
        show(null);
        resolve(result);
      },
    });
    show(state);
    state.open();
  });
}
