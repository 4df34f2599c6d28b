/*
 * Builds a word-processing package in memory as a zip of five XML parts. Four of them are fixed
 * strings; the body is assembled from the paragraphs on each call. The parts find each other by
 * path: the root relationships lead to the document, whose own relationships lead to the styles. A
 * part that is renamed has to change in the zip keys, the content types and the relationship that
 * targets it.
 */
import { strToU8, zipSync } from 'fflate';

/**
 * Escaping is one pass, so the ampersands it writes are not escaped again: "a<b&c" becomes
 * "a&lt;b&amp;c". Control characters are dropped because XML 1.0 cannot carry them even escaped;
 * tab, line feed and carriage return stay.
 */
const escapeXml = (s: string) =>
  s.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!).replace(/[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g, '');

const CONTENT_TYPES = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/><Override PartName="/word/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.styles+xml"/></Types>`;
/**
 * The target is resolved from the folder of the document part, so "styles.xml" means
 * word/styles.xml.
 */
const DOCUMENT_RELS = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/styles" Target="styles.xml"/></Relationships>`;
/** One heading style, so that readers see headings as headings, not only as large bold text. */
const STYLES = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<w:styles xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:style w:type="paragraph" w:default="1" w:styleId="Normal"><w:name w:val="Normal"/></w:style><w:style w:type="paragraph" w:styleId="Heading1"><w:name w:val="heading 1"/><w:basedOn w:val="Normal"/><w:next w:val="Normal"/><w:pPr><w:outlineLvl w:val="0"/></w:pPr><w:rPr><w:b/><w:sz w:val="36"/></w:rPr></w:style></w:styles>`;
const RELS = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>`;

export interface DocxParagraph {
  readonly text: string;
  /** Drawn larger and bold (a title or a heading). */
  readonly heading?: boolean;
}

/**
 * The smallest word-processing file that readers and the office suite open: one body of plain
 * paragraphs, headings among them. Used to export a page copy (the suite then makes a PDF of it when asked).
 */
export function writeDocx(paragraphs: readonly DocxParagraph[]): Uint8Array {
  const body = paragraphs
    .map((p) => {
      const heading = p.heading === true;
      // Sizes count half-points, so 36 is 18 pt, the same as the Heading1 style sets.
      const props = heading ? '<w:rPr><w:b/><w:sz w:val="36"/></w:rPr>' : '';
      // Without xml:space="preserve" a reader may drop spaces at either end of the text.
      return `<w:p>${heading ? '<w:pPr><w:pStyle w:val="Heading1"/></w:pPr>' : ''}<w:r>${props}<w:t xml:space="preserve">${escapeXml(p.text)}</w:t></w:r></w:p>`;
    })
    .join('');
  // Measures are twentieths of a point: 11906 by 16838 is A4 and 1440 is a one-inch margin. An
  // empty list still yields one empty paragraph.
  const document = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>${body || '<w:p/>'}<w:sectPr><w:pgSz w:w="11906" w:h="16838"/><w:pgMar w:top="1440" w:right="1440" w:bottom="1440" w:left="1440" w:header="720" w:footer="720" w:gutter="0"/></w:sectPr></w:body></w:document>`;
  return zipSync({
    '[Content_Types].xml': strToU8(CONTENT_TYPES),
    '_rels/.rels': strToU8(RELS),
    'word/_rels/document.xml.rels': strToU8(DOCUMENT_RELS),
    'word/document.xml': strToU8(document),
    'word/styles.xml': strToU8(STYLES),
  });
}
