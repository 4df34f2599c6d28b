/*
 * Runs OfficeConverter against small shell scripts, and in three cases against the real office
 * suite, to pin down its slots, its turns between accounts, its time limits, its failure messages
 * and its confinement. The scripts leave their evidence in the "PDF" they write, such as start and
 * end times or whatever they managed to read, and the tests judge the converter by that file. Each
 * test works in its own temporary folder and gets its converter from a helper that registers it.
 * The hook after each test closes the converters first and then deletes the folders.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { docxOf, linkingDocx, markerSvg, pdfText, requestListener } from './office-fixtures';
import { documentHead, docxNaming, PARAGRAPH, zipClaiming } from './hostile-fixtures';
import { ACCOUNT_WAITING_MAX, CONVERSION_FAILED, CONVERSION_TIMED_OUT, CONVERTER_BUSY, CONVERTER_CLOSED, CONVERTER_UNCONFINED, OfficeConverter } from './office-converter';

const dirs: string[] = [];
const converters: OfficeConverter[] = [];
// Closing comes first so that conversions still pending, such as the slow ones below, are refused
// before their folders vanish. splice(0) empties each list as it hands it over, so a later test
// doesn't close or delete the same things again.
afterEach(() => {
  for (const c of converters.splice(0)) c.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function folder(): string {
  const d = mkdtempSync(join(tmpdir(), 'converter-'));
  dirs.push(d);
  return d;
}

/** A stand-in for the suite: a shell script that logs its start and end and acts as told. */
function fakeProgram(dir: string, body: string): string {
  // The name is fixed, so a second call with the same folder replaces the first script.
  const path = join(dir, 'fake-office');
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  // The converter starts this path as a program, which needs the execute bit that a plain write
  // doesn't set.
  chmodSync(path, 0o755);
  return path;
}

/** A stand-in that takes `seconds` and writes a PDF stub holding its start and end times (ms). */
function timedProgram(dir: string, seconds: number): string {
  // The last two arguments are "--outdir <dir>" then the input; the output is <dir>/<base>.pdf.
  return fakeProgram(
    dir,
    `for a; do last2=$prev; prev=$a; done
start=$(date +%s%3N); sleep ${seconds}; end=$(date +%s%3N)
printf '%%PDF-1 %s %s' "$start" "$end" > "$last2/$(basename "$prev" .txt).pdf"`,
  );
}

/**
 * Splits the stub at its spaces and drops the leading "%PDF-1": "%PDF-1 1000 1300" gives start
 * 1000 and end 1300. It suits output of timedProgram alone, since other scripts write no times and
 * would yield NaN.
 */
function timesOf(output: string): { start: number; end: number } {
  const [, start, end] = readFileSync(output, 'latin1').split(' ');
  return { start: Number(start), end: Number(end) };
}

/**
 * Writes a one-byte file. The name should end in .txt, because the scripts strip just that ending
 * to build the output name.
 */
function input(dir: string, name: string): string {
  const p = join(dir, name);
  writeFileSync(p, 'x');
  return p;
}

/** The pixels the PDF engine paints dark when it draws the first page of a PDF file. */
async function inkOfFirstPage(path: string): Promise<number> {
  // pdf.js wants a plain Uint8Array and rejects a Node Buffer, hence the wrapping.
  const doc = await getDocument({ data: new Uint8Array(readFileSync(path)), isEvalSupported: false }).promise;
  try {
    const page = await doc.getPage(1);
    const viewport = page.getViewport({ scale: 1 });
    // In Node the engine's own canvas factory paints on its canvas package.
    const factory = doc.canvasFactory as { create(width: number, height: number): { canvas: HTMLCanvasElement; context: CanvasRenderingContext2D } };
    // A page size can be fractional while a canvas has whole pixels, so rounding up keeps the last
    // row and column.
    const { canvas, context } = factory.create(Math.ceil(viewport.width), Math.ceil(viewport.height));
    await page.render({ canvas, canvasContext: context, viewport }).promise;
    const pixels = context.getImageData(0, 0, canvas.width, canvas.height).data;
    let ink = 0;
    // Pixels are four bytes: red, green, blue, alpha. The alpha test matters because an untouched
    // transparent pixel is 0,0,0,0 and would otherwise count as black. White sums to 765 and a
    // grey of 200 to exactly 600, so neither counts; a grey of 199 sums to 597 and does.
    for (let i = 0; i < pixels.length; i += 4) if (pixels[i + 3]! > 0 && pixels[i]! + pixels[i + 1]! + pixels[i + 2]! < 600) ink++;
    return ink;
  } finally {
    // Releases the engine's document even when drawing throws, so a failed case holds nothing open
    // for the next.
    await doc.destroy();
  }
}

function converter(options: ConstructorParameters<typeof OfficeConverter>[0]): OfficeConverter {
  const c = new OfficeConverter(options);
  converters.push(c);
  return c;
}

describe('office converter', () => {
  it(
    'turns a text document into a PDF with the real suite',
    async () => {
      const dir = folder();
      const input = join(dir, 'doc_1.txt');
      writeFileSync(input, '项目周报\n第一段');
      // No program is named here, so the converter uses its default, the real suite. The result's
      // name is the input's base name with the new ending, in the given output folder.
      const out = await converter({ workDir: join(dir, 'work') }).convert(input, 'pdf', join(dir, 'out'));
      expect(out).toBe(join(dir, 'out', 'doc_1.pdf'));
      expect(readFileSync(out).subarray(0, 5).toString('latin1')).toBe('%PDF-');
    },
    60_000,
  );

  it(
    'draws the emoji of a document in the PDF it makes, in an outline font the PDF engine draws',
    async () => {
      const dir = folder();
      const doc = join(dir, 'emoji.docx');
      writeFileSync(doc, docxOf('<w:p><w:r><w:t>🚀✨🎨</w:t></w:r></w:p>'));
      const out = await converter({ workDir: join(dir, 'work') }).convert(doc, 'pdf', join(dir, 'out'));
      // The page holds nothing but the emoji: any ink is theirs.
      expect(await inkOfFirstPage(out)).toBeGreaterThan(50);
    },
    60_000,
  );

  it('runs no more conversions at once than it has slots', async () => {
    const dir = folder();
    const c = converter({ workDir: join(dir, 'work'), program: timedProgram(dir, 0.3), slots: 2 });
    // Four accounts, so no account's own share is what limits them.
    const inputs = [1, 2, 3, 4].map((i) => input(dir, `in_${i}.txt`));
    const runs = (await Promise.all(inputs.map((p, i) => c.convert(p, 'pdf', join(dir, 'out'), { account: `usr_${i}`, addresses: [] })))).map(timesOf);
    let most = 0;
    // For each run, counts the runs whose time spans cross its own. A run crosses itself, so 2
    // means itself and one other; runs that merely touch at the same millisecond don't count.
    // Expecting exactly 2 also shows that the second slot gets used.
    for (const run of runs) most = Math.max(most, runs.filter((other) => other.start < run.end && run.start < other.end).length);
    expect(most).toBe(2);
  });

  it("serves accounts in turn: a flood of one account waits behind another's single document", async () => {
    const dir = folder();
    const c = converter({ workDir: join(dir, 'work'), program: timedProgram(dir, 0.05), slots: 1 });
    const flood = Array.from({ length: 6 }, (_, i) => c.convert(input(dir, `a_${i}.txt`), 'pdf', join(dir, 'out'), { account: 'usr_a', addresses: [] }));
    // Asked for last, after six requests of the other account, so plain first-come order would put
    // it at index 6 instead of 1.
    const single = c.convert(input(dir, 'b_0.txt'), 'pdf', join(dir, 'out'), { account: 'usr_b', addresses: [] });
    // With a single slot the runs follow one another, so sorting by end time gives the order in
    // which they were served.
    const ends = (await Promise.all([...flood, single])).map((out) => ({ out, end: timesOf(out).end })).sort((x, y) => x.end - y.end);
    // The flood's first run had started; the other account's document goes right after it.
    expect(ends.map((e) => e.out).indexOf(join(dir, 'out', 'b_0.pdf'))).toBe(1);
  });

  it('keeps a slot for an account with nothing running while two accounts hold slow documents', async () => {
    const dir = folder();
    // Documents holding "slow" take until they are killed, the others a moment.
    const program = fakeProgram(
      dir,
      `for a; do last2=$prev; prev=$a; done
if grep -q slow "$prev"; then sleep 60; fi
printf '%%PDF-1' > "$last2/$(basename "$prev" .txt).pdf"`,
    );
    // Both time limits lie above the script's 60-second sleep, so no slow run is ended by a
    // timeout while the quick document is being served.
    const c = converter({ workDir: join(dir, 'work'), program, slots: 4, baseTimeoutMs: 90_000, timeoutMs: 90_000 });
    const slow = (name: string) => {
      writeFileSync(join(dir, name), 'slow');
      return join(dir, name);
    };
    const settled: string[] = [];
    for (const account of ['usr_a', 'usr_b']) {
      // Six slow conversions are started without awaiting them. Passing a handler for both
      // outcomes records any that ends early, and also keeps the refusals at cleanup from
      // surfacing as unhandled rejections.
      for (let i = 0; i < 3; i++) void c.convert(slow(`${account}_${i}.txt`), 'pdf', join(dir, 'out'), { account: account, addresses: [] }).then(
          () => settled.push(account),
          () => settled.push(account),
        );
    }
    expect(await c.convert(input(dir, 'quick.txt'), 'pdf', join(dir, 'out'), { account: 'usr_c', addresses: [] })).toBe(join(dir, 'out', 'quick.pdf'));
    // Proves the quick document got through while the slow ones were still pending, not because
    // one of them had ended. Of the six, three wait and so three hold slots, which leaves one of
    // the four free.
    expect(settled).toEqual([]);
    // Each slow account holds less than half the slots; what it asked for beyond them waits.
    expect(c.queued).toBe(3);
  });

  // The contents are functions, so the large ones are built when their case runs. The package
  // repeats a 21-character tag 400,000 times, about 8.4 million bytes unpacked, slightly more than
  // the 8 MiB of the plain file, though it is far smaller zipped.
  it.each([
    ['a small document is killed at the base time', () => Buffer.alloc(1, 'x'), CONVERSION_TIMED_OUT],
    ['a large one gets more time', () => Buffer.alloc(8 * 1024 * 1024, 'x'), null],
    ['a small package gets the time of what it unpacks to', () => docxOf('<w:br w:type="page"/>'.repeat(400_000)), null],
  ])('gives a run a time that fits its size: %s', async (_name, bytes, failure) => {
    const dir = folder();
    const path = join(dir, 'in.txt');
    writeFileSync(path, bytes());
    // The script needs 1.5 seconds: five times the base time of 300 ms, yet well under the ceiling
    // of 10 seconds. Success therefore means the run was granted extra time for its size.
    const c = converter({ workDir: join(dir, 'work'), program: timedProgram(dir, 1.5), baseTimeoutMs: 300, timeoutMs: 10_000 });
    const run = c.convert(path, 'pdf', join(dir, 'out'));
    if (failure === null) expect(await run).toBe(join(dir, 'out', 'in.pdf'));
    else await expect(run).rejects.toThrow(failure);
  });

  it('refuses more waiting conversions of one account than its share, and takes the others', async () => {
    const dir = folder();
    const c = converter({ workDir: join(dir, 'work'), program: timedProgram(dir, 0.05), slots: 1 });
    // Two requests beyond the share: one takes the slot, the share fills the queue and exactly one
    // is left over. allSettled is needed because Promise.all would reject at that refusal and lose
    // the other results.
    const results = await Promise.allSettled(Array.from({ length: ACCOUNT_WAITING_MAX + 2 }, (_, i) => c.convert(input(dir, `a_${i}.txt`), 'pdf', join(dir, 'out'), { account: 'usr_a', addresses: [] })));
    const other = await c.convert(input(dir, 'b.txt'), 'pdf', join(dir, 'out'), { account: 'usr_b', addresses: [] });
    const refused = results.filter((r) => r.status === 'rejected').map((r) => (r.reason as Error).message);
    // One runs at once, its share waits, the rest is refused.
    expect(refused).toEqual([CONVERTER_BUSY]);
    expect(other).toBe(join(dir, 'out', 'b.pdf'));
  });

  // The last case exits with status 0 but leaves no file, so a clean exit alone must not pass for
  // success.
  it.each([
    ['a run past its time is killed', 'sleep 30', { timeoutMs: 300 }, CONVERSION_TIMED_OUT],
    ['a failing run', 'exit 3', {}, CONVERSION_FAILED],
    ['a run that writes nothing', 'exit 0', {}, CONVERSION_FAILED],
  ])('%s fails with its message', async (_name, body, extra, message) => {
    const dir = folder();
    const input = join(dir, 'in.txt');
    writeFileSync(input, 'x');
    const c = converter({ workDir: join(dir, 'work'), program: fakeProgram(dir, body), ...extra });
    await expect(c.convert(input, 'pdf', join(dir, 'out'))).rejects.toThrow(message);
  });

  it('a missing program fails the conversion, and a closed converter refuses what waits', async () => {
    const dir = folder();
    const input = join(dir, 'in.txt');
    writeFileSync(input, 'x');
    await expect(converter({ workDir: dir, program: join(dir, 'nothing-here') }).convert(input, 'pdf', dir)).rejects.toThrow(CONVERSION_FAILED);
    const c = converter({ workDir: join(dir, 'work'), program: fakeProgram(dir, 'sleep 30'), slots: 1 });
    const first = c.convert(input, 'pdf', dir);
    const second = c.convert(input, 'pdf', dir);
    // The expectations are attached before close() is called, so both rejections already have a
    // handler when they happen. The conversion holding the slot and the one behind it must end
    // with the same message.
    const refused = Promise.all([expect(first).rejects.toThrow(CONVERTER_CLOSED), expect(second).rejects.toThrow(CONVERTER_CLOSED)]);
    c.close();
    await refused;
  });

  it('converts nothing when the confining program is missing, and says why once in the log', async () => {
    const dir = folder();
    const lines: string[] = [];
    const c = converter({ workDir: join(dir, 'work'), program: timedProgram(dir, 0), confiner: join(dir, 'no-bwrap'), warn: (line) => lines.push(line) });
    await expect(c.convert(input(dir, 'a.txt'), 'pdf', join(dir, 'out'))).rejects.toThrow(CONVERTER_UNCONFINED);
    await expect(c.convert(input(dir, 'b.txt'), 'pdf', join(dir, 'out'))).rejects.toThrow(CONVERTER_UNCONFINED);
    // Two conversions were refused but one line was logged: the reason is reported once per
    // converter, while each caller still gets the error.
    expect(lines).toEqual(['office conversion refused: bubblewrap (bwrap) is not installed; run scripts/ensure-deps --office']);
    // The script would have written this file had it run at all, so its absence shows there was no
    // fallback to an unconfined run.
    expect(existsSync(join(dir, 'out', 'a.pdf'))).toBe(false);
  });

  it('converts nothing when the confining program cannot confine here, and logs its reason', async () => {
    const dir = folder();
    const lines: string[] = [];
    // As bubblewrap answers where user namespaces are off.
    const confiner = join(dir, 'bwrap');
    // Complains on stderr and exits with 1. The expected log line carries that text without the
    // newline echo adds.
    writeFileSync(confiner, "#!/bin/sh\necho 'bwrap: No permissions to create new namespace' >&2; exit 1\n");
    chmodSync(confiner, 0o755);
    const c = converter({ workDir: join(dir, 'work'), program: timedProgram(dir, 0), confiner, warn: (line) => lines.push(line) });
    await expect(c.convert(input(dir, 'a.txt'), 'pdf', join(dir, 'out'))).rejects.toThrow(CONVERTER_UNCONFINED);
    expect(lines).toEqual(['office conversion refused: bubblewrap cannot confine it here: bwrap: No permissions to create new namespace']);
  });

  it('confines a run even where no link was stripped: only its document, no network', async () => {
    const dir = folder();
    const listener = await requestListener();
    const { port, hits } = listener;
    try {
      const secret = join(dir, 'secret.txt');
      writeFileSync(secret, 'LOCALMARKER');
      // A program that tries what a hostile document would make the suite do.
      const program = join(dir, 'nosy');
      // Uses bash because /dev/tcp is a bash feature, not a file. Errors are silenced and the
      // network attempt ends in "|| true", so a blocked attempt doesn't fail the run; what was
      // reached shows up in the output or in the listener's hits.
      writeFileSync(
        program,
        `#!/bin/bash
for a; do last2=$prev; prev=$a; done
out="$last2/$(basename "$prev" .txt).pdf"
{ printf '%%PDF-1 '; cat "$prev"; cat ${secret} 2>/dev/null; } > "$out"
(exec 3<>/dev/tcp/127.0.0.1/${port} && printf 'GET /nosy HTTP/1.0\r\n\r\n' >&3 && cat <&3 >/dev/null) 2>/dev/null || true
`,
      );
      chmodSync(program, 0o755);
      writeFileSync(join(dir, 'doc.txt'), 'DOCUMENT');
      const out = await converter({ workDir: join(dir, 'work'), program }).convert(join(dir, 'doc.txt'), 'pdf', join(dir, 'out'));
      // Exact equality checks two things: the document's text was readable, and nothing of the
      // secret file beside it was appended.
      expect(readFileSync(out, 'utf8')).toBe('%PDF-1 DOCUMENT');
      expect(hits).toEqual([]);
    } finally {
      await listener.close();
    }
  });

  it(
    'lets the real suite reach neither the network nor files beside the document',
    async () => {
      const dir = folder();
      const listener = await requestListener();
      const { port, hits } = listener;
      try {
        writeFileSync(join(dir, 'marker.svg'), markerSvg('LOCALMARKER'));
        const doc = join(dir, 'links.docx');
        // One link points at the local listener and the other at a file next to the document, so a
        // fetch would show as a hit and a file read as marker text in the PDF.
        writeFileSync(doc, linkingDocx('正文', [`http://127.0.0.1:${port}/image.png`, pathToFileURL(join(dir, 'marker.svg')).href]));
        const c = converter({ workDir: join(dir, 'work') });
        const text = await pdfText(await c.convert(doc, 'pdf', join(dir, 'out')));
        // Without this check a blank PDF would satisfy the two checks that follow.
        expect(text).toContain('正文');
        expect(text).not.toContain('LOCALMARKER');
        expect(hits).toEqual([]);
      } finally {
        await listener.close();
      }
    },
    120_000,
  );
});

describe('office converter and the package threads', () => {
  it('gives a package the time of what it really unpacks to, not of what its directory claims', async () => {
    const dir = folder();
    const path = join(dir, 'claims.txt');
    // A small text document whose directory claims 100 MB for its body.
    writeFileSync(path, zipClaiming(docxNaming('word/document.xml', { name: '', text: `${documentHead}${PARAGRAPH}</w:body></w:document>`, declared: 100 * 1024 * 1024 }, false)));
    const c = converter({ workDir: join(dir, 'work'), program: timedProgram(dir, 1.5), baseTimeoutMs: 300, timeoutMs: 10_000 });
    // If the claimed 100 MB were believed, the run would get more than its base time and the
    // 1.5-second script could finish. Timing out at 300 ms shows the small real size was used.
    await expect(c.convert(path, 'pdf', join(dir, 'out'))).rejects.toThrow(CONVERSION_TIMED_OUT);
  });

  it('takes a slot only once its document has been stripped in a package thread', async () => {
    const dir = folder();
    const pkg = join(dir, 'package.txt');
    writeFileSync(pkg, docxOf('<w:p><w:r><w:t>正文</w:t></w:r></w:p>'));
    const c = converter({ workDir: join(dir, 'work'), program: timedProgram(dir, 0.05), slots: 1 });
    // The package is asked for first. If it took the single slot on request, the plain file would
    // have to wait for it and the order checked below would be reversed.
    const stripped = c.convert(pkg, 'pdf', join(dir, 'out'), { account: 'usr_a', addresses: [] });
    const plain = c.convert(input(dir, 'plain.txt'), 'pdf', join(dir, 'out'), { account: 'usr_b', addresses: [] });
    const [a, b] = await Promise.all([stripped, plain]);
    // The plain file, which needs no thread, ran while the package was still being stripped.
    expect(timesOf(b).end).toBeLessThanOrEqual(timesOf(a).start);
  });
});
