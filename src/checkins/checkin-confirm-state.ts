import { ScreenState } from '../common/screen-state';
import { logWarn } from '../common/log';
import { ApiException } from '../net/api-exception';
import { errorMessageOf } from '../net/error-mapping';
import type { ActivityExecutionApi } from '../workshop/activity-execution-api';
import { CheckinOfflineQueue, QueuedCheckin } from '../workshop/checkin-offline-queue';
import type { CheckinPreview, CheckinRecord } from '../workshop/checkin-records';
import { sameUserCheck } from '../workshop/user-scoped-store';
import { queuesFailedSubmit } from './checkin-submit-failure';
import { formatClockTime } from './checkin-time';

export const SAVED_OFFLINE_TEXT = '已保存在本机，联网后会自动补交签到';
export const SAVE_OFFLINE_FAILED_TEXT = '离线签到未能保存在本机，请重试';
const TAG = 'CheckinConfirmPage';

export type CheckinConfirmApi = Pick<ActivityExecutionApi, 'previewCheckin' | 'submitCheckin'>;

export interface CheckinConfirmPorts {
  showMessage(text: string): void;
}

export interface CheckinConfirmDeps {
  code: string;
  api: CheckinConfirmApi;
  /** The signed-in uid, read when the queue is written. */
  uid(): string | null;
  ports: CheckinConfirmPorts;
  now?: () => Date;
  newNonce: () => string;
  queueFor?: (uid: string | null) => CheckinOfflineQueue;
}

/** No HTTP answer at all: the request never reached the server, or its answer never came back. */
export function isTransportFailure(error: unknown): boolean {
  return error instanceof ApiException && error.statusCode === null;
}

/** "扫码时间 HH:mm:ss". */
export function scanTimeLine(t: Date): string {
  return '扫码时间 ' + formatClockTime(t);
}

/** A link without a code reads as an invalid code, as the server would call it. */
export const MISSING_CODE_TEXT = '签到码无效';

/**
 * The confirmation of one scanned code. The scan time and nonce are fixed when it is made, so a
 * check-in queued after a failed attempt carries the nonce that attempt was sent with.
 */
export class CheckinConfirmState extends ScreenState {
  readonly code: string;
  readonly scannedAt: Date;
  readonly clientNonce: string;
  preview: CheckinPreview | null = null;
  result: CheckinRecord | null = null;
  loading = true;
  submitting = false;
  offline = false;
  /** Kept on the device: the page stays on this card, and sends it itself once the network is back. */
  saved = false;
  error: string | null = null;
  private readonly missingCode: boolean;
  private readonly queueFor: (uid: string | null) => CheckinOfflineQueue;

  constructor(private readonly deps: CheckinConfirmDeps) {
    super();
    this.code = deps.code;
    this.missingCode = deps.code.trim() === '';
    this.scannedAt = (deps.now ?? (() => new Date()))();
    this.clientNonce = deps.newNonce();
    this.queueFor = deps.queueFor ?? ((uid) => new CheckinOfflineQueue(uid));
    if (this.missingCode) {
      // Nothing to ask the server about, and nothing a queued check-in could carry: the first
      // frame already shows the invalid code.
      this.error = MISSING_CODE_TEXT;
      this.loading = false;
    }
  }

  async loadPreview(): Promise<void> {
    if (this.missingCode) return;
    try {
      const preview = await this.deps.api.previewCheckin(this.code);
      if (this.isShown) this.preview = preview;
    } catch (error) {
      if (!this.isShown) return;
      if (isTransportFailure(error)) this.offline = true;
      else this.error = errorMessageOf(error);
    } finally {
      if (this.isShown) {
        this.loading = false;
        this.changed();
      }
    }
  }

  async confirm(): Promise<void> {
    if (this.submitting || this.missingCode) return;
    this.submitting = true;
    this.changed();
    if (this.offline) {
      await this.saveOffline();
      return;
    }
    const sameUser = sameUserCheck(this.deps.uid);
    try {
      const record = await this.deps.api.submitCheckin(this.clientNonce, this.code, this.scannedAt);
      // The account signed out meanwhile: the answer is no longer this screen's.
      if (!sameUser()) return;
      if (this.isShown) this.result = record;
    } catch (error) {
      // Nor is a failure queued then: the next account's replay would send it as theirs.
      if (!sameUser()) return;
      // No answer, a time-out, a throttle or a server fault says nothing about the check-in: keep it.
      if (queuesFailedSubmit(error)) {
        await this.saveOffline();
        return;
      }
      if (this.isShown) this.error = errorMessageOf(error);
    }
    if (this.isShown) {
      this.submitting = false;
      this.changed();
    }
  }

  async saveOffline(): Promise<void> {
    try {
      await this.queueFor(this.deps.uid()).add(new QueuedCheckin(this.code, this.clientNonce, this.scannedAt));
    } catch (error) {
      logWarn('queueing the check-in failed: ' + errorMessageOf(error), TAG);
      if (!this.isShown) return;
      // A later tap tries the local write again rather than the server.
      this.offline = true;
      this.submitting = false;
      this.changed();
      this.deps.ports.showMessage(SAVE_OFFLINE_FAILED_TEXT);
      return;
    }
    if (!this.isShown) return;
    // The page stays: what it would close to may not load without a network.
    this.saved = true;
    this.submitting = false;
    this.changed();
    this.deps.ports.showMessage(SAVED_OFFLINE_TEXT);
  }

  /**
   * The network is back: a saved check-in goes out with its own nonce (the queue's replay may send
   * the same one; the server answers both with the one check-in) and the page shows how it ended.
   * Without an answer it stays saved, for the queue.
   */
  async networkBack(): Promise<void> {
    if (!this.saved || this.submitting || !this.isShown) return;
    this.submitting = true;
    this.changed();
    const sameUser = sameUserCheck(this.deps.uid);
    try {
      const record = await this.deps.api.submitCheckin(this.clientNonce, this.code, this.scannedAt);
      if (!sameUser() || !this.isShown) return;
      this.result = record;
      this.saved = false;
    } catch (error) {
      if (!sameUser() || !this.isShown) return;
      if (!queuesFailedSubmit(error)) {
        this.error = errorMessageOf(error);
        this.saved = false;
      }
    }
    this.submitting = false;
    this.changed();
  }
}
