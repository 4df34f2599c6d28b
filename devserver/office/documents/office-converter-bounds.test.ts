import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir, totalmem } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { docxOf } from './office-fixtures';
import { CONVERSION_FAILED, CONVERSION_FILE_MAX, CONVERSION_TIMED_OUT, OfficeConverter } from './office-converter';

// What one conversion may take of the machine: memory, files, its /tmp, and how many run at once.

const dirs: string[] = [];
const converters: OfficeConverter[] = [];
afterEach(() => {
  for (const c of converters.splice(0)) c.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function folder(): string {
  const d = mkdtempSync(join(tmpdir(), 'converter-bounds-'));
  dirs.push(d);
  return d;
}

function converter(options: ConstructorParameters<typeof OfficeConverter>[0]): OfficeConverter {
  const c = new OfficeConverter(options);
  converters.push(c);
  return c;
}

/** A stand-in for the suite that writes, as its "PDF", what it was given of the machine. */
function reportingProgram(dir: string): string {
  const path = join(dir, 'reporting-office');
  writeFileSync(
    path,
    `#!/bin/sh
for a; do last2=$prev; prev=$a; done
out="$last2/$(basename "$prev" .txt).pdf"
{ printf '%%PDF-1\\n'; cat /proc/self/limits; df -B1 --output=size /tmp | tail -n 1; date +%s%3N; sleep 0.3; date +%s%3N; } > "$out"
`,
  );
  chmodSync(path, 0o755);
  return path;
}

/** A limit of /proc/<pid>/limits by its name ("Max address space"): its soft value. */
const limitOf = (limits: string, name: string) => new RegExp(`^${name}\\s+(\\S+)`, 'm').exec(limits)?.[1];

/** The processes whose command line names `marker` (a run's work folder): pid and virtual size in bytes. */
function processesNaming(marker: string): { pid: string; vsize: number }[] {
  const found: { pid: string; vsize: number }[] = [];
  for (const pid of readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
    try {
      if (!readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(marker)) continue;
      // The launcher in the instant before it sets the bounds and becomes the confined program.
      if (readFileSync(`/proc/${pid}/comm`, 'utf8').trim() === 'prlimit') continue;
      // The fields after the command's name, which is in parentheses and may hold spaces; vsize is the 23rd field.
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      found.push({ pid, vsize: Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[20]) });
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

describe('office converter bounds', () => {
  it('runs the suite within an address space, a file size and a /tmp of bounded size', async () => {
    const dir = folder();
    writeFileSync(join(dir, 'in.txt'), 'x');
    const memoryBytes = 1536 * 1024 * 1024;
    const out = await converter({ workDir: join(dir, 'work'), program: reportingProgram(dir), memoryBytes }).convert(join(dir, 'in.txt'), 'pdf', join(dir, 'out'));
    const report = readFileSync(out, 'utf8');
    expect([limitOf(report, 'Max address space'), limitOf(report, 'Max file size'), limitOf(report, 'Max core file size')]).toEqual([String(memoryBytes), String(CONVERSION_FILE_MAX), '0']);
    const tmpSize = Number(report.split('\n').at(-4));
    expect(tmpSize).toBeGreaterThan(0);
    expect(tmpSize).toBeLessThanOrEqual(256 * 1024 * 1024);
  });

  it('runs no more conversions at once than half the memory holds at their bound', async () => {
    const dir = folder();
    // Each run may take half the memory: one at a time, however many cores there are.
    const c = converter({ workDir: join(dir, 'work'), program: reportingProgram(dir), memoryBytes: Math.floor(totalmem() / 2) });
    const inputs = ['a', 'b', 'c'].map((n) => {
      writeFileSync(join(dir, `${n}.txt`), n);
      return join(dir, `${n}.txt`);
    });
    const outs = await Promise.all(inputs.map((p, i) => c.convert(p, 'pdf', join(dir, 'out'), { account: `usr_${i}`, addresses: [] })));
    const runs = outs.map((o) => {
      const [start, end] = readFileSync(o, 'utf8').trim().split('\n').slice(-2).map(Number);
      return { start: start!, end: end! };
    });
    const overlapping = runs.filter((r, i) => runs.some((o, j) => i !== j && o.start < r.end && r.start < o.end));
    expect(overlapping).toEqual([]);
  });

  it(
    'holds a document that grows without end while it is laid out to its memory bound, and leaves nothing running',
    async () => {
      const dir = folder();
      const work = join(dir, 'work');
      // A million page breaks: a few hundred kilobytes zipped, more memory the longer the suite lays it out.
      const bomb = join(dir, 'pages.docx');
      writeFileSync(bomb, docxOf(`<w:p><w:r>${'<w:t>x</w:t><w:br w:type="page"/>'.repeat(1_000_000)}</w:r></w:p>`));
      const memoryBytes = 1024 * 1024 * 1024;
      const c = converter({ workDir: work, memoryBytes, timeoutMs: 40_000, slots: 1 });
      let peak = 0;
      const limits = new Set<string>();
      const watch = setInterval(() => {
        for (const p of processesNaming(work)) {
          peak = Math.max(peak, p.vsize);
          try {
            limits.add(limitOf(readFileSync(`/proc/${p.pid}/limits`, 'utf8'), 'Max address space') ?? '');
          } catch {
            // gone meanwhile
          }
        }
      }, 100);
      let message = '';
      try {
        await c.convert(bomb, 'pdf', join(dir, 'out'));
      } catch (error) {
        message = (error as Error).message;
      } finally {
        clearInterval(watch);
      }
      expect([CONVERSION_TIMED_OUT, CONVERSION_FAILED]).toContain(message);
      expect([...limits]).toEqual([String(memoryBytes)]);
      expect(peak).toBeGreaterThan(0);
      expect(peak).toBeLessThanOrEqual(memoryBytes);
      // Killed with everything it started.
      await expect.poll(() => processesNaming(work).length, { timeout: 5000 }).toBe(0);
    },
    90_000,
  );
});
