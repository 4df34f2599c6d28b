/*
 * Checks how containers are told apart and how references leading out of a document are removed.
 * Each test builds its bytes in memory, hands them to `containerOf` or
 * `withoutExternalReferences`, then compares the verdict or unzips the result and searches its
 * text. Stripping has three outcomes here: new bytes, null when there is nothing to remove, and an
 * exception when a part is too large or cannot be read. The tests share constants and builders but
 * no changing state, so their order does not matter.
 */
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { docxOf, odfOf } from './office-fixtures';
import { containerOf, PART_TOO_LARGE, REFERENCING_PART_MAX, UnreadablePart, withoutExternalReferences, zipEntries } from './office-package';
import { writeDocx } from './docx-writer';
import { relationships, zipClaiming } from './hostile-fixtures';

const R = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const OLE_HEAD = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];
/**
 * The eight head bytes and 504 zeros fill 512 bytes, so the stream name starts at offset 512. It
 * is written in UTF-16LE, as OLE directories store names; nothing else of a real file is there, so
 * the name alone tells the three OLE cases apart.
 */
const ole = (stream: string) => new Uint8Array([...OLE_HEAD, ...new Array(504).fill(0), ...Buffer.from(stream, 'utf16le')]);
/**
 * The content type and the workbook part are both needed: with the type alone a package counts as
 * damaged, as the docx case without its main part shows.
 */
const xlsx = () =>
  zipSync({
    '[Content_Types].xml': strToU8(
      '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/></Types>',
    ),
    'xl/workbook.xml': strToU8('<workbook/>'),
  });

describe('container kind', () => {
  // Each row gives a name, a maker, the expected kind and whether the file is damaged. A zip's
  // directory lies at its end, so keeping the first 300 bytes loses it and leaves the bare kind
  // `zip`. A package that declares a main part it does not hold keeps its kind, `docx`, but is
  // damaged.
  it.each([
    ['a text document', () => writeDocx([{ text: '一段' }]), 'docx', false],
    ['a workbook', xlsx, 'xlsx', false],
    ['an ODF text renamed', () => odfOf('text', '<office:document-content/>'), 'odf-text', false],
    ['an ODF spreadsheet renamed', () => odfOf('spreadsheet', '<office:document-content/>'), 'odf-sheet', false],
    ['an old text document', () => ole('WordDocument'), 'doc', false],
    ['an old workbook', () => ole('Workbook'), 'xls', false],
    ['another OLE file', () => ole('PowerPoint Document'), 'ole', false],
    ['a cut-off package', () => writeDocx([{ text: '一段'.repeat(200) }]).subarray(0, 300), 'zip', true],
    ['a package without its main part', () => zipSync({ '[Content_Types].xml': strToU8('<Types><Override ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>') }), 'docx', true],
    ['a flat ODF file', () => strToU8('<?xml version="1.0"?><office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0"/>'), 'flat-odf', false],
    ['a PDF', () => strToU8('%PDF-1.4'), 'pdf', false],
  ])('%s', (_name, make, kind, damaged) => {
    const check = containerOf(make());
    expect([check.kind, check.damaged]).toEqual([kind, damaged]);
  });

  it('reads the unpacked size a package claims', () => {
    // Zeros compress to very little, so 100,000 + 5 = 100,005 can come just from the sizes
    // recorded for the entries, not from the length of the zip.
    const bytes = zipSync({ a: new Uint8Array(100_000), b: new Uint8Array(5) });
    expect(zipEntries(bytes)?.map((e) => [e.name, e.size])).toEqual([
      ['a', 100_000],
      ['b', 5],
    ]);
    expect(containerOf(bytes).unpacked).toBe(100_005);
  });
});

describe('external references', () => {
  // Two pictures that would be fetched, a hyperlink that is merely clicked, and a picture inside
  // the package: the first two must go, the last two stay.
  const rels = [
    `<Relationship Id="rId7" Type="${R}/image" Target="http://127.0.0.1:9/x.png" TargetMode="External"/>`,
    `<Relationship Id="rId8" Type="${R}/image" Target="file:///etc/secret.pdf" TargetMode="External"/>`,
    `<Relationship Id="rId9" Type="${R}/hyperlink" Target="https://example.org/" TargetMode="External"/>`,
    `<Relationship Id="rId10" Type="${R}/image" Target="media/a.png"/>`,
  ].join('');
  // The first two fields pull in a file, once through `w:instrText` and once through `w:fldSimple`
  // with its quotes as entities. The PAGE field fetches nothing and must survive.
  const body =
    '<w:p><w:r><w:instrText xml:space="preserve"> INCLUDEPICTURE "file:///etc/x.png" \\d </w:instrText></w:r></w:p><w:p><w:fldSimple w:instr=" INCLUDETEXT &quot;/etc/passwd&quot; "/></w:p><w:p><w:r><w:instrText> PAGE </w:instrText></w:r></w:p>';

  it('drops external relationships but hyperlinks, and fetching field codes, from a text document', () => {
    const clean = withoutExternalReferences(docxOf(body, {}, rels));
    // Null would mean that nothing was changed.
    expect(clean).not.toBeNull();
    const parts = unzipSync(clean!);
    const relsXml = strFromU8(parts['word/_rels/document.xml.rels']!);
    // The ids are searched with their quotes, so one id cannot match as the beginning of another.
    expect(['rId7', 'rId8', 'rId9', 'rId10'].map((id) => relsXml.includes(`Id="${id}"`))).toEqual([false, false, true, true]);
    const doc = strFromU8(parts['word/document.xml']!);
    expect([doc.includes('INCLUDEPICTURE'), doc.includes('INCLUDETEXT'), doc.includes(' PAGE ')]).toEqual([false, false, true]);
  });

  it('drops ODF links out of the package, zipped or flat, and keeps those inside', () => {
    // One link inside the package and three out of it: a file, a web address and a path that
    // climbs above the package root.
    const content = '<draw:image xlink:href="Pictures/in.png"/><draw:image xlink:href="file:///etc/a.png"/><text:section xlink:href="http://127.0.0.1:9/s"/><draw:image xlink:href="../up.png"/>';
    const zipped = withoutExternalReferences(odfOf('text', content));
    const parts = unzipSync(zipped!);
    // Just the attribute goes; the elements stay, so the structure of the content is unchanged.
    expect(strFromU8(parts['content.xml']!)).toBe('<draw:image xlink:href="Pictures/in.png"/><draw:image/><text:section/><draw:image/>');
    // Rewriting must keep `mimetype` in first place, as ODF requires.
    expect(Object.keys(parts)[0]).toBe('mimetype');
    const flat = `<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0">${content}</office:document>`;
    // A flat file is a single XML text, so the result is decoded directly instead of unzipped.
    expect(strFromU8(withoutExternalReferences(strToU8(flat))!)).not.toMatch(/file:|http:|\.\.\//);
  });

  it('refuses to read a referencing part past the bound', () => {
    // One byte past the bound is enough. The part is all zeros, so the package stays small and it
    // is the unpacked size that counts. Unzipping a written document and spreading its parts keeps
    // the rest ordinary.
    const big = zipSync({ ...unzipSync(writeDocx([{ text: '一段' }])), 'word/footnotes.xml': [new Uint8Array(REFERENCING_PART_MAX + 1), { level: 1 }] });
    expect(() => withoutExternalReferences(big)).toThrow(PART_TOO_LARGE);
  });

  it('refuses to read referencing parts past the bound together, each within it', () => {
    // Each part is half the bound plus one, so either alone would pass, while the two together
    // exceed it by two bytes.
    const half = new Uint8Array(REFERENCING_PART_MAX / 2 + 1);
    const big = zipSync({ ...unzipSync(writeDocx([{ text: '一段' }])), 'word/header1.xml': [half, { level: 1 }], 'word/footer1.xml': [half, { level: 1 }] });
    expect(() => withoutExternalReferences(big)).toThrow(PART_TOO_LARGE);
  });

  it('rewrites only the parts it strips: every other entry is copied as it is, still compressed, even one that does not unpack', () => {
    const linked = unzipSync(docxOf('<w:p/>', {}, rels));
    const packed = zipSync({ ...linked, 'word/media/big.bin': [new Uint8Array(4096).fill(7), { level: 9 }] });
    // The part's compressed bytes, made an invalid stream: the converter is left to judge it, the links still go.
    const name = strToU8('word/media/big.bin');
    // In a local file header the data follows the name directly when there is no extra field.
    // `indexOf` finds this first occurrence, not the later one in the zip's directory.
    const at = Buffer.from(packed).indexOf(Buffer.from(name)) + name.length;
    // Bytes of all ones select deflate's reserved block type, which an unpacker must reject.
    const data = Buffer.from(packed.subarray(at, at + 8)).fill(0xff);
    packed.set(data, at);
    const clean = withoutExternalReferences(packed);
    expect(clean).not.toBeNull();
    // Finding the name directly followed by the spoilt bytes shows that the entry was copied and
    // not unpacked and packed again.
    expect(Buffer.from(clean!).includes(Buffer.concat([Buffer.from(name), data]))).toBe(true);
    // The spoilt entry is left out because unpacking it would throw; the names below are therefore
    // compared with `linked`, which never had it.
    const parts = unzipSync(clean!, { filter: (f) => f.name !== 'word/media/big.bin' });
    expect(strFromU8(parts['word/_rels/document.xml.rels']!)).not.toMatch(/127\.0\.0\.1|file:/);
    expect(Object.keys(parts).sort()).toEqual(Object.keys(linked).sort());
  });

  it('refuses a document whose referencing part does not unpack, rather than pass its links on', () => {
    // The counterpart to the media part above: a header can hold references, so it cannot be
    // copied unread. The repeated text gives a compressed stream long enough to overwrite eight
    // bytes of it.
    const packed = zipSync({ ...unzipSync(docxOf('<w:p/>', {}, rels)), 'word/header1.xml': [strToU8('<w:hdr/>'.repeat(200)), { level: 9 }] });
    const name = strToU8('word/header1.xml');
    packed.fill(0xff, Buffer.from(packed).indexOf(Buffer.from(name)) + name.length, Buffer.from(packed).indexOf(Buffer.from(name)) + name.length + 8);
    expect(() => withoutExternalReferences(packed)).toThrow(UnreadablePart);
  });

  it('leaves an honest document byte for byte', () => {
    // Null tells the caller to go on using the bytes it already has.
    expect(withoutExternalReferences(writeDocx([{ text: '一段' }]))).toBeNull();
    expect(withoutExternalReferences(xlsx())).toBeNull();
  });
});

describe('references written to slip past a text match', () => {
  const PKG = 'http://schemas.openxmlformats.org/package/2006/relationships';
  const svg = (inner: string) => `<?xml version="1.0"?><svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink">${inner}</svg>`;
  // Builds a complex field with each code in a run of its own. `field(' INCLU', 'DETEXT
  // "/etc/passwd" ')` reads as one INCLUDETEXT instruction once the runs are joined, though no
  // single run contains that word.
  const field = (...codes: string[]) =>
    `<w:p><w:r><w:fldChar w:fldCharType="begin"/></w:r>${codes.map((c) => `<w:r><w:instrText xml:space="preserve">${c}</w:instrText></w:r>`).join('')}<w:r><w:fldChar w:fldCharType="separate"/></w:r><w:r><w:t>x</w:t></w:r><w:r><w:fldChar w:fldCharType="end"/></w:r></w:p>`;
  // Each row lists strings that must be gone and strings that must remain. The cases need the XML
  // parsed and not just searched: quotes of either kind, character references, prefixes. Others
  // turn on use or content: a hyperlink relationship goes when a picture's `r:link` names it but
  // stays when `w:hyperlink` does, and a part named `.png` is treated as SVG because of what it
  // holds.
  it.each<[string, () => Uint8Array, string[], string[]]>([
    ['an external mode in single quotes', () => docxOf('<w:p/>', {}, `<Relationship Id='rA' Type='${R}/image' Target='http://127.0.0.1:9/a.png' TargetMode='External'/>`), ['127.0.0.1:9/a.png'], []],
    ['an external mode written as a character reference', () => docxOf('<w:p/>', {}, `<Relationship Id="rA" Type="${R}/image" Target="http://127.0.0.1:9/a.png" TargetMode="&#69;xternal"/>`), ['127.0.0.1:9/a.png'], []],
    ['a prefixed relationship element', () => docxOf('<w:p/>', {}, `<p:Relationship xmlns:p="${PKG}" Id="rA" Type="${R}/image" Target="file:///etc/a.png" TargetMode="External"/>`), ['file:///etc/a.png'], []],
    ['an address given as an internal target', () => docxOf('<w:p/>', {}, `<Relationship Id="rA" Type="${R}/image" Target="file:///etc/a.png"/>`), ['file:///etc/a.png'], []],
    [
      'a hyperlink relationship a picture fetches, beside one only clicked',
      () =>
        docxOf(
          '<w:p><w:r><w:drawing><a:blip xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" r:link="rH"/></w:drawing></w:r></w:p><w:p><w:hyperlink r:id="rK"><w:r><w:t>链接</w:t></w:r></w:hyperlink></w:p>',
          {},
          `<Relationship Id="rH" Type="${R}/hyperlink" Target="http://127.0.0.1:9/fetched.png" TargetMode="External"/><Relationship Id="rK" Type="${R}/hyperlink" Target="https://example.org/clicked" TargetMode="External"/>`,
        ),
      ['127.0.0.1:9/fetched.png'],
      ['https://example.org/clicked'],
    ],
    ['a field code split over runs', () => docxOf(field(' INCLU', 'DETEXT "/etc/passwd" ')), ['INCLU', 'DETEXT'], ['fldCharType="end"']],
    ['a simple field in single quotes', () => docxOf(`<w:p><w:fldSimple w:instr=' INCLUDETEXT "/etc/passwd" '/></w:p>`), ['INCLUDETEXT'], ['fldSimple']],
    [
      'links in an SVG picture',
      () =>
        docxOf('<w:p/>', {
          'word/media/a.svg': svg(`<image xlink:href="file:///etc/x.png"/><image href='http://127.0.0.1:9/b.png'/><use href="#dot"/><rect style="fill:url( http://127.0.0.1:9/c )"/><style>@import url(http://127.0.0.1:9/d.css);</style>`),
        }),
      ['file:///etc/x.png', '127.0.0.1:9/b.png', '127.0.0.1:9/c', '127.0.0.1:9/d.css'],
      ['href="#dot"', '<svg'],
    ],
    ['an SVG picture named as a bitmap', () => docxOf('<w:p/>', { 'word/media/b.png': svg('<image xlink:href="file:///etc/y.png"/>') }), ['file:///etc/y.png'], ['<image']],
    ['an ODF link in single quotes', () => odfOf('text', `<draw:image xlink:href='file:///etc/a.png'/><draw:image xlink:href="Pictures/in.png"/>`), ['file:///etc/a.png'], ['Pictures/in.png']],
  ])('drops %s', (_name, make, gone, kept) => {
    const clean = withoutExternalReferences(make());
    expect(clean).not.toBeNull();
    // All parts are joined into one text, so an address moved to another part would still be
    // found.
    const text = Object.values(unzipSync(clean!))
      .map((d) => strFromU8(d))
      .join('\n');
    // Collects the strings that wrongly remain and those wrongly lost; both lists must be empty,
    // and a failure prints the offending ones.
    expect([gone.filter((g) => text.includes(g)), kept.filter((k) => !text.includes(k))]).toEqual([[], []]);
  });

  // These cannot be stripped with certainty, so an exception is expected instead of a result. The
  // 20,000 unclosed tags make about 260,000 characters that never form an element.
  it.each<[string, () => Uint8Array]>([
    [
      'two relationship parts of one name',
      () => {
        // An object cannot hold one key twice, so the parts become a list before the second
        // relationship part is added. The first points inside the package and the second to a
        // file; readers may differ on which of the two counts.
        const parts = unzipSync(docxOf('<w:p/>', {}, `<Relationship Id="rA" Type="${R}/image" Target="media/a.png"/>`));
        const entries = Object.entries(parts).map(([name, data]) => ({ name, text: strFromU8(data) }));
        return zipClaiming([...entries, { name: 'word/_rels/document.xml.rels', text: relationships([['rB', 'image', 'file:///etc/a.png']]) }]);
      },
    ],
    ['relationships that do not read as XML', () => docxOf('<w:p/>', {}, '<Relationship'.repeat(20_000))],
    ['an SVG picture that does not read as XML', () => docxOf('<w:p/>', { 'word/media/a.svg': '<svg><image href="file:///etc/x.png"' })],
  ])('refuses %s rather than pass it on', (_name, make) => {
    expect(() => withoutExternalReferences(make())).toThrow(UnreadablePart);
  });
});
