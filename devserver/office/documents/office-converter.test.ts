import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CONVERSION_FAILED, CONVERSION_TIMED_OUT, CONVERTER_CLOSED, OfficeConverter } from './office-converter';

const dirs: string[] = [];
const converters: OfficeConverter[] = [];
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
  const path = join(dir, 'fake-office');
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
  return path;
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
      const out = await converter({ workDir: join(dir, 'work') }).convert(input, 'pdf', join(dir, 'out'));
      expect(out).toBe(join(dir, 'out', 'doc_1.pdf'));
      expect(readFileSync(out).subarray(0, 5).toString('latin1')).toBe('%PDF-');
    },
    60_000,
  );

  it('runs no more conversions at once than it has slots', async () => {
    const dir = folder();
    const log = join(dir, 'log');
    // The last two arguments are "--outdir <dir>" then the input; the output is <dir>/<base>.pdf.
    const program = fakeProgram(
      dir,
      `for a; do last2=$prev; prev=$a; done
out="$last2/$(basename "$prev" .txt).pdf"
echo start >> ${log}; sleep 0.3; printf '%%PDF-1' > "$out"; echo end >> ${log}`,
    );
    const c = converter({ workDir: join(dir, 'work'), program, slots: 2 });
    const inputs = [1, 2, 3, 4].map((i) => {
      const p = join(dir, `in_${i}.txt`);
      writeFileSync(p, 'x');
      return p;
    });
    const outs = await Promise.all(inputs.map((p) => c.convert(p, 'pdf', join(dir, 'out'))));
    expect(outs.map((o) => o.endsWith('.pdf'))).toEqual([true, true, true, true]);
    let open = 0;
    let most = 0;
    for (const line of readFileSync(log, 'utf8').trim().split('\n')) {
      open += line === 'start' ? 1 : -1;
      most = Math.max(most, open);
    }
    expect(most).toBe(2);
  });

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
    const refused = Promise.all([expect(first).rejects.toThrow(CONVERTER_CLOSED), expect(second).rejects.toThrow(CONVERTER_CLOSED)]);
    c.close();
    await refused;
  });
});
