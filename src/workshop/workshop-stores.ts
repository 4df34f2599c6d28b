import type { ApiService } from '../net/api-service';
import { ActivityApi } from './activity-api';
import { ActivityRealtimeHub, type ChangeSource } from './activity-realtime-hub';
import { ActivityService } from './activity-service';
import { ActivityExecutionApi } from './activity-execution-api';
import { CheckinQueueReplayer } from './checkin-queue-replayer';
import { WorkshopApi } from './workshops/workshop-api';
import { WorkshopService } from './workshops/workshop-service';
import { OfficeInboxApi } from './inbox/office-inbox-api';
import { OfficeInboxService } from './inbox/office-inbox-service';
import { isOnline } from '../platform/connectivity';
import { platform } from '../platform/platform';
import { WorkbenchApi } from './workbench/workbench-api';
import { WorkbenchService, type OfficeReminderPlanner } from './workbench/workbench-service';

/** The session as the workshop stores read it (`AuthService` fits). */
export interface WorkshopSession {
  readonly uid: string | null;
  readonly authToken: string | null;
  addListener(listener: () => void): () => void;
}

export interface WorkshopStores {
  activities: ActivityService;
  realtime: ActivityRealtimeHub;
  workbench: WorkbenchService;
  workshops: WorkshopService;
  inbox: OfficeInboxService;
  checkinReplays: CheckinQueueReplayer;
  dispose(): void;
}

/**
 * The office stores made once at start-up: the project store over its client on the shared HTTP
 * service, and the one real-time socket every project page shares.
 */
export function createWorkshopStores(api: ApiService, session: WorkshopSession, lineChanges?: ChangeSource, reminders: OfficeReminderPlanner | null = null): WorkshopStores {
  const activities = new ActivityService(new ActivityApi(api), session);
  // The day's reminders are planned anew after each of its refreshes.
  const workbench = new WorkbenchService(new WorkbenchApi(api), session, reminders);
  const workshops = new WorkshopService(new WorkshopApi(api), session);
  const realtime = new ActivityRealtimeHub({
    origin: () => api.serverLine.currentServerOrigin(),
    token: () => session.authToken,
    sessionChanges: (listener) => session.addListener(listener),
    lineChanges,
    wakeUps: (listener) => {
      const stopLifecycle = platform().lifecycle.addObserver((state) => {
        if (state === 'resumed') listener();
      });
      const stopNetwork = platform().connectivity.onChange((kinds) => {
        if (isOnline(kinds)) listener();
      });
      return () => {
        stopLifecycle();
        stopNetwork();
      };
    },
  });
  // It refreshes itself (forced) whenever the app comes back to the foreground signed in.
  const inbox = new OfficeInboxService(new OfficeInboxApi(api), session, { lifecycle: platform().lifecycle });
  // Check-ins kept offline go out whenever the app is online and signed in, on any page.
  const checkinReplays = new CheckinQueueReplayer({ session, api: new ActivityExecutionApi(api), connectivity: platform().connectivity, lifecycle: platform().lifecycle });
  return {
    activities,
    realtime,
    workbench,
    workshops,
    inbox,
    checkinReplays,
    dispose() {
      checkinReplays.dispose();
      inbox.dispose();
      workshops.dispose();
      workbench.dispose();
      realtime.dispose();
      activities.dispose();
    },
  };
}
