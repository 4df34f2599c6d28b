import { ApiException } from '../../net/api-exception';
import { CollabOperation } from './collab-operation';
import { CollaboratorPresence } from './edit-notices';
import { isJsonMap, readArray, readJsonMap, readText, type JsonMap } from './json-readers';

// The frames of a page on the real-time socket, both directions, and the rules the controller
// applies to them. The server side (devserver) reads the same names.

export const PROTOCOL_VERSION = 1;
/** Operations per "operation.submit" frame and per HTTP upload. */
export const SUBMIT_GROUP = 50;
/** Operations asked for per page of the HTTP log. */
export const LOG_PAGE_LIMIT = 500;

export const ClientFrame = {
  hello: 'session.hello',
  subscribe: 'page.subscribe',
  submit: 'operation.submit',
  presence: 'presence.update',
  unsubscribe: 'page.unsubscribe',
} as const;

export const ServerFrame = {
  subscribed: 'page.subscribed',
  batch: 'operation.batch',
  ack: 'operation.ack',
  rejected: 'operation.rejected',
  snapshot: 'page.snapshot',
  restored: 'page.restored',
  presence: 'presence.snapshot',
  error: 'session.error',
  permissionChanged: 'permission.changed',
  memberRemoved: 'member.removed',
} as const;

export const REJECTED_FALLBACK = '内容中含有不适宜公开发布的信息，请修改后重试！';
export const SESSION_ERROR_FALLBACK = '实时协作请求失败';
export const PERMISSION_CHANGED_TEXT = '协作权限已变更，请重新进入页面';
export const MEMBER_REMOVED_TEXT = '你已不在这个项目中';
export const OFFLINE_TEXT = '当前网络不可用，已进入离线编辑';
/** What every content refusal's message contains, on the socket and over HTTP. */
export const MODERATION_MARK = '不适宜公开发布的信息';

/** One client frame, keys in envelope order; "payload" only when given. */
export function clientFrame(type: string, requestId: string, activityId: string, pageId: string, payload?: JsonMap): JsonMap {
  const frame: JsonMap = { type, request_id: requestId, activity_id: activityId, page_id: pageId };
  if (payload !== undefined) frame.payload = payload;
  return frame;
}

/** A server frame's envelope; a frame that is not a JSON object fails. */
export interface ServerEnvelope {
  type: string;
  pageId: string;
  /** The request a reply answers; empty when the frame names none. */
  requestId: string;
  payload: JsonMap;
}

export function readServerEnvelope(frame: unknown): ServerEnvelope {
  if (!isJsonMap(frame)) throw new Error('real-time frame is not a JSON object');
  return { type: readText(frame, 'type'), pageId: readText(frame, 'page_id'), requestId: readText(frame, 'request_id'), payload: isJsonMap(frame.payload) ? frame.payload : {} };
}

/** Whether a frame belongs to another page (a frame naming none is everyone's). */
export function isForeignPage(envelope: ServerEnvelope, pageId: string): boolean {
  return envelope.pageId !== '' && envelope.pageId !== pageId;
}

/**
 * The member object of "presence" and "members": the cursor may come as an object or as JSON
 * text of one (bad JSON text fails the frame); anything else is an empty cursor.
 */
export function readMember(value: unknown): CollaboratorPresence {
  const json = isJsonMap(value) ? value : {};
  const raw = json.cursor;
  const cursor = isJsonMap(raw) || typeof raw === 'string' ? readJsonMap(raw) : {};
  return new CollaboratorPresence(readText(json, 'uid'), readText(json, 'name'), readText(json, 'actor_id'), readText(json, 'color'), cursor);
}

/** The other members on the page: every member object but those of this device's actor. */
export function readPresenceList(value: unknown, ownActorId: string): CollaboratorPresence[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new Error('presence list is not an array');
  return value.map(readMember).filter((m) => m.actor_id !== ownActorId);
}

/** A batch's operations in server order. */
export function sortedBatch(payload: JsonMap): CollabOperation[] {
  return readArray(payload, 'operations', 'operation.batch')
    .filter(isJsonMap)
    .map((o) => CollabOperation.fromJson(o))
    .sort((a, b) => a.server_seq - b.server_seq);
}

/** Whether a sorted batch leaves a gap after the last applied sequence (then the log is fetched instead). */
export function batchHasGap(sorted: readonly CollabOperation[], lastServerSeq: number): boolean {
  return sorted.length > 0 && sorted[0]!.server_seq > lastServerSeq + 1;
}

/** The non-empty texts of an array of ids, or of the "op_id" of an array of objects. */
export function idsOf(value: unknown, key?: string): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const entry of value) {
    const id = key === undefined ? readText({ id: entry }, 'id') : isJsonMap(entry) ? readText(entry, key) : '';
    if (id !== '') out.push(id);
  }
  return out;
}

const WORDS: readonly [string, string][] = [
  ['即时通讯', '实时协作'],
  ['群聊', '团队协作'],
  ['私聊', '成员协作'],
  ['聊天', '协作'],
  ['会话', '协作连接'],
  ['消息', '协作更新'],
  ['通讯', '协作'],
];
const PATTERNS: readonly [RegExp, string][] = [
  [/\b[iI][mM]\b/g, '协作服务'],
  [/\bmessages?\b/gi, '协作更新'],
  [/\bchat\b/gi, '协作'],
  [/\bconversation\b/gi, '协作连接'],
  [/\bsession\b/gi, '协作连接'],
];

/** A server text in the page's own wording: chat terms become collaboration terms. */
export function mapCollaborationErrorText(value: unknown, fallback: string): string {
  const text = value === undefined || value === null ? '' : (typeof value === 'string' ? value : String(value)).trim();
  if (text === '') return fallback;
  let out = text;
  for (const [word, replacement] of WORDS) out = out.split(word).join(replacement);
  for (const [pattern, replacement] of PATTERNS) out = out.replace(pattern, replacement);
  return out;
}

/** Whether an HTTP failure is the server's content refusal. */
export function isModerationRejection(error: unknown): error is ApiException {
  return error instanceof ApiException && error.message.includes(MODERATION_MARK);
}

/** Reconnect wait after `attempts` failures in a row: 1, 2, 4, 8, 16, then 30 s. */
export function reconnectDelayMs(attempts: number): number {
  const seconds = 2 ** Math.min(Math.max(attempts, 0), 5);
  return Math.min(Math.max(seconds, 1), 30) * 1000;
}
