import type { ActivityExecutionApi } from './activity-execution-api';
import { ActivityExecutionCache } from './activity-execution-cache';
import type { ActivityOverview } from './activity-overview';

export interface LoadOverviewArgs {
  activityId: string;
  /** The signed-in uid at the moment of the load (none when signed out). */
  uid: string | null;
  api: Pick<ActivityExecutionApi, 'getOverview'>;
  /** What the screen shows now; the cached copy is read only while this is none. */
  current: ActivityOverview | null;
  /** Whether the screen is still open; checked after every wait. */
  isShown: () => boolean;
  show: (overview: ActivityOverview) => void;
  cache?: ActivityExecutionCache;
}

/**
 * The project home's overview: the cached one first (when the screen has none yet), then the
 * server's, shown and then cached. A failed fetch is silent and leaves what is shown.
 */
export async function loadOverview(args: LoadOverviewArgs): Promise<void> {
  const cache = args.cache ?? new ActivityExecutionCache(args.uid);
  if (args.current === null) {
    const cached = await cache.loadOverview(args.activityId);
    if (cached !== null && args.isShown()) args.show(cached);
  }
  let fresh: ActivityOverview;
  try {
    fresh = await args.api.getOverview(args.activityId);
  } catch {
    return;
  }
  if (!args.isShown()) return;
  args.show(fresh);
  try {
    await cache.saveOverview(args.activityId, fresh);
  } catch {
    // the next successful load writes it again
  }
}
