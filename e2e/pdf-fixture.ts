/**
 * A PDF of `pages` pages written by hand: each page says "Page n"; every page but the first
 * carries `padBytes` of comment lines in its content stream, so the file can be made large while
 * its first page stays a few hundred bytes (a viewer reading in ranges needs little to draw it).
 */
export function pdfFixture(pages: number, padBytes = 0): Buffer {
  const chunks: Buffer[] = [];
  let length = 0;
  const offsets: number[] = [];
  const push = (b: Buffer | string) => {
    const buf = typeof b === 'string' ? Buffer.from(b, 'latin1') : b;
    chunks.push(buf);
    length += buf.length;
  };
  const object = (n: number, body: Buffer | string) => {
    offsets[n] = length;
    push(`${n} 0 obj\n`);
    push(body);
    push('\nendobj\n');
  };
  // Objects: 1 catalog, 2 page tree, 3 font, then per page its page (4 + 2i) and content (5 + 2i).
  push('%PDF-1.4\n%\xE2\xE3\xCF\xD3\n');
  object(1, '<< /Type /Catalog /Pages 2 0 R >>');
  const kids = Array.from({ length: pages }, (_, i) => `${4 + 2 * i} 0 R`).join(' ');
  object(2, `<< /Type /Pages /Kids [${kids}] /Count ${pages} >>`);
  object(3, '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>');
  const padLine = '% ' + 'x'.repeat(76) + '\n';
  for (let i = 0; i < pages; i++) {
    object(4 + 2 * i, `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 3 0 R >> >> /Contents ${5 + 2 * i} 0 R >>`);
    const text = Buffer.from(`BT /F1 36 Tf 72 700 Td (Page ${i + 1}) Tj ET\n`, 'latin1');
    const pad = i === 0 || padBytes === 0 ? Buffer.alloc(0) : Buffer.from(padLine.repeat(Math.ceil(padBytes / padLine.length)), 'latin1');
    const stream = Buffer.concat([text, pad]);
    object(5 + 2 * i, Buffer.concat([Buffer.from(`<< /Length ${stream.length} >>\nstream\n`, 'latin1'), stream, Buffer.from('\nendstream', 'latin1')]));
  }
  const count = 4 + 2 * pages;
  const xref = length;
  push(`xref\n0 ${count}\n0000000000 65535 f \n`);
  for (let n = 1; n < count; n++) push(`${String(offsets[n]).padStart(10, '0')} 00000 n \n`);
  push(`trailer\n<< /Size ${count} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`);
  return Buffer.concat(chunks, length);
}
