import type { RateLimitOptions } from '@fastify/rate-limit';
import { errorBody, withUser } from '../shared/auth';
import type { DevDatabase } from '../database';
import { perAccountLimit, type Handler, type HandlerResult, type RequestContext } from '../shared/http-router';
import { memberView, NOT_FOUND, type ActivityRow, type ProjectRole } from './activity-records';

export interface ProjectCaller {
  ctx: RequestContext;
  uid: string;
  activity: ActivityRow;
  role: ProjectRole;
}

/**
 * A route of one project ("/v1/activities/:id…") for its members only. Whoever is no member gets
 * the same 404 as for a project that does not exist, so ids cannot be probed.
 */
export function withProject(db: DevDatabase, handler: (caller: ProjectCaller) => HandlerResult | Promise<HandlerResult>): Handler {
  return withUser(db, (ctx, uid) => {
    const view = memberView(db, ctx.params['id']!, uid);
    if (view === null) return errorBody(404, NOT_FOUND);
    return handler({ ctx, uid, activity: view.activity, role: view.role });
  });
}

/** The body when it is a JSON object, else an empty one (schemas have already refused other shapes). */
export function bodyOf(ctx: RequestContext): Record<string, unknown> {
  const b = ctx.body;
  return typeof b === 'object' && b !== null && !Array.isArray(b) ? (b as Record<string, unknown>) : {};
}

/** The version a write names ("expected_version", else "version"): absent, a whole number, or malformed. */
export function versionIn(body: Record<string, unknown>, keys: readonly string[]): number | null | 'invalid' {
  for (const key of keys) {
    if (!(key in body) || body[key] === null) continue;
    const v = body[key];
    return typeof v === 'number' && Number.isSafeInteger(v) ? v : 'invalid';
  }
  return null;
}

/**
 * A limit of `max` requests a minute per account, however many sessions it has, else per
 * address: people behind one office address do not share it.
 */
export function perAccount(max: number): RateLimitOptions {
  return perAccountLimit(max);
}
