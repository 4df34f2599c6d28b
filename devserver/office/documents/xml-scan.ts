/** XML that does not read: a tag left open past the bound, a stray "&", an attribute twice. */
export class MalformedXml extends Error {}

export interface XmlAttribute {
  /** The name as written, with its prefix. */
  readonly name: string;
  /** The value as XML reads it: entities and character references resolved. */
  readonly value: string;
  /** Where the attribute stands in the text, its leading space included. */
  readonly start: number;
  readonly end: number;
}

export interface XmlTag {
  readonly name: string;
  readonly attributes: readonly XmlAttribute[];
  readonly selfClosing: boolean;
  readonly start: number;
  readonly end: number;
}

export interface XmlHandler {
  open?(tag: XmlTag): void;
  close?(name: string, start: number, end: number): void;
  /** Character data (CDATA included), resolved; a long run may come in pieces. */
  text?(text: string, start: number, end: number): void;
  /** A doctype, processing instruction or comment. */
  other?(kind: 'doctype' | 'pi' | 'comment', start: number, end: number): void;
}

/** A tag, comment or doctype longer than this is no honest XML; it also bounds rescanning a token split across chunks. */
const TOKEN_MAX = 4 * 1024 * 1024;

/** The name after its prefix ("w:instrText" → "instrText"). */
export const localName = (name: string) => name.slice(name.lastIndexOf(':') + 1);

const NAMED: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
/** The longest reference XML reads, its "&" and ";" included ("&#x10FFFF;" and a few leading zeros). */
const REFERENCE_MAX = 12;

/** Text with its entity and character references resolved as XML reads them; an unknown or broken one fails. */
export function xmlDecode(raw: string): string {
  let amp = raw.indexOf('&');
  if (amp === -1) return raw;
  let out = '';
  let from = 0;
  while (amp !== -1) {
    const semi = raw.slice(amp, amp + REFERENCE_MAX).indexOf(';');
    if (semi === -1) throw new MalformedXml('a stray "&"');
    const ref = raw.slice(amp + 1, amp + semi);
    let char: string | undefined;
    if (ref.startsWith('#x') || ref.startsWith('#X')) char = /^[0-9a-f]+$/i.test(ref.slice(2)) ? codePoint(parseInt(ref.slice(2), 16)) : undefined;
    else if (ref.startsWith('#')) char = /^[0-9]+$/.test(ref.slice(1)) ? codePoint(Number(ref.slice(1))) : undefined;
    else char = NAMED[ref];
    if (char === undefined) throw new MalformedXml(`an unknown reference "&${ref};"`);
    out += raw.slice(from, amp) + char;
    from = amp + semi + 1;
    amp = raw.indexOf('&', from);
  }
  return out + raw.slice(from);
}

function codePoint(n: number): string | undefined {
  return n > 0 && n <= 0x10ffff ? String.fromCodePoint(n) : undefined;
}

/** Text safe inside a double-quoted attribute or an element. */
export const xmlEscape = (s: string) => s.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);

const isSpace = (c: number) => c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;

/**
 * A one-pass XML reader fed in pieces: every character is looked at a bounded number of times,
 * whatever the input, so hostile XML costs time in proportion to its length. Offsets count from
 * the start of everything fed. No DTD is read: its entities are unknown references.
 */
export class XmlScanner {
  private buffer = '';
  /** Offset of the buffer's first character in everything fed. */
  private base = 0;

  constructor(private readonly handler: XmlHandler) {}

  /** After a token found cut off, the buffer length at which it is looked at again: doubling keeps a long token's rescans linear in all. */
  private retryAt = 0;

  feed(chunk: string): void {
    this.buffer += chunk;
    if (this.buffer.length < this.retryAt) return;
    this.run(false);
  }

  end(): void {
    this.run(true);
    if (this.buffer.length > 0) throw new MalformedXml('the text ends inside a tag');
  }

  private run(final: boolean): void {
    const s = this.buffer;
    let pos = 0;
    while (pos < s.length) {
      const lt = s.indexOf('<', pos);
      if (lt === -1) {
        // Text up to a reference that may go on in the next piece: only a short tail can be one,
        // so what waits for the next piece stays bounded (a stray "&" before megabytes of text fails here).
        let cut = s.length;
        if (!final) {
          const amp = s.lastIndexOf('&');
          if (amp >= pos && s.length - amp < REFERENCE_MAX && s.indexOf(';', amp) === -1) cut = amp;
        }
        if (cut > pos) this.text(s, pos, cut);
        pos = cut;
        break;
      }
      if (lt > pos) this.text(s, pos, lt);
      pos = lt;
      const end = this.token(s, pos, final);
      if (end === -1) {
        if (final) throw new MalformedXml('the text ends inside a tag');
        if (s.length - pos > TOKEN_MAX) throw new MalformedXml('a tag past the bound');
        this.retryAt = 2 * (s.length - pos);
        break;
      }
      pos = end;
    }
    this.buffer = s.slice(pos);
    this.base += pos;
    if (this.buffer.length < this.retryAt / 2) this.retryAt = 0;
  }

  private text(s: string, from: number, to: number): void {
    // Decoded even when unread: text that does not read makes the whole part unreadable.
    const text = xmlDecode(s.slice(from, to));
    this.handler.text?.(text, this.base + from, this.base + to);
  }

  /** Reads the token at `at` (a "<"); gives where it ends, or -1 when it goes on past the buffer. */
  private token(s: string, at: number, final: boolean): number {
    const base = this.base;
    if (!final && s.length - at < 9) return -1;
    if (s.startsWith('<!--', at)) {
      const end = s.indexOf('-->', at + 4);
      if (end === -1) return -1;
      this.handler.other?.('comment', base + at, base + end + 3);
      return end + 3;
    }
    if (s.startsWith('<![CDATA[', at)) {
      const end = s.indexOf(']]>', at + 9);
      if (end === -1) return -1;
      this.handler.text?.(s.slice(at + 9, end), base + at, base + end + 3);
      return end + 3;
    }
    if (s.startsWith('<?', at)) {
      const end = s.indexOf('?>', at + 2);
      if (end === -1) return -1;
      this.handler.other?.('pi', base + at, base + end + 2);
      return end + 2;
    }
    if (s.startsWith('<!', at)) {
      // A doctype: its internal subset in brackets may hold ">" inside quotes.
      let depth = 0;
      let quote = 0;
      for (let i = at + 2; i < s.length; i++) {
        const c = s.charCodeAt(i);
        if (quote !== 0) {
          if (c === quote) quote = 0;
        } else if (c === 0x22 || c === 0x27) quote = c;
        else if (c === 0x5b) depth++;
        else if (c === 0x5d) depth--;
        else if (c === 0x3e && depth <= 0) {
          this.handler.other?.('doctype', base + at, base + i + 1);
          return i + 1;
        }
      }
      return -1;
    }
    if (s.startsWith('</', at)) {
      const end = s.indexOf('>', at + 2);
      if (end === -1) return -1;
      this.handler.close?.(s.slice(at + 2, end).trim(), base + at, base + end + 1);
      return end + 1;
    }
    return this.startTag(s, at);
  }

  private startTag(s: string, at: number): number {
    let i = at + 1;
    while (i < s.length && !isSpace(s.charCodeAt(i)) && s[i] !== '>' && s[i] !== '/') i++;
    const name = s.slice(at + 1, i);
    if (name === '' && i < s.length) throw new MalformedXml('a tag without a name');
    const attributes: XmlAttribute[] = [];
    const seen = new Set<string>();
    for (;;) {
      const spaceAt = i;
      while (i < s.length && isSpace(s.charCodeAt(i))) i++;
      if (i >= s.length) return -1;
      if (s[i] === '>' || s[i] === '/') {
        if (s[i] === '/') {
          if (i + 1 >= s.length) return -1;
          if (s[i + 1] !== '>') throw new MalformedXml('a "/" inside a tag');
        }
        const selfClosing = s[i] === '/';
        const end = i + (selfClosing ? 2 : 1);
        this.handler.open?.({ name, attributes, selfClosing, start: this.base + at, end: this.base + end });
        return end;
      }
      const nameAt = i;
      while (i < s.length && !isSpace(s.charCodeAt(i)) && s[i] !== '=' && s[i] !== '>' && s[i] !== '/') i++;
      const attribute = s.slice(nameAt, i);
      while (i < s.length && isSpace(s.charCodeAt(i))) i++;
      if (i >= s.length) return -1;
      if (s[i] !== '=' || attribute === '') throw new MalformedXml('an attribute without a value');
      i++;
      while (i < s.length && isSpace(s.charCodeAt(i))) i++;
      if (i >= s.length) return -1;
      const quote = s[i];
      if (quote !== '"' && quote !== "'") throw new MalformedXml('an unquoted attribute');
      const close = s.indexOf(quote, i + 1);
      if (close === -1) return -1;
      const raw = s.slice(i + 1, close);
      if (raw.includes('<')) throw new MalformedXml('a "<" inside an attribute');
      if (seen.has(attribute)) throw new MalformedXml(`the attribute "${attribute}" twice`);
      seen.add(attribute);
      i = close + 1;
      attributes.push({ name: attribute, value: xmlDecode(raw), start: this.base + spaceAt, end: this.base + i });
    }
  }
}

/** Reads a whole text. */
export function scanXml(xml: string, handler: XmlHandler): void {
  const scanner = new XmlScanner(handler);
  scanner.feed(xml);
  scanner.end();
}

/** The value of an attribute by its name without prefix. */
export function attributeOf(tag: XmlTag, local: string): string | undefined {
  return tag.attributes.find((a) => localName(a.name) === local)?.value;
}

/** A text with spans cut out or replaced; spans given in any order, none overlapping. */
export function withSpansReplaced(text: string, spans: readonly { start: number; end: number; with?: string }[]): string {
  const sorted = [...spans].sort((a, b) => a.start - b.start);
  let out = '';
  let from = 0;
  for (const span of sorted) {
    if (span.start < from) continue;
    out += text.slice(from, span.start) + (span.with ?? '');
    from = span.end;
  }
  return out + text.slice(from);
}
