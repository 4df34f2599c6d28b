import { systemClock, type Clock, type ClockTimer } from '../common/clock';
import { logError, logInfo } from '../common/log';

const TAG = 'ChatReadReporter';
/** Held ids go out at every tick. */
export const READ_REPORT_INTERVAL_MS = 3000;
/** This many held ids go out at once rather than waiting for the tick. */
export const READ_REPORT_BATCH = 100;
/**
 * The most ids one request carries: the server refuses longer lists outright, and refused ids
 * pile up while it is unreachable, so a flush past this would never be taken.
 */
export const READ_REPORT_MAX_IDS = 1000;

/** Takes a batch of read messages; true once the server took them (`ZPIMService` fits). */
export interface ReadReportSink {
  reportRead(channelID: string, channelType: number, messageIDs: readonly string[]): Promise<boolean>;
}

/**
 * Collects the messages of one open chat the user has seen and reports them in batches. A
 * batch the server refused, or that failed, goes back to the front of the queue for the next
 * flush; only ids the server took count as reported.
 */
export class ChatReadReporter {
  private pending: string[] = [];
  private readonly reported = new Set<string>();
  /** Ids of the flush in progress: neither pending nor reported until it settles. */
  private readonly inFlight = new Set<string>();
  private active = true;
  private flushing = false;
  private timer: ClockTimer | null = null;
  /** Moves at every dispose: a flush begun before it leaves its batch out of the emptied state. */
  private epoch = 0;

  constructor(
    readonly channelID: string,
    readonly channelType: number,
    private readonly reporter: ReadReportSink,
    private readonly clock: Clock = systemClock,
  ) {}

  get pendingIDs(): readonly string[] {
    return this.pending;
  }

  start(): void {
    this.active = true;
    this.timer?.cancel();
    this.timer = this.clock.every(READ_REPORT_INTERVAL_MS, () => this.onTick());
    logInfo('已读上报定时器已启动', TAG);
  }

  /** A paused reporter takes no new ids; what it holds still goes out with `flush`. */
  pause(): void {
    this.active = false;
  }

  collect(messageID: string): void {
    if (!this.active || messageID === '') return;
    if (this.reported.has(messageID) || this.inFlight.has(messageID) || this.pending.includes(messageID)) return;
    this.pending.push(messageID);
    if (this.pending.length >= READ_REPORT_BATCH) this.flushInBackground();
  }

  /**
   * Reports what is held (the first `READ_REPORT_MAX_IDS`, the rest at the next flush); does
   * nothing while a flush runs. A reporter error reaches the caller.
   */
  async flush(): Promise<void> {
    if (this.pending.length === 0 || this.flushing) return;
    this.flushing = true;
    const batch = this.pending.slice(0, READ_REPORT_MAX_IDS);
    this.pending = this.pending.slice(READ_REPORT_MAX_IDS);
    const epoch = this.epoch;
    for (const id of batch) this.inFlight.add(id);
    let taken = false;
    try {
      taken = await this.reporter.reportRead(this.channelID, this.channelType, batch);
    } finally {
      for (const id of batch) this.inFlight.delete(id);
      // A reporter disposed meanwhile keeps nothing of the batch.
      if (epoch === this.epoch) {
        if (taken) {
          for (const id of batch) this.reported.add(id);
        } else {
          // Ids collected meanwhile cannot repeat the batch: collect skips in-flight ones.
          this.pending = [...batch, ...this.pending];
        }
      }
      this.flushing = false;
    }
  }

  dispose(): void {
    this.epoch++;
    if (this.timer !== null) {
      this.timer.cancel();
      this.timer = null;
      logInfo('已读上报定时器已停止', TAG);
    }
    this.pending = [];
    this.reported.clear();
  }

  private onTick(): void {
    if (this.active && this.pending.length > 0 && !this.flushing) this.flushInBackground();
  }

  private flushInBackground(): void {
    this.flush().catch((error: unknown) => logError(`已读上报失败: channelId=${this.channelID}`, TAG, error));
  }
}
