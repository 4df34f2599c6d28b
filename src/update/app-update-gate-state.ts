import type { AppLifecycle, AppLifecycleState } from '../platform/app-lifecycle';
import type { AppUpdateService, UpdatePromptHost } from './app-update-service';

const CHECK_INTERVAL_MS = 60_000;

/** What the gate reads of the session store. */
export interface GateSession {
  readonly isSignedIn: boolean;
  readonly authToken: string | null;
  addListener(listener: () => void): () => void;
}

export interface AppUpdateGateOptions {
  session: GateSession;
  service: AppUpdateService;
  lifecycle: AppLifecycle;
  /** The dialog host of the root navigator, when it is there. */
  host: () => UpdatePromptHost | null;
  /** Runs `task` after the next frame; returns the cancel. */
  afterFrame: (task: () => void) => () => void;
  setInterval?: (task: () => void, ms: number) => () => void;
}

/**
 * The automatic update checks around every page: after start-up, on every session change, on
 * coming back to the foreground and once a minute; a found offer is prompted once.
 */
export class AppUpdateGateState {
  ready = false;
  resumed = true;
  mounted = false;
  checkRunning = false;
  private readonly stops: (() => void)[] = [];
  private readonly frames = new Set<() => void>();

  constructor(private readonly options: AppUpdateGateOptions) {}

  start(ready: boolean): void {
    this.mounted = true;
    this.ready = ready;
    const { session, lifecycle } = this.options;
    this.stops.push(session.addListener(() => this.scheduleCheck()));
    this.stops.push(lifecycle.addObserver((state) => this.onLifecycle(state)));
    const every = this.options.setInterval ?? ((task, ms) => {
      const timer = setInterval(task, ms);
      return () => clearInterval(timer);
    });
    this.stops.push(every(() => void this.checkNow(), CHECK_INTERVAL_MS));
    this.scheduleCheck();
  }

  /** The root view rebuilt the gate: a changed ready flag means start-up has just finished. */
  update(ready: boolean): void {
    if (ready === this.ready) return;
    this.ready = ready;
    this.scheduleCheck();
  }

  scheduleCheck(): void {
    if (!this.mounted) return;
    const cancel = this.options.afterFrame(() => {
      this.frames.delete(cancel);
      if (this.mounted) void this.checkNow();
    });
    this.frames.add(cancel);
  }

  private onLifecycle(state: AppLifecycleState): void {
    const resumed = state === 'resumed';
    const became = resumed && !this.resumed;
    this.resumed = resumed;
    if (became) this.scheduleCheck();
  }

  async checkNow(): Promise<void> {
    if (!this.mounted) return;
    const { service, session } = this.options;
    service.resetIfContextChanged();
    if (!this.ready || !this.resumed || !session.isSignedIn || session.authToken === null || this.checkRunning || service.promptShowing) return;
    this.checkRunning = true;
    try {
      let offer = await service.checkForUpdate();
      if (offer === null && service.pendingPrompt) offer = service.info;
      if (this.mounted && this.resumed && offer !== null && offer === service.info) {
        const host = this.options.host();
        if (host !== null && host.mounted) void service.promptUpdate(host);
      }
    } finally {
      this.checkRunning = false;
    }
  }

  stop(): void {
    this.mounted = false;
    for (const stop of this.stops.splice(0)) stop();
    for (const cancel of this.frames) cancel();
    this.frames.clear();
  }
}
