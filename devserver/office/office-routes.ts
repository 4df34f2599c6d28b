import type { DevDatabase } from '../database';
import type { HttpRouter } from '../shared/http-router';
import type { RealtimeHub } from './realtime-hub';

/** What the office routes reach besides the router and the state file. */
export interface OfficeContext {
  /** The server's data folder, for files the routes keep. */
  readonly dataDir: string;
  /** The real-time sockets, for the events the routes publish. */
  readonly realtime: RealtimeHub;
}

/** The office room's HTTP routes; none yet. */
export function registerOfficeRoutes(_router: HttpRouter, _db: DevDatabase, _ctx: OfficeContext): void {}
