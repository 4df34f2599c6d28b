/*
 * Checks the size texts at the unit boundaries and the byte sums of real folders on disk. The
 * folder tests each get a new temporary directory behind a `NodeFileSystem`. A console sink set
 * for the whole group collects the log lines, so the failing walk can be checked by its warning as
 * well as by its sum.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setConsoleSink } from '../common/log';
import type { FileSystem } from '../platform/file-system';
import { NodeFileSystem } from '../platform/node/node-file-system';
import { computeDirectorySize, formatCacheSize } from './image-cache';

describe('formatCacheSize', () => {
  // The unit is chosen before rounding. 1048575 is below 1 MiB, so it is divided by 1024, and
  // 1023.999 rounds up to 1024.00KB instead of moving on to 1.00M.
  it.each([
    [0, '0B'],
    [1, '1B'],
    [1023, '1023B'],
    [1024, '1.00KB'],
    [1536, '1.50KB'],
    [1048575, '1024.00KB'],
    [1048576, '1.00M'],
    [5 * 1048576 + 262144, '5.25M'],
    [1073741823, '1024.00M'],
    [1073741824, '1.00G'],
    [3 * 1073741824, '3.00G'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(formatCacheSize(bytes)).toBe(text);
  });
});

describe('computeDirectorySize', () => {
  let dir: string;
  let files: FileSystem;
  const warnings: string[] = [];
  beforeAll(() => setConsoleSink((line) => warnings.push(line)));
  afterAll(() => setConsoleSink(null));
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'dir-size-'));
    files = new NodeFileSystem(dir);
    // Emptied in place, because the sink keeps pushing to this same array.
    warnings.length = 0;
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('is 0 for a missing or an empty folder', async () => {
    const tmp = await files.temporaryDirectory();
    expect(await computeDirectorySize(files, join(tmp, 'nothing-here'))).toBe(0);
    mkdirSync(join(tmp, 'empty'));
    expect(await computeDirectorySize(files, join(tmp, 'empty'))).toBe(0);
  });

  it('adds the files of every level below the folder', async () => {
    mkdirSync(join(dir, 'tmp', 'c', 'a', 'b'), { recursive: true });
    writeFileSync(join(dir, 'tmp', 'c', 'top.png'), Buffer.alloc(1000));
    writeFileSync(join(dir, 'tmp', 'c', 'a', 'mid.png'), Buffer.alloc(500));
    writeFileSync(join(dir, 'tmp', 'c', 'a', 'b', 'deep.png'), Buffer.alloc(36));
    // 1000 + 500 + 36, one file from each of the three levels.
    expect(await computeDirectorySize(files, join(await files.temporaryDirectory(), 'c'))).toBe(1536);
  });

  it('ends a failing walk with a warning and the sum reached so far', async () => {
    mkdirSync(join(dir, 'tmp', 'c', 'sub'), { recursive: true });
    writeFileSync(join(dir, 'tmp', 'c', 'one.png'), Buffer.alloc(10));
    const real = new NodeFileSystem(dir);
    // Inherits everything from the real file system and replaces just `list`, so the walk runs
    // normally until it reaches `sub`.
    const failing: FileSystem = Object.assign(Object.create(real) as FileSystem, {
      list: async (path: string) => {
        if (path.endsWith('/sub')) throw new Error('permission denied');
        return real.list(path);
      },
    });
    const c = join(await real.temporaryDirectory(), 'c');
    // The 10 bytes are counted whichever entry is listed first: `sub` is put aside and opened
    // after the listing of `c` has been worked through.
    expect(await computeDirectorySize(failing, c)).toBe(10);
    expect(warnings.some((w) => w.includes('计算目录大小错误: ' + c))).toBe(true);
  });
});
