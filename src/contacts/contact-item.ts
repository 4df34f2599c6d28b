import { addTraditionalDict, pinyin } from 'pinyin-pro';
import traditionalForms from '@pinyin-pro/data/traditional';
import type { ZPChannel } from '../im/model/zp-channel';

/** The section of names that do not start with a Latin letter, always last. */
export const OTHER_SECTION = '#';
/** The letters of the index bar, top to bottom. */
export const INDEX_LETTERS: readonly string[] = [...'ABCDEFGHIJKLMNOPQRSTUVWXYZ', OTHER_SECTION];

const isAsciiLetter = (c: string) => /^[A-Za-z]$/.test(c);
const isDigit = (c: string) => /^[0-9]$/.test(c);
const isHan = (c: string) => /^[\u4e00-\u9fa5]$/.test(c);

// Traditional characters are looked up by their simplified forms, so 銀行 takes the phrase reading of 银行.
addTraditionalDict(traditionalForms);

/** Pinyin without tones, "ü" as "v", nothing between syllables; other characters stay. */
function pinyinOf(text: string): string {
  return pinyin(text, { toneType: 'none', separator: '', v: true, nonZh: 'consecutive', traditional: true });
}

/** The whole name in upper-case pinyin: 张三 gives ZHANGSAN; an empty name or result gives "#". */
export function indexKeyOf(text: string): string {
  if (text === '') return OTHER_SECTION;
  const key = pinyinOf(text).toUpperCase();
  return key === '' ? OTHER_SECTION : key;
}

function keyClass(key: string): number {
  const first = key.charAt(0);
  if (isAsciiLetter(first)) return 0;
  if (isDigit(first)) return 1;
  return 2;
}

/** Latin letters first, then digits, then the rest; within a class by code units. */
export function compareIndexKeys(a: string, b: string): number {
  const byClass = keyClass(a) - keyClass(b);
  if (byClass !== 0) return byClass;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Sorts in place by the index key of what `keyOf` gives. */
export function sortByIndexKey<T>(list: T[], keyOf: (item: T) => string): void {
  const keys = new Map<T, string>();
  const key = (item: T) => {
    let k = keys.get(item);
    if (k === undefined) {
      k = indexKeyOf(keyOf(item));
      keys.set(item, k);
    }
    return k;
  };
  list.sort((x, y) => compareIndexKeys(key(x), key(y)));
}

/** "A" to "Z" by the key's first character; "#" for everything else. */
export function sectionLetterOf(indexKey: string): string {
  const first = indexKey.charAt(0).toUpperCase();
  return /^[A-Z]$/.test(first) ? first : OTHER_SECTION;
}

/** The first pinyin letter of one character, upper-cased; "#" when it has none. */
export function firstPinyinLetter(c: string): string {
  if (c === '') return OTHER_SECTION;
  if (isAsciiLetter(c)) return c.toUpperCase();
  if (isDigit(c)) return OTHER_SECTION;
  const first = pinyinOf(c).charAt(0);
  return isAsciiLetter(first) ? first.toUpperCase() : OTHER_SECTION;
}

/** The initials of a name: 张三 gives ZS; digits, blanks and symbols add nothing. */
export function pinyinInitials(text: string): string {
  let out = '';
  for (const c of text) {
    if (isHan(c)) out += firstPinyinLetter(c);
    else if (isAsciiLetter(c)) out += c.toUpperCase();
  }
  return out;
}

/** One row of a friends list, made from a stored person channel. */
export class ContactItem {
  constructor(
    readonly uid: string,
    readonly name: string,
    readonly remark: string,
    readonly indexKey: string,
    readonly online: number,
  ) {}

  static fromChannel(channel: ZPChannel): ContactItem {
    const display = channel.channelRemark !== '' ? channel.channelRemark : channel.channelName;
    return new ContactItem(channel.channelID, channel.channelName, channel.channelRemark, indexKeyOf(display), channel.online);
  }

  get displayName(): string {
    return this.remark !== '' ? this.remark : this.name;
  }
}

/** Rows of the friend channels, in the contact order. */
export function contactRowsOf(channels: readonly ZPChannel[]): ContactItem[] {
  const rows = channels.map((c) => ContactItem.fromChannel(c));
  rows.sort((a, b) => compareIndexKeys(a.indexKey, b.indexKey));
  return rows;
}

export interface ContactSection<T> {
  letter: string;
  rows: T[];
}

/** The sorted rows grouped by section letter; letters in order, "#" last. */
export function sectionsOf<T extends { indexKey: string }>(rows: readonly T[]): ContactSection<T>[] {
  const byLetter = new Map<string, T[]>();
  for (const row of rows) {
    const letter = sectionLetterOf(row.indexKey);
    let list = byLetter.get(letter);
    if (list === undefined) byLetter.set(letter, (list = []));
    list.push(row);
  }
  const letters = [...byLetter.keys()].sort((a, b) => (a === OTHER_SECTION ? 1 : b === OTHER_SECTION ? -1 : a < b ? -1 : a > b ? 1 : 0));
  return letters.map((letter) => ({ letter, rows: byLetter.get(letter)! }));
}

/** The letter band under a vertical position of the index bar (its height `h`, 400 before layout). */
export function indexLetterAt(y: number, h: number): string {
  const height = h > 0 ? h : 400;
  const index = Math.min(INDEX_LETTERS.length - 1, Math.max(0, Math.floor(y / (height / INDEX_LETTERS.length))));
  return INDEX_LETTERS[index]!;
}

/** Whether the contact search keyword (trimmed, lower-cased) finds the row. */
export function contactMatches(row: ContactItem, keyword: string): boolean {
  return (
    row.name.toLowerCase().includes(keyword) ||
    row.remark.toLowerCase().includes(keyword) ||
    row.indexKey.toLowerCase().includes(keyword) ||
    pinyinInitials(row.displayName).toLowerCase().includes(keyword)
  );
}

/** The pieces of a name with the keyword marked, for the search results; one piece when it is not in the name. */
export function highlightParts(display: string, keyword: string): { text: string; marked: boolean }[] {
  const at = keyword === '' ? -1 : display.toLowerCase().indexOf(keyword);
  if (at < 0) return [{ text: display, marked: false }];
  return [
    { text: display.slice(0, at), marked: false },
    { text: display.slice(at, at + keyword.length), marked: true },
    { text: display.slice(at + keyword.length), marked: false },
  ].filter((p) => p.text !== '');
}
