import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';

/** What a zip package unpacks to at most; beyond it the package is not read. */
export const PACKAGE_UNPACKED_MAX = 512 * 1024 * 1024;
/** Parts a package holds at most. */
const PACKAGE_ENTRIES_MAX = 20_000;
/** A part that can hold references is read whole to strip them; beyond this (one part, or all of them together) they are not read, and the document not converted. */
export const REFERENCING_PART_MAX = 64 * 1024 * 1024;
export const PART_TOO_LARGE = '文档正文过大（解压后超过 64 MB），无法安全转换';

export class PartTooLarge extends Error {
  constructor() {
    super(PART_TOO_LARGE);
  }
}

/** A part that may hold references does not unpack. */
export class UnreadablePart extends Error {}

/** The declaring parts ("[Content_Types].xml", "mimetype") are small; a large one is no honest package. */
const DECLARATION_MAX = 1024 * 1024;

export interface ZipEntry {
  readonly name: string;
  /** The size the directory claims once unpacked. */
  readonly size: number;
}

/**
 * Where a zip's central directory lies, read from its end record (searched backwards over the
 * longest comment there can be); null without one.
 */
function centralDirectory(bytes: Uint8Array): { view: DataView; end: number; count: number; start: number } | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let i = bytes.length - 22; i >= Math.max(0, bytes.length - 22 - 0xffff); i--) {
    if (view.getUint32(i, true) === 0x06054b50) return { view, end: i, count: view.getUint16(i + 10, true), start: view.getUint32(i + 16, true) };
  }
  return null;
}

/**
 * The entries of a zip's central directory, or null when it has none that reads (a cut-off or
 * damaged file, or a zip64 one, which no document within the upload limit needs).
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
    const size = view.getUint32(at + 24, true);
    const nameLength = view.getUint16(at + 28, true);
    const skip = nameLength + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
    const local = view.getUint32(at + 42, true);
    if (size === 0xffffffff || local + 30 > start || at + 46 + skip > end) return null;
    entries.push({ name: strFromU8(bytes.subarray(at + 46, at + 46 + nameLength)), size });
    at += 46 + skip;
  }
  return entries;
}

/** The kinds of container an office file comes in. */
export type ContainerKind = 'docx' | 'xlsx' | 'odf-text' | 'odf-sheet' | 'odf-other' | 'ooxml-other' | 'doc' | 'xls' | 'pdf' | 'zip' | 'ole' | 'flat-odf' | 'unknown';

const OOXML_MAIN: Readonly<Record<string, ContainerKind>> = {
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml': 'docx',
  'application/vnd.ms-word.document.macroEnabled.main+xml': 'docx',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.template.main+xml': 'docx',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml': 'xlsx',
  'application/vnd.ms-excel.sheet.macroEnabled.main+xml': 'xlsx',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.template.main+xml': 'xlsx',
};

const begins = (bytes: Uint8Array, magic: readonly number[]) => bytes.length >= magic.length && magic.every((b, i) => bytes[i] === b);
const ZIP = [0x50, 0x4b, 0x03, 0x04];
const OLE = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];
const PDF = [0x25, 0x50, 0x44, 0x46, 0x2d];

/** The parts of a zip whose names pass `wanted`, unpacked; null when the zip does not unpack. */
function unpack(bytes: Uint8Array, wanted: (name: string) => boolean): Record<string, Uint8Array> | null {
  try {
    return unzipSync(bytes, { filter: (f) => wanted(f.name) });
  } catch {
    return null;
  }
}

/**
 * The kind of a zip package by what it declares: an OOXML package by its main part in
 * "[Content_Types].xml", an ODF one by its "mimetype" entry. Null when it cannot be read.
 */
function packageKind(bytes: Uint8Array, entries: readonly ZipEntry[]): ContainerKind | null {
  const names = new Set(entries.map((e) => e.name));
  if (entries.some((e) => (e.name === 'mimetype' || e.name === '[Content_Types].xml') && e.size > DECLARATION_MAX)) return null;
  if (names.has('mimetype')) {
    const parts = unpack(bytes, (n) => n === 'mimetype');
    if (parts === null) return null;
    const mime = strFromU8(parts['mimetype'] ?? new Uint8Array()).trim();
    if (mime.startsWith('application/vnd.oasis.opendocument.text')) return 'odf-text';
    if (mime.startsWith('application/vnd.oasis.opendocument.spreadsheet')) return 'odf-sheet';
    return 'odf-other';
  }
  if (names.has('[Content_Types].xml')) {
    const parts = unpack(bytes, (n) => n === '[Content_Types].xml');
    if (parts === null) return null;
    const types = strFromU8(parts['[Content_Types].xml'] ?? new Uint8Array());
    for (const m of types.matchAll(/ContentType\s*=\s*"([^"]+)"/g)) {
      const kind = OOXML_MAIN[m[1]!];
      if (kind !== undefined) return kind;
    }
    return 'ooxml-other';
  }
  return 'zip';
}

/** UTF-16 names of an OLE file's directory as they show in its bytes (the first sectors hold them). */
function oleKind(bytes: Uint8Array): ContainerKind {
  const has = (name: string) => {
    const probe = Buffer.from(name, 'utf16le');
    return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).includes(probe);
  };
  if (has('WordDocument')) return 'doc';
  if (has('Workbook') || has('Book')) return 'xls';
  return 'ole';
}

export interface ContainerCheck {
  readonly kind: ContainerKind;
  /** Unpacked bytes of a zip package as its directory claims them; 0 for other containers. */
  readonly unpacked: number;
  /** The package is cut off or damaged: its directory or its main part does not read. */
  readonly damaged: boolean;
}

const MAIN_PART: Readonly<Partial<Record<ContainerKind, string>>> = { docx: 'word/document.xml', xlsx: 'xl/workbook.xml' };

/** What an office file really is, read from its bytes (never its name). */
export function containerOf(bytes: Uint8Array): ContainerCheck {
  if (begins(bytes, PDF)) return { kind: 'pdf', unpacked: 0, damaged: false };
  if (begins(bytes, OLE)) return { kind: oleKind(bytes), unpacked: 0, damaged: false };
  if (begins(bytes, ZIP)) {
    const entries = zipEntries(bytes);
    if (entries === null) return { kind: 'zip', unpacked: 0, damaged: true };
    const unpacked = entries.reduce((sum, e) => sum + e.size, 0);
    if (unpacked > PACKAGE_UNPACKED_MAX) return { kind: 'zip', unpacked, damaged: false };
    const kind = packageKind(bytes, entries);
    if (kind === null) return { kind: 'zip', unpacked, damaged: true };
    // The main part is found in the directory, not unpacked: it may be large, and this runs while a request waits.
    const main = MAIN_PART[kind];
    return { kind, unpacked, damaged: main !== undefined && !entries.some((e) => e.name === main) };
  }
  const head = strFromU8(bytes.subarray(0, 4096)).replace(/^\uFEFF/, '');
  if (head.trimStart().startsWith('<') && head.includes('urn:oasis:names:tc:opendocument:xmlns:office')) return { kind: 'flat-odf', unpacked: 0, damaged: false };
  return { kind: 'unknown', unpacked: 0, damaged: false };
}

/** Field codes that pull in other files or addresses when a document is laid out. */
const FETCHING_FIELD = /\b(INCLUDEPICTURE|INCLUDETEXT|INCLUDE|LINK|DDE|DDEAUTO|IMPORT)\b/i;

/** A reference that leaves the package: a scheme (http:, file:, smb: …), an absolute path or a step out. */
const leavesPackage = (target: string) => /^[a-z][a-z0-9+.-]*:/i.test(target) || target.startsWith('/') || target.startsWith('\\') || target.startsWith('../') || target.startsWith('..\\');

const xmlUnescape = (s: string) => s.replace(/&amp;/g, '&').replace(/&quot;/g, '"').replace(/&apos;/g, "'").replace(/&lt;/g, '<').replace(/&gt;/g, '>');

/** OOXML relationships: every one that points outside the package is dropped, but for hyperlinks, which are only followed by a reader's click. */
function stripRelationships(xml: string): string {
  return xml.replace(/<Relationship\b[^>]*?(?:\/>|>[\s\S]*?<\/Relationship>)/g, (rel) =>
    /TargetMode\s*=\s*"External"/i.test(rel) && !/Type\s*=\s*"[^"]*\/hyperlink"/.test(rel) ? '' : rel,
  );
}

/** OOXML content: field codes that fetch lose their instruction, so nothing is fetched to lay them out. */
function stripFieldCodes(xml: string): string {
  return xml
    .replace(/(<w:instrText\b[^>]*>)([\s\S]*?)(<\/w:instrText>)/g, (all, open: string, code: string, close: string) => (FETCHING_FIELD.test(xmlUnescape(code)) ? open + close : all))
    .replace(/(<w:fldSimple\b[^>]*?\bw:instr\s*=\s*")([^"]*)(")/g, (all, open: string, code: string, close: string) => (FETCHING_FIELD.test(xmlUnescape(code)) ? open + close : all));
}

/** ODF content: a link whose target leaves the package is dropped (images, objects, sections, links). */
function stripOdfLinks(xml: string): string {
  return xml.replace(/\sxlink:href\s*=\s*"([^"]*)"/g, (all, target: string) => (leavesPackage(xmlUnescape(target).trim()) ? '' : all));
}

/** The parts that may hold references: relationships and the text parts of a text document, or an ODF package's content and styles. */
const mayReference = (name: string) =>
  name.endsWith('.rels') || /^word\/(document|header\d*|footer\d*|footnotes|endnotes|comments|glossary\/document)\.xml$/.test(name) || name === 'content.xml' || name === 'styles.xml';

/**
 * The document without references that reach outside it: OOXML relationships marked external,
 * fetching field codes, ODF links out of the package (zipped or flat). Null when nothing had to
 * go, so an honest file reaches the converter byte for byte. Old binary formats are left as
 * they are: the converter's confinement is their bound. A part too large to read safely fails
 * with `PartTooLarge`, one that does not unpack with `UnreadablePart`.
 */
export function withoutExternalReferences(bytes: Uint8Array): Uint8Array | null {
  const { kind, unpacked, damaged } = containerOf(bytes);
  if (kind === 'flat-odf') {
    const xml = strFromU8(bytes);
    const clean = stripOdfLinks(xml);
    return clean === xml ? null : strToU8(clean);
  }
  if (damaged || unpacked > PACKAGE_UNPACKED_MAX || !begins(bytes, ZIP)) return null;
  const referencing = (zipEntries(bytes) ?? []).filter((e) => mayReference(e.name));
  if (referencing.reduce((sum, e) => sum + e.size, 0) > REFERENCING_PART_MAX) throw new PartTooLarge();
  const odf = kind.startsWith('odf');
  const strip = (name: string, xml: string) => (odf ? stripOdfLinks(xml) : name.endsWith('.rels') ? stripRelationships(xml) : stripFieldCodes(xml));
  const parts = unpack(bytes, mayReference);
  // A part that may hold references but does not read cannot be stripped: the document is not converted.
  if (parts === null) throw new UnreadablePart();
  const changed: Record<string, Uint8Array> = {};
  for (const [name, data] of Object.entries(parts)) {
    const xml = strFromU8(data);
    const clean = strip(name, xml);
    if (clean !== xml) changed[name] = strToU8(clean);
  }
  if (Object.keys(changed).length === 0) return null;
  return withPartsReplaced(bytes, changed);
}

interface RawEntry {
  readonly name: string;
  /** The entry's local header, data and any data descriptor, as they are in the file. */
  readonly local: Uint8Array;
  /** Its central directory record, whose local header offset is rewritten when it moves. */
  readonly central: Uint8Array;
}

/** The entries of a zip as raw records, in their order in the file; null when the directory does not read. */
function rawEntries(bytes: Uint8Array): RawEntry[] | null {
  const directory = centralDirectory(bytes);
  if (directory === null) return null;
  const { view, end, count, start } = directory;
  const records: { name: string; offset: number; central: Uint8Array }[] = [];
  let at = start;
  for (let n = 0; n < count; n++) {
    if (at + 46 > end || view.getUint32(at, true) !== 0x02014b50) return null;
    const nameLength = view.getUint16(at + 28, true);
    const length = 46 + nameLength + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
    const offset = view.getUint32(at + 42, true);
    if (at + length > end || offset + 30 > start || view.getUint32(offset, true) !== 0x04034b50) return null;
    records.push({ name: strFromU8(bytes.subarray(at + 46, at + 46 + nameLength)), offset, central: bytes.subarray(at, at + length) });
    at += length;
  }
  // Each entry's bytes run to the next entry's local header, or to the directory.
  records.sort((a, b) => a.offset - b.offset);
  return records.map((r, i) => ({ name: r.name, central: r.central, local: bytes.subarray(r.offset, records[i + 1]?.offset ?? start) }));
}

/**
 * The zip with the named parts replaced, every other entry copied as it is, still compressed:
 * a package may hold hundreds of megabytes that unpacking and packing again would cost while
 * the server waits. Entries keep their order, so an ODF "mimetype" stays first and stored.
 */
function withPartsReplaced(bytes: Uint8Array, changed: Readonly<Record<string, Uint8Array>>): Uint8Array | null {
  const old = rawEntries(bytes);
  const made = rawEntries(zipSync(changed));
  if (old === null || made === null) return null;
  const replacement = new Map(made.map((e) => [e.name, e]));
  const entries = old.map((e) => replacement.get(e.name) ?? e);
  const size = entries.reduce((sum, e) => sum + e.local.length + e.central.length, 0) + 22;
  const out = new Uint8Array(size);
  const view = new DataView(out.buffer);
  let at = 0;
  const offsets: number[] = [];
  for (const e of entries) {
    offsets.push(at);
    out.set(e.local, at);
    at += e.local.length;
  }
  const directory = at;
  entries.forEach((e, i) => {
    out.set(e.central, at);
    view.setUint32(at + 42, offsets[i]!, true);
    at += e.central.length;
  });
  view.setUint32(at, 0x06054b50, true);
  view.setUint16(at + 8, entries.length, true);
  view.setUint16(at + 10, entries.length, true);
  view.setUint32(at + 12, at - directory, true);
  view.setUint32(at + 16, directory, true);
  return out;
}
