import type { ActivityChannel } from './activity-channel';
import type { OverviewSource } from './activity-overview';
import type { OfficeFeed } from './office-feed';
import type { ProjectRemovedHook } from './project-removal';
import type { RealtimeHub } from './realtime-hub';

/** What each office module's routes share: the project events, the inbox and search feed, the hub. */
export interface OfficeRoomContext {
  /** The server's data folder, for files the routes keep. */
  readonly dataDir: string;
  readonly realtime: RealtimeHub;
  readonly channel: ActivityChannel;
  readonly feed: OfficeFeed;
  /** The project overview's counters and next steps; a module adds its own. */
  readonly overviewSources: OverviewSource[];
  /** Runs `stop` when the server closes (child processes, timers a module keeps). */
  onClose(stop: () => void): void;
  /**
   * Adds a room's share of deleting a project: `hook` runs inside the deleting transaction, while
   * the project's rows still stand, and names the room's files of the project; they are removed
   * after the commit.
   */
  onProjectRemoved(hook: ProjectRemovedHook): void;
}
