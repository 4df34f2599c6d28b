/*
 * Builds small docx and ODF packages in memory and offers two observers for what a test does with
 * them. XML string templates are filled in, encoded and zipped by fflate; relationship ids tie the
 * body to the parts or addresses it names, so both sides must spell them alike. A port from
 * `requestListener` can go into the addresses given to `linkingDocx`, and a fetch then shows up in
 * `hits`, while `pdfText` reads back what a PDF shows. Text and addresses enter the XML unescaped,
 * so a caller passing `&` or `<` must escape it first.
 */
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { strToU8, zipSync, type Zippable } from 'fflate';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';

// Hand-made office files for tests: the smallest packages that show what a test needs.

const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
/**
 * Serves twice: bound to the prefix `r` in document.xml, and with a suffix such as `/image` as the
 * type of a relationship.
 */
const R = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
/**
 * The `xml` default is the generic type, so a package's kind comes from the override passed as
 * `main`.
 */
const TYPES = (main: string) =>
  `<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Default Extension="png" ContentType="image/png"/>${main}</Types>`;
const DOCX_MAIN = '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/>';

/**
 * `attr` decides where the picture comes from: `r:embed` names a part in the package, `r:link` an
 * outside address. Sizes are in EMU, 360,000 to the centimetre, so 3000000 by 2000000 is about 8.3
 * by 5.6 cm. `n` becomes the drawing's id and should differ between pictures of one document.
 */
const picture = (attr: string, n: number) =>
  `<w:p><w:r><w:drawing><wp:inline xmlns:wp="http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing"><wp:extent cx="3000000" cy="2000000"/><wp:docPr id="${n}" name="图片 ${n}" descr="示意图"/><a:graphic xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main"><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/picture"><pic:pic xmlns:pic="http://schemas.openxmlformats.org/drawingml/2006/picture"><pic:nvPicPr><pic:cNvPr id="${n}" name="p${n}"/><pic:cNvPicPr/></pic:nvPicPr><pic:blipFill><a:blip ${attr}/><a:stretch><a:fillRect/></a:stretch></pic:blipFill><pic:spPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="3000000" cy="2000000"/></a:xfrm><a:prstGeom prst="rect"/></pic:spPr></pic:pic></a:graphicData></a:graphic></wp:inline></w:drawing></w:r></w:p>`;

/** A word-processing package of a body (its XML inside <w:body>) and extra parts. */
export function docxOf(body: string, parts: Readonly<Record<string, string>> = {}, rels = ''): Uint8Array {
  // `body` and `rels` go in as they are, so a test can also pass XML that is broken on purpose.
  const files: Zippable = {
    '[Content_Types].xml': strToU8(TYPES(DOCX_MAIN)),
    '_rels/.rels': strToU8(`<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${R}/officeDocument" Target="word/document.xml"/></Relationships>`),
    'word/_rels/document.xml.rels': strToU8(`<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${rels}</Relationships>`),
    'word/document.xml': strToU8(`<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="${W}" xmlns:r="${R}"><w:body>${body}</w:body></w:document>`),
  };
  // Extra parts are set last: one named like a part above, say `word/document.xml`, replaces it.
  for (const [name, xml] of Object.entries(parts)) files[name] = strToU8(xml);
  return zipSync(files);
}

/** A text document of one paragraph and one linked (not embedded) picture per address. */
export function linkingDocx(text: string, addresses: readonly string[]): Uint8Array {
  // The index here must match the one in the body below: two addresses give rIdL0 and rIdL1, shown
  // by pictures numbered 1 and 2. With no addresses just the paragraph remains.
  const rels = addresses.map((t, i) => `<Relationship Id="rIdL${i}" Type="${R}/image" Target="${t}" TargetMode="External"/>`).join('');
  const body = `<w:p><w:r><w:t>${text}</w:t></w:r></w:p>` + addresses.map((_, i) => picture(`r:link="rIdL${i}"`, i + 1)).join('');
  return docxOf(body, {}, rels);
}

/** A 1×1 PNG. */
export const PNG = Uint8Array.from(Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64'));

/**
 * The style ids are what `structuredDocx` names in its `w:pStyle` elements; renaming one here
 * means renaming it there.
 */
const STYLES = `<?xml version="1.0" encoding="UTF-8"?><w:styles xmlns:w="${W}"><w:style w:type="paragraph" w:styleId="Heading1"><w:name w:val="heading 1"/></w:style><w:style w:type="paragraph" w:styleId="Heading2"><w:name w:val="heading 2"/></w:style><w:style w:type="paragraph" w:styleId="Quote"><w:name w:val="Quote"/></w:style></w:styles>`;
/**
 * Lists resolve in two steps: numId 1 points to abstract 0, the bullets, and numId 2 to abstract
 * 1, the decimals, where `%1.` prints "1.", "2." and so on.
 */
const NUMBERING = `<?xml version="1.0" encoding="UTF-8"?><w:numbering xmlns:w="${W}"><w:abstractNum w:abstractNumId="0"><w:lvl w:ilvl="0"><w:numFmt w:val="bullet"/><w:lvlText w:val="•"/></w:lvl></w:abstractNum><w:abstractNum w:abstractNumId="1"><w:lvl w:ilvl="0"><w:numFmt w:val="decimal"/><w:lvlText w:val="%1."/></w:lvl></w:abstractNum><w:num w:numId="1"><w:abstractNumId w:val="0"/></w:num><w:num w:numId="2"><w:abstractNumId w:val="1"/></w:num></w:numbering>`;

/**
 * `xml:space` keeps spaces at either end of the text, which a reader may otherwise drop.
 */
const para = (text: string, props = '') => `<w:p>${props === '' ? '' : `<w:pPr>${props}</w:pPr>`}<w:r><w:t xml:space="preserve">${text}</w:t></w:r></w:p>`;
const item = (text: string, numId: number) => para(text, `<w:numPr><w:ilvl w:val="0"/><w:numId w:val="${numId}"/></w:numPr>`);
/**
 * Each cell wraps its text in a paragraph, even when the text is empty, because WordprocessingML
 * requires a cell to hold one.
 */
const table = (rows: readonly (readonly string[])[]) => `<w:tbl>${rows.map((r) => `<w:tr>${r.map((c) => `<w:tc>${para(c)}</w:tc>`).join('')}</w:tr>`).join('')}</w:tbl>`;

/**
 * A text document as people write them: headings of two levels, a bulleted and a numbered
 * list, two to-dos (one done), a quote, a 3×4 table and a picture among paragraphs.
 */
export function structuredDocx(): Uint8Array {
  // The to-dos are plain paragraphs that begin with a box character, not form controls, and one
  // table cell is left empty.
  const body = [
    para('项目周报', '<w:pStyle w:val="Heading1"/>'),
    para('本周进展顺利。'),
    para('一、完成事项', '<w:pStyle w:val="Heading2"/>'),
    item('首页改版', 1),
    item('登录页文案', 1),
    item('需求评审', 2),
    item('上线发布', 2),
    para('☐ 准备周会材料'),
    para('☒ 预订会议室'),
    para('质量是第一位的。', '<w:pStyle w:val="Quote"/>'),
    table([
      ['任务', '负责人', '工时'],
      ['首页', '张三', '16'],
      ['登录', '李四', '4'],
      ['导出', '', '6'],
    ]),
    picture('r:embed="rIdP"', 1),
    para('以上。'),
  ].join('');
  const R_TYPES = `${R}/styles`;
  // Zipped here rather than through `docxOf`, whose extra parts are strings and could not carry
  // the PNG's bytes.
  return zipSync({
    '[Content_Types].xml': strToU8(TYPES(DOCX_MAIN)),
    '_rels/.rels': strToU8(`<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${R}/officeDocument" Target="word/document.xml"/></Relationships>`),
    'word/_rels/document.xml.rels': strToU8(
      `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rIdS" Type="${R_TYPES}" Target="styles.xml"/><Relationship Id="rIdN" Type="${R}/numbering" Target="numbering.xml"/><Relationship Id="rIdP" Type="${R}/image" Target="media/p.png"/></Relationships>`,
    ),
    'word/document.xml': strToU8(`<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="${W}" xmlns:r="${R}"><w:body>${body}</w:body></w:document>`),
    'word/styles.xml': strToU8(STYLES),
    'word/numbering.xml': strToU8(NUMBERING),
    'word/media/p.png': PNG,
  });
}

/** An image whose only content is a line of text. */
export const markerSvg = (text: string) => `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="100"><text x="10" y="50" font-size="30">${text}</text></svg>`;

/** An ODF package of a kind ("text", "spreadsheet") with a content body. */
export function odfOf(kind: string, content: string): Uint8Array {
  // ODF wants `mimetype` as the first entry and stored without compression, so its kind can be
  // read from the raw bytes. The key order here sets the entry order.
  return zipSync({
    mimetype: [strToU8(`application/vnd.oasis.opendocument.${kind}`), { level: 0 }],
    'content.xml': strToU8(content),
    'META-INF/manifest.xml': strToU8('<?xml version="1.0" encoding="UTF-8"?><manifest:manifest xmlns:manifest="urn:oasis:names:tc:opendocument:xmlns:manifest:1.0"/>'),
  });
}

/** A listener on 127.0.0.1 that notes the path of every request; closed by `close`. */
export async function requestListener(): Promise<{ port: number; hits: string[]; close(): Promise<void> }> {
  // The caller gets this same array, so requests that arrive later appear in it without asking
  // again.
  const hits: string[] = [];
  const server = createServer((req, res) => {
    hits.push(String(req.url));
    res.end('x');
  });
  // Port 0 lets the system pick a free one, so parallel tests do not clash. The wait matters:
  // before the server listens, `address()` has no port to give.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { port: (server.address() as AddressInfo).port, hits, close: () => new Promise((r) => server.close(() => r())) };
}

/** The text of every page of a PDF file, joined. */
export async function pdfText(path: string): Promise<string> {
  // pdf.js takes its data as a plain Uint8Array, hence the copy out of the Buffer.
  const doc = await getDocument({ data: new Uint8Array(readFileSync(path)), isEvalSupported: false }).promise;
  try {
    let text = '';
    // Pages count from 1. Items are joined without separators, so words on two lines run together;
    // marked-content items have no `str` and add nothing.
    for (let p = 1; p <= doc.numPages; p++) text += (await (await doc.getPage(p)).getTextContent()).items.map((i) => ('str' in i ? i.str : '')).join('');
    return text;
  } finally {
    // Runs on failure too, so a page that cannot be read does not leave the document's resources
    // held.
    await doc.destroy();
  }
}
