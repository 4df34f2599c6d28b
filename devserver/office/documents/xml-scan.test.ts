/*
 * Checks that the XML scanner reports the same tags and text however its input is cut, and that
 * malformed input fails with MalformedXml. A recording handler turns the scanner's callbacks into
 * a flat list of strings, which the reading tests compare with a written list or with the reading
 * of the whole text.
 */
import { describe, expect, it } from 'vitest';
import { MalformedXml, scanXml, XmlScanner, type XmlHandler } from './xml-scan';

/** What a reader sees of a text: tags with their attributes as XML reads them, and text joined between tags. */
function events(feed: (handler: XmlHandler) => void): string[] {
  const out: string[] = [];
  // Text may arrive in several calls, so it is held here and written out as one entry before the
  // next tag or other token; without the joining, lists from different piece sizes would differ.
  let text = '';
  const flush = () => {
    if (text !== '') out.push(`"${text}"`);
    text = '';
  };
  feed({
    open: (t) => {
      flush();
      out.push(`<${t.name}${t.attributes.map((a) => ` ${a.name}=${a.value}`).join('')}${t.selfClosing ? '/' : ''}>`);
    },
    close: (name) => {
      flush();
      out.push(`</${name}>`);
    },
    text: (t) => (text += t),
    other: (kind) => {
      flush();
      out.push(kind);
    },
  });
  flush();
  return out;
}

const SAMPLE = `<?xml version="1.0"?><!DOCTYPE r [<!ENTITY x "a>b">]><!-- a <note> --><r a='1 &amp; 2' b="&#69;xternal&#x21;"><t xml:space="preserve"> 甲 &lt;乙&gt; </t><![CDATA[<raw>]]><e/></r>`;

describe('XML scanner', () => {
  it('reads quotes, references, comments, CDATA and doctypes as XML does, whatever pieces the text comes in', () => {
    const whole = events((h) => scanXml(SAMPLE, h));
    expect(whole).toEqual(['pi', 'doctype', 'comment', '<r a=1 & 2 b=External!>', '<t xml:space=preserve>', '" 甲 <乙> "', '</t>', '"<raw>"', '<e/>', '</r>']);
    for (const size of [1, 2, 3, 7, 64]) {
      const pieces = events((h) => {
        const scanner = new XmlScanner(h);
        for (let i = 0; i < SAMPLE.length; i += size) scanner.feed(SAMPLE.slice(i, i + size));
        scanner.end();
      });
      expect(pieces, `pieces of ${size}`).toEqual(whole);
    }
  });

  it.each([
    ['a stray ampersand', '<a>x & y</a>'],
    ['an unknown entity', '<a>&secret;</a>'],
    ['an attribute given twice', '<a t="1" t="2"/>'],
    ['an unquoted attribute', '<a t=1/>'],
    ['an unclosed tag', '<Relationships><Relationship'],
    ['a "<" inside an attribute', '<a t="<b"/>'],
  ])('refuses %s', (_name, xml) => {
    // The handler has no text callback, so the ampersand and entity cases throw only because the
    // scanner decodes text nobody reads.
    expect(() => scanXml(xml, {})).toThrow(MalformedXml);
  });

  it('refuses a stray "&" as its text comes, keeping only what may still be a reference', () => {
    const scanner = new XmlScanner({});
    scanner.feed('<si><t>&');
    let fed = 0;
    // 4096 characters put the "&" far beyond the 12 a reference may take, so the scanner stops
    // waiting for a ";".
    const piece = 'a'.repeat(4096);
    expect(() => {
      for (; fed < 256; fed++) scanner.feed(piece);
    }).toThrow(MalformedXml);
    // The first piece shows the "&" begins no reference: nothing more is held or scanned again.
    expect(fed).toBe(0);
  });

  it.each([
    ['a named reference', ['<t>a &a', 'm', 'p; b</t>'], '"a & b"'],
    ['a long character reference', ['<t>&#x0001', 'F6', '00;</t>'], '"😀"'],
  ])('still reads %s split across pieces', (_name, pieces, text) => {
    // Joined, the second case is &#x0001F600;, exactly the 12 characters allowed for a reference.
    const seen = events((h) => {
      const scanner = new XmlScanner(h);
      for (const p of pieces) scanner.feed(p);
      scanner.end();
    });
    expect(seen).toEqual(['<t>', text, '</t>']);
  });
});
