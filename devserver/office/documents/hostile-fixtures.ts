import { deflateSync, strToU8 } from 'fflate';

// Office files made to hurt a reader, kept small on disk: deflate streams written by hand that
// unpack to far more than they weigh, and zips whose directory lies about the sizes.

/** Writes bits least significant first, as deflate reads them. */
export class BitWriter {
  private readonly out: number[] = [];
  private bits = 0;
  private count = 0;
  /** Bits written so far. */
  get length(): number {
    return this.out.length * 8 + this.count;
  }
  put(value: number, length: number): void {
    for (let i = 0; i < length; i++) {
      this.bits |= ((value >> i) & 1) << this.count;
      if (++this.count === 8) {
        this.out.push(this.bits);
        this.bits = 0;
        this.count = 0;
      }
    }
  }
  /** A Huffman code, written from its most significant bit. */
  code(value: number, length: number): void {
    for (let i = length - 1; i >= 0; i--) this.put((value >> i) & 1, 1);
  }
  bytes(): Uint8Array {
    if (this.count > 0) this.out.push(this.bits);
    return Uint8Array.from(this.out);
  }
}

/** A literal byte in deflate's fixed code. */
function literal(w: BitWriter, byte: number): void {
  if (byte < 144) w.code(0x30 + byte, 8);
  else w.code(0x190 + byte - 144, 9);
}

/** The distance code and extra bits of a distance up to 256. */
function distance(w: BitWriter, d: number): void {
  const table: [number, number, number][] = [];
  for (let code = 0, base = 1; code < 16; code++) {
    const extra = code < 4 ? 0 : (code >> 1) - 1;
    table.push([code, base, extra]);
    base += 1 << extra;
  }
  const [code, base, extra] = table.filter(([, b]) => b <= d).at(-1)!;
  w.code(code, 5);
  w.put(d - base, extra);
}

/**
 * A raw deflate stream of `head`, then `unit` repeated until at least `size` bytes, then `tail`:
 * the unit once, then copies of 258 bytes each, about two bytes apiece. Half a gigabyte weighs
 * about four megabytes. The unit must divide 258 evenly or tile it (a copy repeats the last
 * unit-length bytes), so choose one whose length divides 258 (1, 2, 3, 6, 43, 86, 129) for whole units.
 */
export function repeatedDeflate(head: string, unit: string, size: number, tail = ''): { data: Uint8Array; size: number } {
  const bytes = strToU8(unit);
  if (bytes.length > 256) throw new Error('a unit of at most 256 bytes');
  const w = new BitWriter();
  w.put(1, 1);
  w.put(1, 2);
  for (const b of strToU8(head)) literal(w, b);
  for (const b of bytes) literal(w, b);
  let written = bytes.length;
  while (written < size) {
    // Length 258 is symbol 285, in eight bits.
    w.code(0xc0 + 5, 8);
    distance(w, bytes.length);
    written += 258;
  }
  for (const b of strToU8(tail)) literal(w, b);
  w.code(0, 7);
  return { data: w.bytes(), size: strToU8(head).length + written + strToU8(tail).length };
}

export interface HostileEntry {
  readonly name: string;
  /** Content to deflate, or a deflate stream made already with the size it unpacks to. */
  readonly text?: string;
  readonly deflated?: { readonly data: Uint8Array; readonly size: number };
  /** The unpacked size the directory claims; the true one when absent. */
  readonly declared?: number;
}

/** A zip of these entries, every one deflated, each claiming the size it is given (CRCs left at 0: the readers under test must not need them to be hurt). */
export function zipClaiming(entries: readonly HostileEntry[]): Uint8Array {
  const locals: Uint8Array[] = [];
  const centrals: Uint8Array[] = [];
  let offset = 0;
  for (const e of entries) {
    const name = strToU8(e.name);
    const plain = strToU8(e.text ?? '');
    const data = e.deflated?.data ?? deflateSync(plain);
    const size = e.declared ?? e.deflated?.size ?? plain.length;
    const local = new Uint8Array(30 + name.length + data.length);
    const lv = new DataView(local.buffer);
    lv.setUint32(0, 0x04034b50, true);
    lv.setUint16(4, 20, true);
    lv.setUint16(8, 8, true);
    lv.setUint32(18, data.length, true);
    lv.setUint32(22, size, true);
    lv.setUint16(26, name.length, true);
    local.set(name, 30);
    local.set(data, 30 + name.length);
    const central = new Uint8Array(46 + name.length);
    const cv = new DataView(central.buffer);
    cv.setUint32(0, 0x02014b50, true);
    cv.setUint16(4, 20, true);
    cv.setUint16(6, 20, true);
    cv.setUint16(10, 8, true);
    cv.setUint32(20, data.length, true);
    cv.setUint32(24, size, true);
    cv.setUint16(28, name.length, true);
    cv.setUint32(42, offset, true);
    central.set(name, 46);
    locals.push(local);
    centrals.push(central);
    offset += local.length;
  }
  const directory = centrals.reduce((n, c) => n + c.length, 0);
  const out = new Uint8Array(offset + directory + 22);
  let at = 0;
  for (const part of [...locals, ...centrals]) {
    out.set(part, at);
    at += part.length;
  }
  const ev = new DataView(out.buffer);
  ev.setUint32(at, 0x06054b50, true);
  ev.setUint16(at + 8, entries.length, true);
  ev.setUint16(at + 10, entries.length, true);
  ev.setUint32(at + 12, directory, true);
  ev.setUint32(at + 16, offset, true);
  return out;
}

const R = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const PKG = 'http://schemas.openxmlformats.org/package/2006/relationships';
const XLSX_MAIN = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml';
const DOCX_MAIN = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml';
const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';

export const types = (overrides: readonly (readonly [string, string])[]) =>
  `<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/>${overrides
    .map(([part, type]) => `<Override PartName="${part}" ContentType="${type}"/>`)
    .join('')}</Types>`;

export const relationships = (rels: readonly (readonly [string, string, string])[]) =>
  `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="${PKG}">${rels.map(([id, type, target]) => `<Relationship Id="${id}" Type="${R}/${type}" Target="${target}"/>`).join('')}</Relationships>`;

/** The parts of a one-sheet workbook but its worksheet and shared texts, which the caller gives. */
export function workbookParts(extra: readonly HostileEntry[], o: { decoyDocument?: boolean } = {}): HostileEntry[] {
  const overrides: [string, string][] = [['/xl/workbook.xml', XLSX_MAIN]];
  if (o.decoyDocument === true) overrides.unshift(['/word/document.xml', DOCX_MAIN]);
  return [
    { name: '[Content_Types].xml', text: types(overrides) },
    { name: '_rels/.rels', text: relationships([['rId1', 'officeDocument', 'xl/workbook.xml']]) },
    {
      name: 'xl/workbook.xml',
      text: `<?xml version="1.0" encoding="UTF-8"?><workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="${R}"><sheets><sheet name="表" sheetId="1" r:id="rId1"/></sheets></workbook>`,
    },
    {
      name: 'xl/_rels/workbook.xml.rels',
      text: relationships([
        ['rId1', 'worksheet', 'worksheets/sheet1.xml'],
        ['rId2', 'sharedStrings', 'sharedStrings.xml'],
      ]),
    },
    ...(o.decoyDocument === true ? [{ name: 'word/document.xml', text: `<w:document xmlns:w="${W}"><w:body><w:p/></w:body></w:document>` }] : []),
    ...extra,
  ];
}

export const SHEET_HEAD = '<?xml version="1.0" encoding="UTF-8"?><worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>';
export const SHEET_TAIL = '</sheetData></worksheet>';

/** A text document whose main part, as its relationships and content types name it, is `main`; a decoy "word/document.xml" may stand beside it. */
export function docxNaming(main: string, body: HostileEntry, decoy: boolean): HostileEntry[] {
  return [
    { name: '[Content_Types].xml', text: types([[`/${main}`, DOCX_MAIN]]) },
    { name: '_rels/.rels', text: relationships([['rId1', 'officeDocument', main]]) },
    ...(decoy ? [{ name: 'word/document.xml', text: `<w:document xmlns:w="${W}"><w:body><w:p><w:r><w:t>诱饵</w:t></w:r></w:p></w:body></w:document>` }] : []),
    { ...body, name: main },
  ];
}

export const PARAGRAPH = '<w:p><w:r><w:t>一段正文</w:t></w:r></w:p>';
export const documentHead = `<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="${W}"><w:body>`;

/**
 * A raw deflate stream of `count` dynamic blocks that each hold nothing but their end, coded in
 * 15 bits (a code so long that an inflater building a full table for it does 32k steps a block,
 * for 12 bytes of input and no byte out; an incomplete code, which zlib refuses), then `tail` in
 * a last fixed block.
 */
export function emptyBlocksDeflate(count: number, tail = ''): Uint8Array {
  const w = new BitWriter();
  // Code-length codes in their order of transmission; 18 (a run of zeros) in one bit, 15 and 0 in two.
  const order = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];
  const lengths: Record<number, number> = { 18: 1, 15: 2, 0: 2 };
  const codes: Record<number, number> = { 18: 0b0, 0: 0b10, 15: 0b11 };
  for (let n = 0; n < count; n++) {
    w.put(0, 1);
    w.put(2, 2);
    w.put(0, 5); // 257 literal/length codes
    w.put(0, 5); // one distance code
    w.put(order.length - 4, 4);
    for (const symbol of order) w.put(lengths[symbol] ?? 0, 3);
    // 256 zeros (138 + 118), then 15 bits for the end of the block, then no distance.
    w.code(codes[18]!, 1);
    w.put(127, 7);
    w.code(codes[18]!, 1);
    w.put(107, 7);
    w.code(codes[15]!, 2);
    w.code(codes[0]!, 2);
    w.code(0, 15);
  }
  w.put(1, 1);
  w.put(1, 2);
  for (const b of strToU8(tail)) literal(w, b);
  w.code(0, 7);
  return w.bytes();
}
