import { strFromU8 } from 'fflate';
import { InflateError, inflateRaw } from './inflate';

/** Parts a package holds at most. */
const PACKAGE_ENTRIES_MAX = 20_000;

export interface ZipEntry {
  readonly name: string;
  /** The size the directory claims once unpacked: a hint only, never a bound. */
  readonly size: number;
  readonly method: number;
  readonly compressedSize: number;
  /** Where its local header starts. */
  readonly local: number;
  /** Where its stored or compressed bytes start. */
  readonly dataStart: number;
}

/** More was unpacked than the reader allows. */
export class UnpackedTooLarge extends Error {}

/** A part whose bytes do not unpack (damaged, encrypted or in a method no office file uses). */
export class UnreadableEntry extends Error {}

/**
 * Where a zip's central directory lies, read from its end record (searched backwards over the
 * longest comment there can be); null without one.
 */
export function centralDirectory(bytes: Uint8Array): { view: DataView; end: number; count: number; start: number } | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let i = bytes.length - 22; i >= Math.max(0, bytes.length - 22 - 0xffff); i--) {
    if (view.getUint32(i, true) === 0x06054b50) return { view, end: i, count: view.getUint16(i + 10, true), start: view.getUint32(i + 16, true) };
  }
  return null;
}

/**
 * The entries of a zip's central directory, or null when it has none that reads (a cut-off or
 * damaged file, an encrypted entry, or a zip64 one, which no document within the upload limit needs).
 */
export function zipEntries(bytes: Uint8Array): ZipEntry[] | null {
  const directory = centralDirectory(bytes);
  if (directory === null) return null;
  const { view, end, count, start } = directory;
  if (count === 0xffff || start === 0xffffffff || count > PACKAGE_ENTRIES_MAX) return null;
  const entries: ZipEntry[] = [];
  let at = start;
  for (let n = 0; n < count; n++) {
    if (at + 46 > end || view.getUint32(at, true) !== 0x02014b50) return null;
    const flags = view.getUint16(at + 8, true);
    const method = view.getUint16(at + 10, true);
    const compressedSize = view.getUint32(at + 20, true);
    const size = view.getUint32(at + 24, true);
    const nameLength = view.getUint16(at + 28, true);
    const skip = nameLength + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
    const local = view.getUint32(at + 42, true);
    if ((flags & 1) !== 0 || size === 0xffffffff || compressedSize === 0xffffffff || local + 30 > start || at + 46 + skip > end) return null;
    if (view.getUint32(local, true) !== 0x04034b50) return null;
    const dataStart = local + 30 + view.getUint16(local + 26, true) + view.getUint16(local + 28, true);
    if (dataStart + compressedSize > start) return null;
    entries.push({ name: strFromU8(bytes.subarray(at + 46, at + 46 + nameLength)), size, method, compressedSize, local, dataStart });
    at += 46 + skip;
  }
  return entries;
}

/** A part name as readers compare them: "/" separated, no leading "/", case folded. */
export const partKey = (name: string) => name.replace(/\\/g, '/').replace(/^\/+/, '').toLowerCase();

/** The first name two entries share, as readers compare names; null when every name is its own. */
export function sharedName(entries: readonly ZipEntry[]): string | null {
  const seen = new Set<string>();
  for (const e of entries) {
    const key = partKey(e.name);
    if (seen.has(key)) return e.name;
    seen.add(key);
  }
  return null;
}

/** What may still be unpacked: every reader of a package draws on one, so a lying directory costs nothing. */
export interface UnpackBudget {
  left: number;
}

/** Bytes unpacked in this thread so far, by every reader: what a package thread's job is charged. */
let unpackedHere = 0;
export const unpackedSoFar = () => unpackedHere;

/**
 * Unpacks one entry piece by piece, counting every byte really unpacked against the budget
 * (whatever the directory claims) and failing with `UnpackedTooLarge` as soon as it is spent.
 * `onChunk` may answer false to stop early (having seen enough). The inflater's work is bounded
 * by what it reads and gives out, and a stream of blocks that yield nothing is unreadable.
 */
export function inflateEntry(bytes: Uint8Array, entry: ZipEntry, budget: UnpackBudget, onChunk: (chunk: Uint8Array) => boolean | void): void {
  const data = bytes.subarray(entry.dataStart, entry.dataStart + entry.compressedSize);
  let stop = false;
  const take = (chunk: Uint8Array): boolean => {
    if (stop) return false;
    unpackedHere += chunk.length;
    budget.left -= chunk.length;
    if (budget.left < 0) throw new UnpackedTooLarge();
    if (onChunk(chunk) === false) stop = true;
    return !stop;
  };
  if (entry.method === 0) {
    for (let at = 0; at < data.length && !stop; at += 1024 * 1024) take(data.subarray(at, at + 1024 * 1024));
    return;
  }
  if (entry.method !== 8) throw new UnreadableEntry(entry.name);
  try {
    inflateRaw(data, take);
  } catch (error) {
    // What the budget or the reader of the chunks raised goes on as it is; only the inflater's own failures mean the entry does not unpack.
    if (error instanceof InflateError) throw new UnreadableEntry(entry.name);
    throw error;
  }
}

/** One entry unpacked whole, within the budget: its pieces are kept as unpacked and joined once. */
export function readEntry(bytes: Uint8Array, entry: ZipEntry, budget: UnpackBudget): Uint8Array {
  const chunks: Uint8Array[] = [];
  inflateEntry(bytes, entry, budget, (chunk) => {
    // A stored entry's pieces are views of the package; an inflated one's are its own.
    chunks.push(chunk);
  });
  return Buffer.concat(chunks);
}

/** One entry as text, unpacked and decoded piece by piece into `onText`. */
export function streamEntryText(bytes: Uint8Array, entry: ZipEntry, budget: UnpackBudget, onText: (text: string) => void): void {
  const decoder = new TextDecoder();
  inflateEntry(bytes, entry, budget, (chunk) => onText(decoder.decode(chunk, { stream: true })));
  onText(decoder.decode());
}

/** One entry as text, unpacked whole within the budget. */
export const readEntryText = (bytes: Uint8Array, entry: ZipEntry, budget: UnpackBudget) => new TextDecoder().decode(readEntry(bytes, entry, budget));

/** The entry of a part name (compared as readers compare them). */
export function entryNamed(entries: readonly ZipEntry[], name: string): ZipEntry | undefined {
  const key = partKey(name);
  return entries.find((e) => partKey(e.name) === key);
}

/** A relationship target resolved against the part whose relationships name it ("word/document.xml" + "media/a.png"). */
export function resolvePart(source: string, target: string): string {
  const path = target.replace(/\\/g, '/');
  const segments = path.startsWith('/') ? [] : source.split('/').slice(0, -1);
  for (const s of path.split('/')) {
    if (s === '' || s === '.') continue;
    if (s === '..') segments.pop();
    else segments.push(s);
  }
  return segments.join('/');
}

/** The relationships part of a part ("word/document.xml" → "word/_rels/document.xml.rels"; "" → "_rels/.rels"). */
export function relationshipsOf(part: string): string {
  const slash = part.lastIndexOf('/');
  return `${part.slice(0, slash + 1)}_rels/${part.slice(slash + 1)}.rels`;
}
