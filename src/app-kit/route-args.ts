import { FormatError } from '../common/log';

/**
 * Readers of what a route hands its page: path parameters, query parameters and the extra
 * value of the navigation. A value of the wrong type throws, so the page's build fails and the
 * fallback view stands in its place.
 */

export type RouteExtra = Readonly<Record<string, unknown>>;

/** A path parameter that must be an integer ("+1" and "-2" included). */
export function parseIntParam(text: string, name: string): number {
  if (!/^[+-]?\d+$/.test(text)) throw new FormatError(`path parameter ${name} is not an integer: ${text}`);
  const value = Number(text);
  if (!Number.isSafeInteger(value)) throw new FormatError(`path parameter ${name} is out of range: ${text}`);
  return value;
}

/** The extra as a key-value map; anything else carries no keys. */
export function extraMap(extra: unknown): RouteExtra | null {
  if (extra === null || typeof extra !== 'object' || Array.isArray(extra)) return null;
  const proto = Object.getPrototypeOf(extra) as unknown;
  return proto === Object.prototype || proto === null ? (extra as RouteExtra) : null;
}

function wrongType(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`extra "${key}" should be ${expected}, got ${typeof value}`);
}

const absent = (value: unknown): value is null | undefined => value === null || value === undefined;

export function extraText(extra: unknown, key: string): string | null {
  const value = extraMap(extra)?.[key];
  if (absent(value)) return null;
  if (typeof value !== 'string') throw wrongType(key, 'a text', value);
  return value;
}

export function extraInt(extra: unknown, key: string): number | null {
  const value = extraMap(extra)?.[key];
  if (absent(value)) return null;
  if (!Number.isSafeInteger(value)) throw wrongType(key, 'an integer', value);
  return value as number;
}

export function extraTextList(extra: unknown, key: string): string[] | null {
  const value = extraMap(extra)?.[key];
  if (absent(value)) return null;
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string')) throw wrongType(key, 'a list of texts', value);
  return [...(value as string[])];
}

/** Any value, shown as text; the fallback when the key is missing. */
export function extraAsText(extra: unknown, key: string, fallback: string): string {
  const value = extraMap(extra)?.[key];
  return absent(value) ? fallback : String(value);
}

/** A value the page receives as it is (a typed object of another part of the app). */
export function extraValue(extra: unknown, key: string): unknown {
  const value = extraMap(extra)?.[key];
  return absent(value) ? null : value;
}

export type ChooseContactsType = 'createGroup' | 'addGroupMember' | 'selectUser' | 'shareImage';

export function chooseContactsTypeOf(type: unknown): ChooseContactsType {
  if (type === 1 || type === 'addMember') return 'addGroupMember';
  if (type === 2 || type === 'select') return 'selectUser';
  if (type === 'share_image') return 'shareImage';
  return 'createGroup';
}

/** The in-app web page takes its address from the extra or, for a plain location, from the query. */
export function webViewArgs(extra: unknown, query: URLSearchParams): { url: string; title: string | null } {
  const map = extraMap(extra);
  const url = map !== null && typeof map['url'] === 'string' ? map['url'] : (query.get('url') ?? '');
  const title = map !== null && typeof map['title'] === 'string' ? map['title'] : query.get('title');
  return { url, title };
}

/** What a check-in session page starts from before it has loaded the real session. */
export interface CheckinSessionSeed {
  id: string;
  activityId: string;
  title: string;
  startsAt: Date;
  endsAt: Date;
  status: string;
  version: number;
}

const HOUR_MS = 3_600_000;

export function placeholderCheckinSession(sessionId: string, activityId: string, now: Date): CheckinSessionSeed {
  return {
    id: sessionId,
    activityId,
    title: '现场签到',
    startsAt: now,
    endsAt: new Date(now.getTime() + HOUR_MS),
    status: 'open',
    version: 0,
  };
}
