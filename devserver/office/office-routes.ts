import { join } from 'node:path';
import type { DevDatabase } from '../database';
import type { HttpRouter } from '../shared/http-router';
import { ActivityChannel } from './activity-channel';
import { registerActivityMemberRoutes } from './activity-member-routes';
import type { OverviewSource } from './activity-overview';
import { registerActivityRoutes } from './activity-routes';
import { registerActivityTaskRoutes, taskOverviewSource, taskVoiceRemoval } from './activity-task-routes';
import { checkinCodeKey } from './checkin-code';
import { registerCheckinRoutes } from './checkin-routes';
import { registerDocumentRoutes } from './documents/document-routes';
import { registerFormRoutes } from './forms/form-routes';
import { registerInboxRoutes } from './inbox/inbox-routes';
import { registerLibraryRoutes } from './library/library-routes';
import { OfficeFeed } from './office-feed';
import type { OfficeRoomContext } from './office-room';
import { ProjectRemovals } from './project-removal';
import { registerPageEditorRoutes } from './page-editor/page-editor-routes';
import { registerPageRoutes } from './pages/page-routes';
import type { RealtimeHub } from './realtime-hub';
import { registerScheduleRoutes } from './schedule/schedule-routes';
import { registerTableRoutes } from './tables/table-routes';
import { registerWorkshopRoutes } from './workshops/workshop-routes';

/** What the office routes reach besides the router and the state file. */
export interface OfficeContext {
  /** The server's data folder, for files the routes keep. */
  readonly dataDir: string;
  /** The real-time sockets, for the events the routes publish. */
  readonly realtime: RealtimeHub;
}

/** The office room's HTTP routes and its frames on the real-time socket; the answer stops what the modules keep running. */
export function registerOfficeRoutes(router: HttpRouter, db: DevDatabase, ctx: OfficeContext): () => void {
  const channel = new ActivityChannel(db, ctx.realtime);
  // The project modules (tasks, schedule, forms) add their counters and next steps here.
  const overviewSources: OverviewSource[] = [taskOverviewSource];
  // The rooms below add what they keep of a project; a deletion removes it with the project.
  const removals = new ProjectRemovals(ctx.dataDir);
  registerActivityRoutes(router, db, { channel, overviewSources, removals });
  registerActivityMemberRoutes(router, db, channel);
  registerActivityTaskRoutes(router, db, channel);
  removals.add(taskVoiceRemoval(db, join(ctx.dataDir, 'uploads')));
  registerCheckinRoutes(router, db, channel, { key: checkinCodeKey(ctx.dataDir) });
  // The inbox registers first: it listens to the feed that the other modules write to.
  const stops: (() => void)[] = [];
  const room: OfficeRoomContext = {
    dataDir: ctx.dataDir,
    realtime: ctx.realtime,
    channel,
    feed: new OfficeFeed(),
    overviewSources,
    onClose: (stop) => stops.push(stop),
    onProjectRemoved: (hook) => removals.add(hook),
  };
  registerInboxRoutes(router, db, room);
  registerWorkshopRoutes(router, db, room);
  registerScheduleRoutes(router, db, room);
  registerPageRoutes(router, db, room);
  registerPageEditorRoutes(router, db, room);
  registerTableRoutes(router, db, room);
  registerFormRoutes(router, db, room);
  registerLibraryRoutes(router, db, room);
  registerDocumentRoutes(router, db, room);
  return () => {
    for (const stop of stops.splice(0)) stop();
  };
}
