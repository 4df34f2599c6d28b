import { deflateSync } from 'node:zlib';

const latin1 = (b: Buffer | string) => (typeof b === 'string' ? Buffer.from(b, 'latin1') : b);

const stream = (dictionary: string, data: Buffer) => Buffer.concat([Buffer.from(`<< ${dictionary}/Length ${data.length} >>\nstream\n`, 'latin1'), data, Buffer.from('\nendstream', 'latin1')]);

/** A PDF file of these objects, numbered from 1 in order; object 1 is the catalog. */
function writePdf(objects: readonly (Buffer | string)[]): Buffer {
  const chunks: Buffer[] = [];
  let length = 0;
  const offsets: number[] = [];
  const push = (b: Buffer | string) => {
    const buf = latin1(b);
    chunks.push(buf);
    length += buf.length;
  };
  push('%PDF-1.4\n%\xE2\xE3\xCF\xD3\n');
  objects.forEach((body, i) => {
    offsets[i + 1] = length;
    push(`${i + 1} 0 obj\n`);
    push(body);
    push('\nendobj\n');
  });
  const count = objects.length + 1;
  const xref = length;
  push(`xref\n0 ${count}\n0000000000 65535 f \n`);
  for (let n = 1; n < count; n++) push(`${String(offsets[n]).padStart(10, '0')} 00000 n \n`);
  push(`trailer\n<< /Size ${count} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`);
  return Buffer.concat(chunks, length);
}

/**
 * A PDF of `pages` pages written by hand: each page says "Page n"; every page but the first
 * carries `padBytes` of comment lines in its content stream, so the file can be made large while
 * its first page stays a few hundred bytes (a viewer reading in ranges needs little to draw it).
 */
export function pdfFixture(pages: number, padBytes = 0): Buffer {
  // Objects: 1 catalog, 2 page tree, 3 font, then per page its page (4 + 2i) and content (5 + 2i).
  const kids = Array.from({ length: pages }, (_, i) => `${4 + 2 * i} 0 R`).join(' ');
  const objects: (Buffer | string)[] = ['<< /Type /Catalog /Pages 2 0 R >>', `<< /Type /Pages /Kids [${kids}] /Count ${pages} >>`, '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>'];
  const padLine = '% ' + 'x'.repeat(76) + '\n';
  for (let i = 0; i < pages; i++) {
    objects.push(`<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 3 0 R >> >> /Contents ${5 + 2 * i} 0 R >>`);
    const text = Buffer.from(`BT /F1 36 Tf 72 700 Td (Page ${i + 1}) Tj ET\n`, 'latin1');
    const pad = i === 0 || padBytes === 0 ? Buffer.alloc(0) : Buffer.from(padLine.repeat(Math.ceil(padBytes / padLine.length)), 'latin1');
    objects.push(stream('', Buffer.concat([text, pad])));
  }
  return writePdf(objects);
}

/**
 * A PDF of `pages` pages, each filled by an image of its own of `side` × `side` RGB pixels, as a
 * scanned document is: small on disk (the pixels are a pattern that deflates well) but each page
 * decodes to side² × 4 bytes in the reader.
 */
export function imagePdfFixture(pages: number, side: number): Buffer {
  const pixels = Buffer.alloc(side * side * 3);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const at = (y * side + x) * 3;
      pixels[at] = x & 0xff;
      pixels[at + 1] = y & 0xff;
      pixels[at + 2] = ((x >> 4) ^ (y >> 4)) & 0xff;
    }
  }
  const image = stream(`/Type /XObject /Subtype /Image /Width ${side} /Height ${side} /ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /FlateDecode `, deflateSync(pixels));
  const draw = stream('', Buffer.from('q 600 0 0 600 0 0 cm /Im Do Q\n', 'latin1'));
  // Objects: 1 catalog, 2 page tree, then per page its page (3 + 3i), content (4 + 3i) and image (5 + 3i).
  const kids = Array.from({ length: pages }, (_, i) => `${3 + 3 * i} 0 R`).join(' ');
  const objects: (Buffer | string)[] = ['<< /Type /Catalog /Pages 2 0 R >>', `<< /Type /Pages /Kids [${kids}] /Count ${pages} >>`];
  for (let i = 0; i < pages; i++) {
    objects.push(`<< /Type /Page /Parent 2 0 R /MediaBox [0 0 600 600] /Resources << /XObject << /Im ${5 + 3 * i} 0 R >> >> /Contents ${4 + 3 * i} 0 R >>`, draw, image);
  }
  return writePdf(objects);
}
