import { ChangeNotifier } from '../common/change-notifier';
import { systemClock, type Clock, type ClockTimer } from '../common/clock';
import type { ZPChannel } from '../im/model/zp-channel';
import type { ChatMessage } from './chat-message';
import { ForwardHandler, ForwardType, type ForwardOutcome, type ForwardProgress } from './forward-handler';

/** The dialog closes itself this long after the forward finished. */
export const FORWARD_CLOSE_DELAY_MS = 500;

export interface ForwardProgressArgs {
  messages: readonly ChatMessage[];
  targets: readonly ZPChannel[];
  type: ForwardType;
  sourceChannelId?: string | null;
  sourceChannelType?: number | null;
  myUid?: string | null;
  myName?: string | null;
  /** Runs after the dialog closed on success. */
  onComplete(): void;
  /** Closes the dialog's view. */
  close(): void;
}

/** The text of a forward whose sends did not all go out. */
export function partialFailureText(outcome: ForwardOutcome): string {
  return `${outcome.failed} / ${outcome.total} 条未能转发，其余已发送`;
}

/** The progress dialog's state: it starts the forward, follows it, and closes itself after success. */
export class ForwardProgressState extends ChangeNotifier {
  progress: ForwardProgress = { done: 0, total: 1, targetName: null };
  completed = false;
  error: string | null = null;
  private mounted = false;
  private closeTimer: ClockTimer | null = null;

  constructor(
    private readonly args: ForwardProgressArgs,
    private readonly handler: ForwardHandler = new ForwardHandler(),
    private readonly clock: Clock = systemClock,
  ) {
    super();
  }

  /** Bar value: done / total, 0 while the total is below 1. */
  get fraction(): number {
    return this.progress.total < 1 ? 0 : this.progress.done / this.progress.total;
  }

  get title(): string {
    if (this.error !== null) return '转发失败';
    return this.completed ? '转发完成' : '正在转发...';
  }

  /** Starts the forward; once per dialog. */
  start(): Promise<void> {
    if (this.mounted) return Promise.resolve();
    this.mounted = true;
    const callbacks = {
      onProgress: (p: ForwardProgress) => {
        if (!this.mounted) return;
        this.progress = p;
        this.notifyListeners();
      },
      onError: (text: string) => {
        if (!this.mounted) return;
        this.error = text;
        this.notifyListeners();
      },
      onDone: (outcome: ForwardOutcome) => {
        if (!this.mounted) return;
        // A forward with sends that did not go out is no success: it stays open to say so.
        if (outcome.failed > 0) {
          this.error = partialFailureText(outcome);
          this.notifyListeners();
          return;
        }
        this.completed = true;
        this.notifyListeners();
        this.closeTimer = this.clock.after(FORWARD_CLOSE_DELAY_MS, () => {
          if (!this.mounted) return;
          this.mounted = false;
          this.args.close();
          this.args.onComplete();
        });
      },
    };
    const a = this.args;
    if (a.type === ForwardType.merge) {
      return this.handler.mergeForward(a.sourceChannelType ?? 1, a.myUid ?? '', a.myName ?? '', a.messages, a.targets, callbacks);
    }
    return this.handler.forwardOneByOne(a.messages, a.targets, callbacks);
  }

  /** "取消": the forward stops ticking and the dialog closes; nothing is reported as done. */
  cancel(): void {
    ForwardHandler.cancelPending();
    this.mounted = false;
    this.closeTimer?.cancel();
    this.args.close();
  }

  /** "确定" after a failure. */
  confirmError(): void {
    this.mounted = false;
    this.args.close();
  }

  /** The dialog went away: its forward stops with it. */
  override dispose(): void {
    if (this.mounted && !this.completed && this.error === null) ForwardHandler.cancelPending();
    this.mounted = false;
    this.closeTimer?.cancel();
    super.dispose();
  }
}
