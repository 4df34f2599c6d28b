/*
 * Turns untyped JSON values into read-only sticker records and back into plain maps. A record's
 * `fromJson` first makes sure it holds an object, then pulls the fields out through the small
 * typed readers, which either return a value or throw. `toJson` writes the same snake_case keys,
 * so its output can be read back by `fromJson`. Two helpers judge by format or by file name
 * whether a sticker is an animation, and the sticker record joins both answers.
 */
import { isJsonMap } from '../../net/server-json';

// The sticker records as the server sends them. The readers are strict about kinds: a missing or
// null field takes its default, a field of another JSON kind fails the whole read, which the
// sticker service treats like a failed request.

type Json = Record<string, unknown>;

/**
 * Returns `never`, so the readers can use it as the last branch of a conditional and keep their
 * own return type. The message names only the kind of the value: `{ title: 7 }` gives `sticker
 * field "title" is not a text: number`.
 */
function wrongKind(key: string, expected: string, value: unknown): never {
  throw new TypeError(`sticker field "${key}" is not ${expected}: ${typeof value}`);
}

/**
 * Absent, null and empty all come out as '', so a caller can't tell them apart afterwards.
 */
function textField(map: Json, key: string): string {
  const v = map[key];
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : wrongKind(key, 'a text', v);
}

/** Any JSON number; a real is cut toward zero. */
function intField(map: Json, key: string): number {
  const v = map[key];
  if (v === undefined || v === null) return 0;
  // 120.7 becomes 120 and -7.9 becomes -7, while the text '120' throws. The finite check also
  // stops a literal such as 1e999, which `JSON.parse` turns into Infinity.
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : wrongKind(key, 'a number', v);
}

/**
 * Numbers and texts are not taken for flags: 1 or 'yes' throws instead of counting as true.
 */
function flagField(map: Json, key: string): boolean {
  const v = map[key];
  if (v === undefined || v === null) return false;
  return typeof v === 'boolean' ? v : wrongKind(key, 'a flag', v);
}

/**
 * A record as a whole has no default, unlike its fields: null throws here too. `what` only serves
 * the error text.
 */
function objectOf(value: unknown, what: string): Json {
  if (!isJsonMap(value)) throw new TypeError(`${what} is not an object`);
  return value;
}

/** A JSON array of objects read one by one; null gives the empty list, anything else fails. */
export function readObjectList<T>(value: unknown, read: (map: Json) => T, what: string): T[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`${what} is not a list`);
  // An error from one element leaves `map` at once, so a list with a single bad entry gives no
  // partial result.
  return value.map((element) => read(objectOf(element, `an element of ${what}`)));
}

/** The formats that are gzip-compressed vector animations. */
const ANIMATED_FORMATS = new Set(['lim', 'gzip', 'tgs']);

/**
 * The match is exact and case-sensitive: 'tgs' is found, 'TGS' is not.
 */
export function isAnimatedFormat(format: string): boolean {
  return ANIMATED_FORMATS.has(format);
}

/** Animated by its file name: ".lim" or ".tgs" at the end of the path (a query or fragment aside). */
export function isAnimatedPath(path: string): boolean {
  // 'a/B.TGS?x=1' is cut to 'a/B.TGS' and lowered to 'a/b.tgs'. With the query left on, the ending
  // would not match.
  const bare = path.split(/[?#]/, 1)[0]!.toLowerCase();
  return bare.endsWith('.lim') || bare.endsWith('.tgs');
}

export class Sticker {
  /**
   * Arguments are positional and neighbours share a type, so swapping width and height, or title
   * and placeholder, still compiles. Keep `fromJson` in step with this order.
   */
  constructor(
    readonly path: string,
    readonly width: number,
    readonly height: number,
    readonly sortNum: number,
    readonly category: string,
    readonly title: string,
    readonly placeholder: string,
    readonly format: string,
    readonly searchableWord: string,
  ) {}

  static fromJson(value: unknown): Sticker {
    const m = objectOf(value, 'a sticker');
    return new Sticker(
      textField(m, 'path'),
      intField(m, 'width'),
      intField(m, 'height'),
      intField(m, 'sort_num'),
      textField(m, 'category'),
      textField(m, 'title'),
      textField(m, 'placeholder'),
      textField(m, 'format'),
      textField(m, 'searchable_word'),
    );
  }

  /**
   * Either sign is enough: path 'c' with format 'gzip' is animated by its format, 'a.tgs' with an
   * empty format by its path.
   */
  get isAnimated(): boolean {
    return isAnimatedFormat(this.format) || isAnimatedPath(this.path);
  }

  toJson(): Json {
    return {
      path: this.path,
      width: this.width,
      height: this.height,
      sort_num: this.sortNum,
      category: this.category,
      title: this.title,
      placeholder: this.placeholder,
      format: this.format,
      searchable_word: this.searchableWord,
    };
  }

  toString(): string {
    return `Sticker(path: ${this.path}, category: ${this.category}, format: ${this.format})`;
  }
}

export class StickerCategory {
  constructor(
    readonly category: string,
    readonly cover: string,
    readonly coverLim: string,
    readonly sortNum: number,
    readonly title: string,
    readonly desc: string,
  ) {}

  static fromJson(value: unknown): StickerCategory {
    const m = objectOf(value, 'a sticker category');
    return new StickerCategory(textField(m, 'category'), textField(m, 'cover'), textField(m, 'cover_lim'), intField(m, 'sort_num'), textField(m, 'title'), textField(m, 'desc'));
  }

  toJson(): Json {
    return { category: this.category, cover: this.cover, cover_lim: this.coverLim, sort_num: this.sortNum, title: this.title, desc: this.desc };
  }

  toString(): string {
    return `StickerCategory(category: ${this.category}, title: ${this.title})`;
  }
}

export class StickerDetail {
  constructor(
    readonly category: string,
    readonly cover: string,
    readonly coverLim: string,
    readonly title: string,
    readonly desc: string,
    readonly added: boolean,
    readonly list: readonly Sticker[],
  ) {}

  static fromJson(value: unknown): StickerDetail {
    const m = objectOf(value, 'a sticker detail');
    // A missing "list" gives a detail without stickers, but one unreadable sticker in it fails the
    // whole detail.
    return new StickerDetail(
      textField(m, 'category'),
      textField(m, 'cover'),
      textField(m, 'cover_lim'),
      textField(m, 'title'),
      textField(m, 'desc'),
      flagField(m, 'added'),
      readObjectList(m['list'], (s) => Sticker.fromJson(s), '"list"'),
    );
  }

  toJson(): Json {
    // The stickers are converted as well, so the result holds plain maps all the way down.
    return { category: this.category, cover: this.cover, cover_lim: this.coverLim, title: this.title, desc: this.desc, added: this.added, list: this.list.map((s) => s.toJson()) };
  }

  toString(): string {
    return `StickerDetail(category: ${this.category}, title: ${this.title}, count: ${this.list.length})`;
  }
}

export class StickerStore {
  constructor(
    readonly status: number,
    readonly category: string,
    readonly cover: string,
    readonly coverLim: string,
    readonly title: string,
    readonly desc: string,
  ) {}

  static fromJson(value: unknown): StickerStore {
    const m = objectOf(value, 'a store pack');
    return new StickerStore(intField(m, 'status'), textField(m, 'category'), textField(m, 'cover'), textField(m, 'cover_lim'), textField(m, 'title'), textField(m, 'desc'));
  }

  /**
   * Only 1 counts as added; 0, which a missing status also reads as, and 2 do not.
   */
  get isAdded(): boolean {
    return this.status === 1;
  }

  /**
   * Writes the raw status rather than `isAdded`, so a 2 is still a 2 when read back.
   */
  toJson(): Json {
    return { status: this.status, category: this.category, cover: this.cover, cover_lim: this.coverLim, title: this.title, desc: this.desc };
  }

  toString(): string {
    return `StickerStore(category: ${this.category}, title: ${this.title}, isAdded: ${this.isAdded ? 'true' : 'false'})`;
  }
}
