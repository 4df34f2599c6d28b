import { logWarn } from '../common/log';
import { tabHold, type TabHold } from '../common/tab-hold';
import type { AppLifecycle } from '../platform/app-lifecycle';
import { isOnline, type Connectivity } from '../platform/connectivity';
import type { CheckinSubmitter } from './activity-execution-api';
import { CheckinOfflineQueue } from './checkin-offline-queue';
import { normalUid, sameUserCheck, type UserSession } from './user-scoped-store';

const TAG = 'CheckinQueueReplayer';

export interface CheckinQueueReplayerDeps {
  session: UserSession;
  api: CheckinSubmitter;
  connectivity: Connectivity;
  lifecycle: Pick<AppLifecycle, 'addObserver'>;
  queueFor?: (uid: string) => CheckinOfflineQueue;
  /** Whether this page holds the local data; the page's own by default. */
  hold?: Pick<TabHold, 'holds' | 'onChange'>;
}

/**
 * Sends the signed-in user's offline check-ins whenever the app can: at start, at sign-in, when
 * the network returns and when the app comes back to the foreground, whatever page is open. One
 * replay runs at a time; a reason that comes while one runs runs it once more afterwards, so an
 * entry queued meanwhile is not left for the next occasion. Nothing is sent while another tab
 * holds the local data: that tab sends the same queue, and this one's rewrite of it would bring
 * back what the other tab already sent or drop what it queued. The take-back is a reason too.
 */
export class CheckinQueueReplayer {
  private readonly stops: Array<() => void> = [];
  private running: Promise<void> | null = null;
  private again = false;
  private disposed = false;
  private online = true;
  private uid: string | null;
  private readonly queueFor: (uid: string) => CheckinOfflineQueue;
  private readonly hold: Pick<TabHold, 'holds' | 'onChange'>;

  constructor(private readonly deps: CheckinQueueReplayerDeps) {
    this.queueFor = deps.queueFor ?? ((uid) => new CheckinOfflineQueue(uid));
    this.hold = deps.hold ?? tabHold;
    this.uid = normalUid(deps.session.uid);
    this.stops.push(
      deps.session.addListener(() => {
        const uid = normalUid(deps.session.uid);
        if (uid === this.uid) return;
        this.uid = uid;
        this.kick();
      }),
      deps.connectivity.onChange((kinds) => {
        this.online = isOnline(kinds);
        this.kick();
      }),
      deps.lifecycle.addObserver((state) => {
        if (state === 'resumed') this.kick();
      }),
      this.hold.onChange((holds) => {
        if (holds) this.kick();
      }),
    );
    void deps.connectivity.check().then(
      (kinds) => {
        this.online = isOnline(kinds);
        this.kick();
      },
      () => this.kick(),
    );
  }

  /** Settles once the replays asked for so far have run (tests, and pages that wait for them). */
  idle(): Promise<void> {
    return this.running ?? Promise.resolve();
  }

  /** A reason to send: replays now, or once more after the replay under way. */
  kick(): void {
    if (this.disposed || !this.online || this.uid === null || !this.hold.holds) return;
    if (this.running !== null) {
      this.again = true;
      return;
    }
    this.running = this.loop().finally(() => (this.running = null));
  }

  private async loop(): Promise<void> {
    do {
      this.again = false;
      const uid = this.uid;
      if (this.disposed || !this.online || uid === null || !this.hold.holds) return;
      try {
        await this.queueFor(uid).replay(this.deps.api, sameUserCheck(() => this.deps.session.uid));
      } catch (error) {
        logWarn('offline check-ins not sent: ' + String(error), TAG);
      }
    } while (this.again);
  }

  dispose(): void {
    this.disposed = true;
    for (const stop of this.stops.splice(0)) stop();
  }
}
