import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppErrorReport, PAINT_DIAGNOSTIC_SENTENCE } from '../common/file-logger';
import { useTestPlatform } from '../../test-support/test-platform';
import { NodeFileSystem } from '../platform/node/node-file-system';
import { packLogFiles, packRunLogFiles } from './log-packing';

const HOUR = 3_600_000;
let root: string;
let files: NodeFileSystem;
let n = 0;

function file(content: string | Uint8Array, ageMs = 0): string {
  const path = join(root, 'in', `f${++n}.log`);
  writeFileSync(path, content);
  const at = new Date(Date.now() - ageMs);
  utimesSync(path, at, at);
  return path;
}

const report = (type: string, message: string, lastAgo: number, count = 1) =>
  new AppErrorReport(type, message, new Date(Date.now() - lastAgo - HOUR), new Date(Date.now() - lastAgo), count).toFileText();

function entries(zipPath: string): [string, string][] {
  return Object.entries(unzipSync(new Uint8Array(readFileSync(zipPath)))).map(([name, bytes]) => [name, strFromU8(bytes)]);
}

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'log-packing-'));
  mkdirSync(join(root, 'in'));
  files = new NodeFileSystem(root);
  useTestPlatform(root);
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

const since = () => Date.now() - 24 * HOUR;

describe('run-log packing', () => {
  it('skips missing, empty and old files and writes nothing when none is left', async () => {
    const zip = join(root, 'none.zip');
    const paths = [join(root, 'in', 'missing.log'), file(''), file('old\n', 25 * HOUR), join(root, 'in')];
    expect(await packRunLogFiles(files, paths, zip, since())).toBeNull();
    expect(await files.exists(zip)).toBe(false);
  });

  it('takes at most 50 files', async () => {
    const paths = Array.from({ length: 55 }, (_, i) => file(`line ${i}\n`));
    const zip = join(root, 'fifty.zip');
    await packRunLogFiles(files, paths, zip, since());
    expect(entries(zip)).toHaveLength(50);
  });
});

describe('crash-record packing', () => {
  it('orders application errors latest first, then other files, then framework diagnostics', async () => {
    const diagnostic = `Message:\n${PAINT_DIAGNOSTIC_SENTENCE}; opaque rows will hide those effects`;
    const freeText = file('free text password=secret1\n');
    const paths = [
      file(report('Fentra Error', diagnostic, 0)),
      file(report('Dorn Error', 'older failure', 3 * HOUR)),
      freeText,
      file(report('Dorn Error', 'newer failure', HOUR)),
      file(report('Dorn Error', 'older failure', 2 * HOUR, 2)),
    ];
    const zip = join(root, 'crash.zip');
    await packLogFiles(files, paths, zip, since());
    const got = entries(zip);
    expect(got.map(([name]) => name.replace(/[0-9a-f]{64}/, 'D'))).toEqual(['error_D.log', 'error_D.log', basename(freeText), 'diagnostic_D.log']);
    expect(got[0]![1]).toContain('newer failure');
    expect(got[1]![1]).toContain('older failure');
    expect(got[1]![1]).toContain('Occurrences: 3');
    expect(got[2]![1]).toBe('free text password=<redacted>\n');
  });

  it('keeps the tail of an entry that does not fit the 5 MiB written', async () => {
    const big = 'x'.repeat(3 * 1024 * 1024);
    const paths = [file(`A${big}`), file(`B${big}END`)];
    const zip = join(root, 'cut.zip');
    await packLogFiles(files, paths, zip, since());
    const got = entries(zip);
    expect(got.map(([, text]) => text.length)).toEqual([3 * 1024 * 1024 + 1, 5 * 1024 * 1024 - (3 * 1024 * 1024 + 1)]);
    expect(got[1]![1].endsWith('END')).toBe(true);
  });
});
