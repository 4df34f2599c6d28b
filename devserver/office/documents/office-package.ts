import { closeSync, openSync, readFileSync, readSync } from 'node:fs';
import { strFromU8, strToU8, zipSync } from 'fflate';
import {
  centralDirectory,
  entryNamed,
  inflateEntry,
  partKey,
  readEntryText,
  resolvePart,
  sharedName,
  UnpackedTooLarge,
  UnreadableEntry,
  zipEntries,
  type UnpackBudget,
  type ZipEntry,
} from './package-zip';
import { offThread, poolRefusalOf, PackageJobFailed, type JobOwner } from './package-worker';
import { attributeOf, localName, MalformedXml, scanXml, withSpansReplaced, type XmlTag } from './xml-scan';

export { zipEntries, type ZipEntry } from './package-zip';

/** What a zip package really unpacks to at most; beyond it the package is not read. */
export const PACKAGE_UNPACKED_MAX = 512 * 1024 * 1024;
/** The parts that can hold references are read whole to strip them; beyond this (all of them together, as really unpacked) they are not read, and the document not converted. */
export const REFERENCING_PART_MAX = 64 * 1024 * 1024;
export const PART_TOO_LARGE = '文档正文过大（解压后超过 64 MB），无法安全转换';

export class PartTooLarge extends Error {
  constructor() {
    super(PART_TOO_LARGE);
  }
}

/** A part that may hold references does not unpack or does not read as XML. */
export class UnreadablePart extends Error {}

/** The declaring parts ("[Content_Types].xml", "_rels/.rels", "mimetype") are small; a large one is no honest package. */
const DECLARATION_MAX = 1024 * 1024;

/** The kinds of container an office file comes in. */
export type ContainerKind = 'docx' | 'xlsx' | 'odf-text' | 'odf-sheet' | 'odf-other' | 'ooxml-other' | 'doc' | 'xls' | 'pdf' | 'zip' | 'ole' | 'flat-odf' | 'unknown';

const OOXML_MAIN: Readonly<Record<string, ContainerKind>> = {
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml': 'docx',
  'application/vnd.ms-word.document.macroEnabled.main+xml': 'docx',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.template.main+xml': 'docx',
  'application/vnd.ms-word.template.macroEnabledTemplate.main+xml': 'docx',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml': 'xlsx',
  'application/vnd.ms-excel.sheet.macroEnabled.main+xml': 'xlsx',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.template.main+xml': 'xlsx',
  'application/vnd.ms-excel.template.macroEnabled.main+xml': 'xlsx',
  'application/vnd.openxmlformats-officedocument.presentationml.presentation.main+xml': 'ooxml-other',
  'application/vnd.openxmlformats-officedocument.presentationml.slideshow.main+xml': 'ooxml-other',
  'application/vnd.openxmlformats-officedocument.presentationml.template.main+xml': 'ooxml-other',
  'application/vnd.ms-powerpoint.presentation.macroEnabled.main+xml': 'ooxml-other',
};

const OFFICE_DOCUMENT = /\/officeDocument$/;

const begins = (bytes: Uint8Array, magic: readonly number[]) => bytes.length >= magic.length && magic.every((b, i) => bytes[i] === b);
const ZIP = [0x50, 0x4b, 0x03, 0x04];
const OLE = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];
const PDF = [0x25, 0x50, 0x44, 0x46, 0x2d];

/** The XML of a part read whole within the budget, as elements; null when the part is missing. */
function elementsOf(bytes: Uint8Array, entries: readonly ZipEntry[], name: string, budget: UnpackBudget): XmlTag[] | null {
  const entry = entryNamed(entries, name);
  if (entry === undefined) return null;
  const tags: XmlTag[] = [];
  scanXml(readEntryText(bytes, entry, budget), { open: (t) => tags.push(t) });
  return tags;
}

export interface PackageDeclaration {
  readonly kind: ContainerKind;
  /** The main part the package names (an OOXML package's office document), or null. */
  readonly main: string | null;
  /** The package claims two main parts (or two kinds): no reader can tell which one it is. */
  readonly ambiguous: boolean;
  /** Its declarations or its main part do not read. */
  readonly damaged: boolean;
}

/**
 * The kind of a zip package by what it declares: an ODF one by its "mimetype" entry, an OOXML
 * one by its one main part: the office document its relationships name, whose content type says
 * what it is. A package with two names for its main part, or that is both, is ambiguous.
 */
export function packageDeclaration(bytes: Uint8Array, entries: readonly ZipEntry[]): PackageDeclaration {
  const budget: UnpackBudget = { left: 3 * DECLARATION_MAX };
  const damaged = (kind: ContainerKind = 'zip'): PackageDeclaration => ({ kind, main: null, ambiguous: false, damaged: true });
  if (sharedName(entries) !== null) return damaged();
  const mimetype = entryNamed(entries, 'mimetype');
  const types = entryNamed(entries, '[Content_Types].xml');
  if (mimetype !== undefined && types !== undefined) return { kind: 'zip', main: null, ambiguous: true, damaged: false };
  try {
    if (mimetype !== undefined) {
      const mime = readEntryText(bytes, mimetype, budget).trim();
      const kind = mime.startsWith('application/vnd.oasis.opendocument.text') ? 'odf-text' : mime.startsWith('application/vnd.oasis.opendocument.spreadsheet') ? 'odf-sheet' : 'odf-other';
      return { kind, main: null, ambiguous: false, damaged: false };
    }
    if (types === undefined) return { kind: 'zip', main: null, ambiguous: false, damaged: false };
    const mains = new Map<string, ContainerKind>();
    for (const tag of elementsOf(bytes, entries, '[Content_Types].xml', budget) ?? []) {
      if (localName(tag.name) !== 'Override') continue;
      const kind = OOXML_MAIN[(attributeOf(tag, 'ContentType') ?? '').trim()];
      if (kind !== undefined) mains.set(partKey(attributeOf(tag, 'PartName') ?? ''), kind);
    }
    const named = (elementsOf(bytes, entries, '_rels/.rels', budget) ?? []).filter((t) => localName(t.name) === 'Relationship' && OFFICE_DOCUMENT.test(attributeOf(t, 'Type') ?? ''));
    if (mains.size > 1 || named.length > 1) return { kind: 'zip', main: null, ambiguous: true, damaged: false };
    if (mains.size === 0) return { kind: 'ooxml-other', main: null, ambiguous: false, damaged: false };
    const [[mainKey, kind]] = [...mains];
    if (named.length === 1) {
      // The relationships and the content types must name the same part.
      const target = resolvePart('', attributeOf(named[0]!, 'Target') ?? '');
      if (partKey(target) !== mainKey) return { kind: 'zip', main: null, ambiguous: true, damaged: false };
    }
    const entry = entryNamed(entries, mainKey);
    return entry === undefined ? damaged(kind) : { kind, main: entry.name, ambiguous: false, damaged: false };
  } catch (error) {
    if (error instanceof UnpackedTooLarge || error instanceof UnreadableEntry || error instanceof MalformedXml) return damaged();
    throw error;
  }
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
  /** Bytes a zip package really unpacks to (counted up to just past the bound); 0 for other containers. */
  readonly unpacked: number;
  /** The package is cut off or damaged: its directory, a part or its main part does not read. */
  readonly damaged: boolean;
  /** It claims two main parts, or two kinds of package. */
  readonly ambiguous: boolean;
  /** Its main part's name, when it names one. */
  readonly main: string | null;
}

/**
 * What an office file really is, read from its bytes (never its name). A zip package is unpacked
 * whole, piece by piece and without keeping anything, to count what it really unpacks to: its
 * directory may lie. Meant for a worker thread: it costs up to the bound in time.
 */
export function containerOf(bytes: Uint8Array): ContainerCheck {
  const plain = (kind: ContainerKind): ContainerCheck => ({ kind, unpacked: 0, damaged: false, ambiguous: false, main: null });
  if (begins(bytes, PDF)) return plain('pdf');
  if (begins(bytes, OLE)) return plain(oleKind(bytes));
  if (begins(bytes, ZIP)) {
    const entries = zipEntries(bytes);
    if (entries === null) return { ...plain('zip'), damaged: true };
    const budget: UnpackBudget = { left: PACKAGE_UNPACKED_MAX };
    let damaged = false;
    for (const entry of entries) {
      try {
        inflateEntry(bytes, entry, budget, () => undefined);
      } catch (error) {
        if (error instanceof UnpackedTooLarge) return { ...plain('zip'), unpacked: PACKAGE_UNPACKED_MAX - budget.left };
        if (!(error instanceof UnreadableEntry)) throw error;
        damaged = true;
      }
    }
    const unpacked = PACKAGE_UNPACKED_MAX - budget.left;
    const declared = packageDeclaration(bytes, entries);
    return { ...declared, unpacked, damaged: damaged || declared.damaged };
  }
  const head = strFromU8(bytes.subarray(0, 4096)).replace(/^\uFEFF/, '');
  if (head.trimStart().startsWith('<') && head.includes('urn:oasis:names:tc:opendocument:xmlns:office')) return plain('flat-odf');
  return plain('unknown');
}

/** Field codes that pull in other files or addresses when a document is laid out. */
const FETCHING_FIELD = /\b(INCLUDEPICTURE|INCLUDETEXT|INCLUDE|LINK|DDE|DDEAUTO|IMPORT)\b/i;

/** A reference that leaves the package: a scheme (http:, file:, smb: …), an absolute path or a step out. */
const leavesPackage = (target: string) => /^[a-z][a-z0-9+.-]*:/i.test(target) || target.startsWith('/') || target.startsWith('\\') || target.startsWith('../') || target.startsWith('..\\');

/** A target with a scheme or a network path: no part of the package, whatever mode it claims. */
const namesAddress = (target: string) => /^[a-z][a-z0-9+.-]*:/i.test(target) || target.startsWith('//') || target.startsWith('\\\\');

/** Elements that use a relationship only to be followed by a reader's click. */
const CLICKED = new Set(['hyperlink', 'hlinkClick', 'hlinkHover', 'hlinkMouseOver']);

/** How a part uses each relationship id: only as a link a reader clicks, or otherwise (a picture, an object …). */
function relationshipUses(xml: string): Map<string, 'clicked' | 'fetched'> {
  const uses = new Map<string, 'clicked' | 'fetched'>();
  scanXml(xml, {
    open: (tag) => {
      for (const a of tag.attributes) {
        // Relationship ids are given in attributes of their own namespace: "r:id", "r:link", "r:embed" …
        if (!a.name.includes(':') || a.name.startsWith('xml')) continue;
        const use = CLICKED.has(localName(tag.name)) && localName(a.name) === 'id' ? 'clicked' : 'fetched';
        if (uses.get(a.value) !== 'fetched') uses.set(a.value, use);
      }
    },
  });
  return uses;
}

interface Span {
  start: number;
  end: number;
  with?: string;
}

/** Every element of a local name, as its whole span with its opening tag. */
function elementSpans(xml: string, local: string): { tag: XmlTag; start: number; end: number }[] {
  const spans: { tag: XmlTag; start: number; end: number }[] = [];
  const open: XmlTag[] = [];
  scanXml(xml, {
    open: (tag) => {
      if (localName(tag.name) !== local) return;
      if (tag.selfClosing) spans.push({ tag, start: tag.start, end: tag.end });
      else open.push(tag);
    },
    close: (name, _start, end) => {
      if (localName(name) !== local) return;
      const tag = open.pop();
      if (tag === undefined) throw new MalformedXml(`a stray </${name}>`);
      if (open.length === 0) spans.push({ tag, start: tag.start, end });
    },
  });
  if (open.length > 0) throw new MalformedXml(`an unclosed <${local}>`);
  return spans;
}

/**
 * OOXML relationships: every one that points outside the package goes, as does one whose target
 * names an address whatever its mode. An external hyperlink stays only when its part uses it for
 * nothing but a reader's click (a picture that names it is fetched). Read as XML reads it: either
 * quote, entities, prefixes.
 */
function stripRelationships(xml: string, usesOf: () => Map<string, 'clicked' | 'fetched'>): string {
  const drop: Span[] = [];
  let uses: Map<string, 'clicked' | 'fetched'> | null = null;
  for (const { tag, start, end } of elementSpans(xml, 'Relationship')) {
    const target = (attributeOf(tag, 'Target') ?? '').trim();
    const external = (attributeOf(tag, 'TargetMode') ?? '').trim().toLowerCase() === 'external';
    if (!external && !namesAddress(target)) continue;
    if (external && /\/hyperlink$/.test((attributeOf(tag, 'Type') ?? '').trim())) {
      uses ??= usesOf();
      if (uses.get(attributeOf(tag, 'Id') ?? '') !== 'fetched') continue;
    }
    drop.push({ start, end });
  }
  return drop.length === 0 ? xml : withSpansReplaced(xml, drop);
}

/** OOXML content: field codes that fetch lose their instruction, so nothing is fetched to lay them out; a code split over runs is judged whole. */
function stripFieldCodes(xml: string): string {
  const drop: Span[] = [];
  // The instruction texts of each field being read (fields nest).
  const fields: Span[][] = [];
  let inInstr: Span[] | null = null;
  let code = '';
  const codes: string[] = [];
  const judge = (spans: Span[], text: string) => {
    if (FETCHING_FIELD.test(text)) drop.push(...spans);
  };
  scanXml(xml, {
    open: (tag) => {
      const local = localName(tag.name);
      if (local === 'fldSimple') {
        const instr = tag.attributes.find((a) => localName(a.name) === 'instr');
        if (instr !== undefined && FETCHING_FIELD.test(instr.value)) drop.push({ start: instr.start, end: instr.end, with: ` ${instr.name}=""` });
      } else if (local === 'fldChar') {
        const type = attributeOf(tag, 'fldCharType');
        if (type === 'begin') {
          fields.push([]);
          codes.push('');
        } else if ((type === 'separate' || type === 'end') && fields.length > 0) {
          const spans = fields.at(-1)!;
          if (spans.length > 0 || codes.at(-1) !== '') judge(spans, codes.at(-1)!);
          fields[fields.length - 1] = [];
          codes[codes.length - 1] = '';
          if (type === 'end') {
            fields.pop();
            codes.pop();
          }
        }
      } else if ((local === 'instrText' || local === 'delInstrText') && !tag.selfClosing) {
        inInstr = [];
        code = '';
      }
    },
    text: (text, start, end) => {
      if (inInstr === null) return;
      inInstr.push({ start, end });
      code += text;
    },
    close: (name) => {
      const local = localName(name);
      if ((local !== 'instrText' && local !== 'delInstrText') || inInstr === null) return;
      if (fields.length > 0) {
        fields.at(-1)!.push(...inInstr);
        codes[codes.length - 1] += code;
      } else judge(inInstr, code);
      inInstr = null;
    },
  });
  // A field left open at the end of the part is judged as it stands.
  fields.forEach((spans, i) => judge(spans, codes[i]!));
  return drop.length === 0 ? xml : withSpansReplaced(xml, drop);
}

/** ODF content: a link whose target leaves the package is dropped (images, objects, sections, links), in either quote. */
function stripOdfLinks(xml: string): string {
  const drop: Span[] = [];
  scanXml(xml, {
    open: (tag) => {
      for (const a of tag.attributes) if (localName(a.name) === 'href' && leavesPackage(a.value.trim())) drop.push({ start: a.start, end: a.end });
    },
  });
  return drop.length === 0 ? xml : withSpansReplaced(xml, drop);
}

/** A CSS value that fetches: a url() to anything but a fragment of the picture itself, or an import. */
const fetchesInCss = (css: string) => /@import/i.test(css) || [...css.matchAll(/url\(\s*['"]?\s*([^'")\s]*)/gi)].some((m) => !m[1]!.startsWith('#'));

/** Pictures a picture may carry inline; anything else in a data address may itself link out. */
const INLINE_PICTURE = /^data:image\/(png|jpeg|gif|webp)[;,]/i;

/**
 * An SVG picture without what would fetch when it is drawn: links ("href" in any namespace) to
 * anything but a fragment of itself or an inline bitmap, CSS that loads, style sheets named by a
 * processing instruction, and its doctype (which may name files and define entities).
 */
function stripSvg(xml: string): string {
  const drop: Span[] = [];
  let inStyle = 0;
  scanXml(xml, {
    open: (tag) => {
      for (const a of tag.attributes) {
        const value = a.value.trim();
        if (localName(a.name) === 'href' ? !value.startsWith('#') && !INLINE_PICTURE.test(value) : fetchesInCss(value)) drop.push({ start: a.start, end: a.end });
      }
      if (localName(tag.name) === 'style' && !tag.selfClosing) inStyle++;
    },
    close: (name) => {
      if (localName(name) === 'style' && inStyle > 0) inStyle--;
    },
    text: (text, start, end) => {
      if (inStyle > 0 && fetchesInCss(text)) drop.push({ start, end });
    },
    other: (kind, start, end) => {
      if (kind === 'doctype' || (kind === 'pi' && !/^<\?xml\s/.test(xml.slice(start, start + 6)))) drop.push({ start, end });
    },
  });
  return drop.length === 0 ? xml : withSpansReplaced(xml, drop);
}

/** An SVG picture by its name, or by its first bytes (a converter looks at both). */
function looksLikeSvg(name: string, head: string): boolean {
  if (/\.svgz?$/i.test(name)) return true;
  const text = head.replace(/^\uFEFF/, '').trimStart();
  return text.startsWith('<') && /<(\w+:)?svg[\s>]/i.test(text);
}

const isXmlPart = (name: string) => /\.xml$/i.test(name);
const isRelationships = (name: string) => /\.rels$/i.test(name);

/** The first bytes of a part, as text; null when it does not unpack. */
function headOf(bytes: Uint8Array, entry: ZipEntry, budget: UnpackBudget): string | null {
  let head = '';
  try {
    inflateEntry(bytes, entry, budget, (chunk) => {
      head += strFromU8(chunk.subarray(0, 4096), true);
      return head.length < 4096;
    });
  } catch (error) {
    if (error instanceof UnpackedTooLarge) throw error;
    return head === '' ? null : head;
  }
  return head;
}

/**
 * The document without references that reach outside it: OOXML relationships marked external
 * (or naming an address), fetching field codes, ODF links out of the package (zipped or flat),
 * links and loading CSS in SVG pictures. Every part is read as XML reads it. Null when nothing
 * had to go, so an honest file reaches the converter byte for byte. Old binary formats are left
 * as they are: the converter's confinement is their bound. Past the bound of what is really
 * unpacked it fails with `PartTooLarge`; a part that may hold references but does not read fails
 * with `UnreadablePart`. Costs up to the bound in time: meant for a worker thread.
 */
export function withoutExternalReferences(bytes: Uint8Array): Uint8Array | null {
  if (!begins(bytes, ZIP)) {
    if (containerOf(bytes).kind !== 'flat-odf') return null;
    const xml = strFromU8(bytes);
    let clean: string;
    try {
      clean = stripOdfLinks(xml);
    } catch (error) {
      if (error instanceof MalformedXml) throw new UnreadablePart();
      throw error;
    }
    return clean === xml ? null : strToU8(clean);
  }
  // A package that does not read as one, or reads as two, cannot be stripped: some reader may still make something of it.
  const entries = zipEntries(bytes);
  if (entries === null) throw new UnreadablePart();
  const { kind, main, damaged, ambiguous } = packageDeclaration(bytes, entries);
  if (damaged || ambiguous) throw new UnreadablePart();
  const odf = kind.startsWith('odf');
  const budget: UnpackBudget = { left: REFERENCING_PART_MAX };
  const texts = new Map<string, string>();
  const read = (entry: ZipEntry) => {
    let text = texts.get(entry.name);
    if (text === undefined) {
      text = readEntryText(bytes, entry, budget);
      texts.set(entry.name, text);
    }
    return text;
  };
  const changed: Record<string, Uint8Array> = {};
  try {
    for (const entry of entries) {
      const name = entry.name;
      let clean: ((xml: string) => string) | null = null;
      if (odf) {
        // A part with no link at all is left unread: no name holds "href" but that of a link.
        if (isXmlPart(name)) clean = (xml) => (xml.includes('href') ? stripOdfLinks(xml) : xml);
      } else if (isRelationships(name)) {
        const source = resolvePart('', name.replace(/(^|\/)_rels\/([^/]*)\.rels$/i, '$1$2'));
        clean = (xml) =>
          stripRelationships(xml, () => {
            const part = source === '' ? undefined : entryNamed(entries, source);
            return part === undefined ? new Map() : relationshipUses(read(part));
          });
      } else if (kind === 'docx' && (isXmlPart(name) || name === main) && name !== '[Content_Types].xml') {
        // A field's instruction is in an element or attribute whose name holds "instr"; a part without one is left unread.
        clean = (xml) => (xml.includes('instr') ? stripFieldCodes(xml) : xml);
      }
      if (clean === null && !isXmlPart(name) && !isRelationships(name)) {
        const head = headOf(bytes, entry, budget);
        if (head === null ? /\.svgz?$/i.test(name) : looksLikeSvg(name, head)) clean = stripSvg;
      }
      if (clean === null) continue;
      const xml = read(entry);
      const stripped = clean(xml);
      if (stripped !== xml) changed[name] = strToU8(stripped);
    }
  } catch (error) {
    if (error instanceof UnpackedTooLarge) throw new PartTooLarge();
    // A part that may hold references but does not read cannot be stripped: the document is not converted.
    if (error instanceof UnreadableEntry || error instanceof MalformedXml) throw new UnreadablePart();
    throw error;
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

/**
 * What an office file on disk really is (see `containerOf`), found in a thread of its own in its
 * owner's turn; a file the thread cannot read counts as damaged. The pool's refusals (busy, past
 * its time) go on as `PackageJobFailed`.
 */
export async function inspectPackage(path: string, owner: JobOwner): Promise<ContainerCheck> {
  // Only a zip costs more than a look at its bytes.
  const head = new Uint8Array(4);
  const fd = openSync(path, 'r');
  try {
    readSync(fd, head, 0, 4, 0);
  } finally {
    closeSync(fd);
  }
  if (!begins(head, ZIP)) return containerOf(readFileSync(path));
  try {
    return await offThread<ContainerCheck>({ op: 'inspect', path }, owner);
  } catch (error) {
    if (!(error instanceof PackageJobFailed) || poolRefusalOf(error) !== null) throw error;
    // A thread that ran out of memory was reading past every bound: too large, not damaged.
    if (error.kind === 'too-large') return { kind: 'zip', unpacked: PACKAGE_UNPACKED_MAX + 1, damaged: false, ambiguous: false, main: null };
    return { kind: 'zip', unpacked: 0, damaged: true, ambiguous: false, main: null };
  }
}

/** Whether the bytes begin, past a byte-order mark and blanks, with "<". */
function mayBeXml(bytes: Uint8Array): boolean {
  let i = begins(bytes, [0xef, 0xbb, 0xbf]) ? 3 : 0;
  while (i < bytes.length && (bytes[i] === 0x20 || bytes[i] === 0x09 || bytes[i] === 0x0a || bytes[i] === 0x0d)) i++;
  return bytes[i] === 0x3c;
}

/** Whether a file beginning with `head` may reach outside itself (a package or an XML text): only those need stripping. */
export function mayReachOutside(head: Uint8Array): boolean {
  const blank = head.every((b) => b === 0x20 || b === 0x09 || b === 0x0a || b === 0x0d || b === 0xef || b === 0xbb || b === 0xbf);
  return begins(head, ZIP) || mayBeXml(head) || (blank && head.length > 0);
}

/** A document as a conversion takes it: stripped of outside references (null when nothing had to go), and what it really unpacks to. */
export interface StrippedDocument {
  readonly bytes: Uint8Array | null;
  /** Bytes it really unpacks to (its own length for a file that is no zip), counted up to the import bound. */
  readonly unpacked: number;
}

/** What a zip package really unpacks to, counted up to the import bound (a damaged entry counts what it gave). */
function unpackedSize(bytes: Uint8Array): number {
  const entries = zipEntries(bytes) ?? [];
  const budget: UnpackBudget = { left: PACKAGE_UNPACKED_MAX };
  for (const entry of entries) {
    try {
      inflateEntry(bytes, entry, budget, () => undefined);
    } catch (error) {
      if (error instanceof UnpackedTooLarge) break;
      if (!(error instanceof UnreadableEntry)) throw error;
    }
  }
  return Math.min(PACKAGE_UNPACKED_MAX, PACKAGE_UNPACKED_MAX - budget.left);
}

/** `withoutExternalReferences` with the size it really unpacks to; meant for a worker thread. */
export function strippedDocument(bytes: Uint8Array): StrippedDocument {
  const stripped = withoutExternalReferences(bytes);
  return { bytes: stripped, unpacked: begins(bytes, ZIP) ? unpackedSize(stripped ?? bytes) : bytes.length };
}

/** `strippedDocument` in a thread of its own in its owner's turn, with its refusals (the pool's go on as they are). */
export async function withoutExternalReferencesOffThread(bytes: Uint8Array, owner: JobOwner): Promise<StrippedDocument> {
  // Only a package or an XML text can reach outside: anything else needs no thread of its own.
  if (!begins(bytes, ZIP) && !mayBeXml(bytes)) return { bytes: null, unpacked: bytes.length };
  try {
    return await offThread<StrippedDocument>({ op: 'strip', bytes }, owner);
  } catch (error) {
    if (error instanceof PackageJobFailed && error.kind === 'too-large') throw new PartTooLarge();
    if (error instanceof PackageJobFailed && error.kind === 'unreadable') throw new UnreadablePart();
    throw error;
  }
}
