import type { ApiService } from '../net/api-service';
import { ActivityApi } from './activity-api';
import { ActivityRealtimeHub, type ChangeSource } from './activity-realtime-hub';
import { ActivityService } from './activity-service';

/** The session as the workshop stores read it (`AuthService` fits). */
export interface WorkshopSession {
  readonly uid: string | null;
  readonly authToken: string | null;
  addListener(listener: () => void): () => void;
}

export interface WorkshopStores {
  activities: ActivityService;
  realtime: ActivityRealtimeHub;
  dispose(): void;
}

/**
 * The office stores made once at start-up: the project store over its client on the shared HTTP
 * service, and the one real-time socket every project page shares.
 */
export function createWorkshopStores(api: ApiService, session: WorkshopSession, lineChanges?: ChangeSource): WorkshopStores {
  const activities = new ActivityService(new ActivityApi(api), session);
  const realtime = new ActivityRealtimeHub({
    origin: () => api.serverLine.currentServerOrigin(),
    token: () => session.authToken,
    sessionChanges: (listener) => session.addListener(listener),
    lineChanges,
  });
  return {
    activities,
    realtime,
    dispose() {
      realtime.dispose();
      activities.dispose();
    },
  };
}
