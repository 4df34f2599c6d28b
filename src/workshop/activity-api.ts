/*
 * Turns project operations into HTTP calls under /activities and /activity-invitations, and their
 * JSON answers into model objects. Ids and invitation codes pass through segment() on their way
 * into a path. Most calls run inside logged(), with the reading of the answer in the same
 * callback, so an answer that cannot be read is reported like a failed request. The calls share no
 * state beyond the HTTP service: the caller keeps the page cursors and the version numbers and
 * passes them in.
 */
import { asJsonMap, jsonList, type JsonMap } from '../common/json-read';
import { errorText, logError, logWarn } from '../common/log';
import { ApiException } from '../net/api-exception';
import type { ApiService } from '../net/api-service';
import { isJsonMap } from '../net/server-json';
import {
  Activity,
  ActivityInvitation,
  ActivityInvitationPreview,
  ActivityMember,
  DiscoverProjectItem,
  type ActivityListPage,
  type DiscoverProjectPage,
} from './activity';
import { readText } from './lenient-json';

const TAG = 'ActivityApi';
const NOT_FOUND = 404;
/** Projects asked for per page of the list and of discovery. */
export const ACTIVITY_PAGE_LIMIT = 30;
/** Query parameter that asks for the page after a list page's "next_cursor". */
export const ACTIVITY_LIST_CURSOR_PARAM = 'cursor';

/** The verbs the project client needs of the HTTP service. */
export type ActivityHttp = Pick<ApiService, 'get' | 'post' | 'put' | 'delete'>;

/** One path segment: ids come from links and scanned codes and may hold "/", "?" or blanks. */
export function segment(id: string): string {
  // "a 1/x?" becomes "a%201%2Fx%3F". Sent raw, the slash would address another route and the
  // question mark would begin a query.
  return encodeURIComponent(id);
}

/**
 * `rest` is appended as it is, so an id inside it must be encoded by the caller, as with
 * '/members/' + segment(uid).
 */
function activityPath(activityId: string, rest = ''): string {
  return '/activities/' + segment(activityId) + rest;
}

/** The device's current offset from UTC, as "UTC+08:00" or "UTC-03:30". */
export function localUtcOffsetLabel(at: Date = new Date()): string {
  // getTimezoneOffset gives the minutes behind UTC, -480 for a zone eight hours ahead, so it is
  // negated to get the usual sign.
  const offset = -at.getTimezoneOffset();
  const sign = offset >= 0 ? '+' : '-';
  // Hours and minutes are taken from the absolute value, because rounding a negative one down
  // would give the wrong hour: -210 must become 3 and 30, while floor(-3.5) is -4.
  const abs = Math.abs(offset);
  const hh = String(Math.floor(abs / 60)).padStart(2, '0');
  const mm = String(abs % 60).padStart(2, '0');
  return `UTC${sign}${hh}:${mm}`;
}

/**
 * The result is in UTC with a trailing "Z" whatever the device's zone. An invalid date throws a
 * RangeError, which inside logged() becomes a logged rejection.
 */
function utc(time: Date): string {
  return time.toISOString();
}

/**
 * Items that are missing or no array give an empty page, but the cursor is still read.
 */
function listPageOf(data: unknown): ActivityListPage {
  const body = asJsonMap(data);
  const items = body.items;
  return {
    items: Array.isArray(items) ? items.map((item) => Activity.fromJson(asJsonMap(item))) : [],
    next_cursor: readText(body, 'next_cursor'),
  };
}

/**
 * The project-level HTTP client. It holds nothing but the HTTP service; where a call names a
 * failure text it logs the failure under it and rethrows the same error.
 */
export class ActivityApi {
  constructor(readonly api: ActivityHttp) {}

  /** An answer with a status in `expected` is one the caller shows as its own notice: a warning, not an error. */
  private async logged<T>(text: string, call: () => Promise<T>, expected: readonly number[] = []): Promise<T> {
    try {
      // The await is needed: returning the bare promise would let its rejection pass by the catch
      // below.
      return await call();
    } catch (error) {
      // An error without a status, or one that is no ApiException, cannot be expected and is
      // logged as an error.
      if (error instanceof ApiException && error.statusCode !== null && expected.includes(error.statusCode)) logWarn(text + ': ' + errorText(error), TAG);
      else logError(text, TAG, error);
      // The same object goes on, so the caller can still read its status code and message.
      throw error;
    }
  }

  /** One page of the user's projects; pass the previous page's `next_cursor` for the next one. */
  listActivities(cursor = ''): Promise<ActivityListPage> {
    return this.logged('查询活动列表失败', async () => {
      const query: Record<string, unknown> = { limit: ACTIVITY_PAGE_LIMIT };
      // An empty cursor means the first page, and the parameter is then left out instead of being
      // sent empty.
      if (cursor !== '') query[ACTIVITY_LIST_CURSOR_PARAM] = cursor;
      const { data } = await this.api.get('/activities', { queryParameters: query });
      return listPageOf(data);
    });
  }

  getActivity(activityId: string): Promise<Activity> {
    // A 404 is the project gone or the user no longer in it: the page shows its access notice.
    return this.logged(
      '查询活动详情失败',
      async () => {
        // The 404 is announced twice, here to the HTTP service and below to logged(), because each
        // writes its own log line. Dropping either would turn that layer's warning into an error.
        const { data } = await this.api.get(activityPath(activityId), { extra: { expectedStatuses: [NOT_FOUND] } });
        return Activity.fromJson(asJsonMap(data));
      },
      [NOT_FOUND],
    );
  }

  discover(query: string, updatedBefore?: string | null): Promise<DiscoverProjectPage> {
    return this.logged('查询可加入项目失败', async () => {
      const params: Record<string, unknown> = {};
      // The test for an empty search comes after trimming, so "   " sends no q at all and " 营 "
      // sends "营".
      const q = query.trim();
      if (q !== '') params.q = q;
      // Undefined, null and the empty string all mean no bound, so a caller can pass on an empty
      // next_cursor unchanged.
      if (updatedBefore !== undefined && updatedBefore !== null && updatedBefore !== '') params.updated_before = updatedBefore;
      params.limit = ACTIVITY_PAGE_LIMIT;
      const { data } = await this.api.get('/activities/discover', { queryParameters: params });
      const body = asJsonMap(data);
      return {
        items: jsonList(body, 'items').map((item) => DiscoverProjectItem.fromJson(asJsonMap(item))),
        next_cursor: readText(body, 'next_cursor'),
      };
    });
  }

  previewInvitation(code: string): Promise<ActivityInvitationPreview> {
    return this.logged('查询活动邀请失败', async () => {
      // The code is encoded like an id, so one that holds a slash still makes a single segment:
      // "AB C/1" becomes "AB%20C%2F1".
      const { data } = await this.api.get('/activity-invitations/' + segment(code));
      return ActivityInvitationPreview.fromJson(asJsonMap(data));
    });
  }

  joinInvitation(code: string): Promise<Activity> {
    return this.logged('加入活动失败', async () => {
      // Goes by the invitation code alone; the project it leads to is known from the answer,
      // whereas join() needs the project's id.
      const { data } = await this.api.post('/activity-invitations/' + segment(code) + '/join');
      return Activity.fromJson(asJsonMap(data));
    });
  }

  join(activityId: string): Promise<Activity> {
    return this.logged('加入项目失败', async () => {
      const { data } = await this.api.post(activityPath(activityId, '/join'));
      return Activity.fromJson(asJsonMap(data));
    });
  }

  createActivity(
    title: string,
    workshopId: string,
    coverColor: string,
    templateKey: string,
    startAt: Date | null,
    locationName: string,
  ): Promise<Activity> {
    return this.logged('创建活动失败', async () => {
      // The body is built key by key so that the optional workshop_id keeps its place after the
      // title.
      const body: JsonMap = { title };
      // No workshop is expressed by leaving the key out, not by an empty string.
      if (workshopId !== '') body.workshop_id = workshopId;
      body.summary = '';
      body.cover_color = coverColor;
      body.template_key = templateKey;
      // Unlike in an update, a missing start is sent as an explicit null, since a new project has
      // no earlier value to lose.
      body.start_at = startAt === null ? null : utc(startAt);
      body.end_at = null;
      // The offset is the device's at the moment of the call; the start time itself is already in
      // UTC and does not depend on it.
      body.timezone = localUtcOffsetLabel();
      body.location_name = locationName;
      const { data } = await this.api.post('/activities', body);
      return Activity.fromJson(asJsonMap(data));
    });
  }

  updateActivity(
    activityId: string,
    title: string,
    summary: string,
    coverColor: string,
    locationName: string,
    locationDetail: string,
    startAt: Date | null,
    endAt: Date | null,
  ): Promise<Activity> {
    return this.logged('更新活动失败', async () => {
      const body: JsonMap = {
        title,
        summary,
        cover_color: coverColor,
        location_name: locationName,
        location_detail: locationDetail,
      };
      // An unset date is left out, never sent as null: null would clear it on the server.
      if (startAt !== null) body.start_at = utc(startAt);
      // Each date is tested by itself, so an update can change the end and leave the start as it
      // is.
      if (endAt !== null) body.end_at = utc(endAt);
      body.timezone = localUtcOffsetLabel();
      const { data } = await this.api.put(activityPath(activityId), body);
      return Activity.fromJson(asJsonMap(data));
    });
  }

  deleteActivity(activityId: string, confirmTitle: string, version: number): Promise<void> {
    return this.logged('删除活动失败', async () => {
      // The typed title and the version travel in the body of the DELETE request, not in its
      // query.
      await this.api.delete(activityPath(activityId), { confirm_title: confirmTitle, version });
    });
  }

  archive(activityId: string): Promise<void> {
    return this.logged('归档活动失败', async () => {
      // The answer is not read, so a caller that needs the project's new state has to fetch it;
      // unarchive() and leave() work the same way.
      await this.api.post(activityPath(activityId, '/archive'));
    });
  }

  unarchive(activityId: string): Promise<void> {
    return this.logged('恢复活动失败', async () => {
      await this.api.post(activityPath(activityId, '/unarchive'));
    });
  }

  leave(activityId: string): Promise<void> {
    return this.logged('退出活动失败', async () => {
      await this.api.post(activityPath(activityId, '/leave'));
    });
  }

  transferOwnership(activityId: string, targetUid: string, version: number): Promise<void> {
    return this.logged('转让活动所有权失败', async () => {
      // The new owner is named in the body, so the uid is sent unencoded here, unlike in the
      // member paths below.
      await this.api.post(activityPath(activityId, '/owner/transfer'), { target_uid: targetUid, version });
    });
  }

  async setMemberRole(activityId: string, uid: string, role: string): Promise<void> {
    // Runs outside logged(): a failure reaches the caller unchanged but leaves no line from this
    // client. The same holds for removeMember() and revokeInvitation().
    await this.api.put(activityPath(activityId, '/members/' + segment(uid)), { role });
  }

  async removeMember(activityId: string, uid: string): Promise<void> {
    await this.api.delete(activityPath(activityId, '/members/' + segment(uid)));
  }

  /**
   * The two numbers stand side by side and the types cannot tell them apart: (id, 72, 5, 'guest')
   * sends expires_hours 72 and max_uses 5.
   */
  createInvitation(activityId: string, expiresHours: number, maxUses: number, role: string): Promise<ActivityInvitation> {
    return this.logged('创建活动邀请失败', async () => {
      const { data } = await this.api.post(activityPath(activityId, '/invitations'), {
        role,
        expires_hours: expiresHours,
        max_uses: maxUses,
      });
      return ActivityInvitation.fromJson(asJsonMap(data));
    });
  }

  async revokeInvitation(activityId: string, inviteId: string): Promise<void> {
    // Project id and invitation id are encoded separately, so the slash between the parts of the
    // path stays a real one.
    await this.api.delete(activityPath(activityId, '/invitations/' + segment(inviteId)));
  }

  /**
   * The texts after the project id are told apart only by their order. clientNonce comes from the
   * caller and is not made here, so a repeated report carries the same one only if the caller
   * passes it again.
   */
  report(
    activityId: string,
    targetType: string,
    targetId: string,
    reason: string,
    details: string,
    clientNonce: string,
  ): Promise<JsonMap> {
    return this.logged('提交活动举报失败', async () => {
      const { data } = await this.api.post(activityPath(activityId, '/reports'), {
        target_type: targetType,
        target_id: targetId,
        reason,
        details,
        client_nonce: clientNonce,
      });
      return asJsonMap(data);
    });
  }

  /** The member list: a bare array (none gives an empty list); anything else fails the call. */
  listMembers(activityId: string): Promise<ActivityMember[]> {
    return this.logged('查询活动成员失败', async () => {
      const { data } = await this.api.get(activityPath(activityId, '/members'));
      // An answer without a body can arrive as null, undefined or an empty string, and all three
      // are taken as no members.
      if (data === null || data === undefined || data === '') return [];
      // An object such as {items: []} is refused here, unlike in the paged lists, which expect
      // one.
      if (!Array.isArray(data)) throw new TypeError('member list is not a list');
      return data.map((item: unknown) => {
        // One entry that is no object fails the whole list instead of being skipped, so the caller
        // does not take a shortened list for the full one.
        if (!isJsonMap(item)) throw new TypeError('member entry is not an object');
        return ActivityMember.fromJson(item);
      });
    });
  }
}
