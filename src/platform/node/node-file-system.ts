/*
 * Gives asynchronous file access confined to one root folder. Paths from callers are resolved and
 * checked against that root, and Node's errors come out as FileSystemError with a small set of
 * codes. Calls that change the disk also wait their turn in a queue shared by the whole module and
 * keyed by the root, while reads start at once and may see the state between two queued changes.
 */
import { appendFile, mkdir, open, readdir, readFile, rename, rm, rmdir, stat, writeFile } from 'node:fs/promises';
import { isAbsolute, resolve, sep } from 'node:path';
import { FileSystemError, joinPath, type FileEntry, type FileStat, type FileSystem } from '../file-system';
import { KeyedSerialQueue } from '../keyed-serial-queue';

/**
 * ENOTDIR counts as not found because a path such as a.txt/b, where a.txt is a file, leads to
 * nothing. An error without a code, such as a RangeError, ends up as 'io'.
 */
function errorCode(error: unknown): FileSystemError['code'] {
  switch ((error as NodeJS.ErrnoException).code) {
    case 'ENOENT':
    case 'ENOTDIR':
      return 'not_found';
    case 'EEXIST':
      return 'exists';
    default:
      return 'io';
  }
}

/** Changes under one root run one at a time, so appends issued together land in call order. */
const writeQueues = new KeyedSerialQueue();

/** The app's directories under one root folder; no path outside it is ever touched. */
export class NodeFileSystem implements FileSystem {
  private readonly root: string;

  constructor(rootDir: string) {
    // Resolving makes the root absolute and drops a trailing separator, so the prefix test in
    // `inside` works and two instances on the same folder share one queue key.
    this.root = resolve(rootDir);
  }

  /** The absolute form of a path, or an 'invalid_path' error when it is not inside the root. */
  private inside(path: string): string {
    if (path.includes('\u0000') || !isAbsolute(path)) {
      throw new FileSystemError(`not an absolute path: ${path}`, 'invalid_path', path);
    }
    // The '..' parts are folded before the comparison: with root /data/app, /data/app/../x becomes
    // /data/x and is refused. The separator added to the root keeps /data/app2 from passing as a
    // child.
    const full = resolve(path);
    if (full !== this.root && !full.startsWith(this.root + sep)) {
      throw new FileSystemError(`path outside the app's folders: ${path}`, 'invalid_path', path);
    }
    return full;
  }

  /** Runs `task` on the checked path, turning Node errors into FileSystemError. */
  private async at<T>(path: string, task: (full: string) => Promise<T>): Promise<T> {
    const full = this.inside(path);
    try {
      return await task(full);
    } catch (error) {
      // Keeps a more exact code, such as the 'invalid_path' of `delete`, from being rewrapped as
      // 'io'.
      if (error instanceof FileSystemError) throw error;
      throw new FileSystemError((error as Error).message, errorCode(error), path);
    }
  }

  private mutate<T>(path: string, task: (full: string) => Promise<T>): Promise<T> {
    // A task must not await another queued change on the same root, because it would wait for
    // itself.
    return writeQueues.run(this.root, () => this.at(path, task));
  }

  private async directory(name: string): Promise<string> {
    const full = joinPath(this.root, name);
    await this.createDirectory(full);
    return full;
  }

  documentsDirectory(): Promise<string> {
    return this.directory('documents');
  }
  supportDirectory(): Promise<string> {
    return this.directory('support');
  }
  temporaryDirectory(): Promise<string> {
    return this.directory('tmp');
  }

  async createDirectory(path: string): Promise<void> {
    await this.mutate(path, async (full) => {
      await mkdir(full, { recursive: true });
    });
  }

  async exists(path: string): Promise<boolean> {
    // Rejects instead of answering false when the path is outside the root or stat fails for a
    // reason other than absence.
    return (await this.stat(path)) !== null;
  }

  stat(path: string): Promise<FileStat | null> {
    return this.at(path, async (full) => {
      try {
        const s = await stat(full);
        return { isFile: s.isFile(), size: s.isFile() ? s.size : 0, modifiedMs: Math.floor(s.mtimeMs) };
      } catch (error) {
        if (errorCode(error) === 'not_found') return null;
        throw error;
      }
    });
  }

  writeBytes(path: string, data: Uint8Array): Promise<void> {
    return this.mutate(path, (full) => writeFile(full, data));
  }
  writeText(path: string, text: string): Promise<void> {
    return this.mutate(path, (full) => writeFile(full, text, 'utf8'));
  }
  appendBytes(path: string, data: Uint8Array): Promise<void> {
    return this.mutate(path, (full) => appendFile(full, data));
  }
  appendText(path: string, text: string): Promise<void> {
    return this.mutate(path, (full) => appendFile(full, text, 'utf8'));
  }

  readBytes(path: string): Promise<Uint8Array> {
    // readFile gives a Buffer; the copy is a plain Uint8Array with memory of its own.
    return this.at(path, async (full) => new Uint8Array(await readFile(full)));
  }
  readText(path: string): Promise<string> {
    return this.at(path, (full) => readFile(full, 'utf8'));
  }

  /**
   * A range that runs past the end is shortened: offset 8 and length 5 in a 10-byte file give 2
   * bytes, then a read of 0 ends the loop.
   */
  readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    return this.at(path, async (full) => {
      if (!Number.isSafeInteger(offset) || !Number.isSafeInteger(length) || offset < 0 || length < 0) {
        // Thrown inside `at`, so the caller receives a FileSystemError with code 'io'.
        throw new RangeError(`invalid range ${offset}+${length}`);
      }
      const handle = await open(full, 'r');
      try {
        const buffer = new Uint8Array(length);
        let filled = 0;
        // One read may return fewer bytes than asked for, so reading goes on from where the last
        // one stopped.
        while (filled < length) {
          const { bytesRead } = await handle.read(buffer, filled, length - filled, offset + filled);
          if (bytesRead === 0) break;
          filled += bytesRead;
        }
        return buffer.subarray(0, filled);
      } finally {
        await handle.close();
      }
    });
  }

  async rename(from: string, to: string): Promise<void> {
    // The target is checked before queueing, so a bad one rejects without waiting; the source is
    // checked when its turn comes.
    const target = this.inside(to);
    await this.mutate(from, (full) => rename(full, target));
  }

  delete(path: string, options?: { recursive?: boolean }): Promise<void> {
    return this.mutate(path, async (full) => {
      if (full === this.root) throw new FileSystemError('the root folder cannot be deleted', 'invalid_path', path);
      // `stat` does not enter the queue, so awaiting it here cannot block this task. A missing
      // path then counts as already deleted.
      const s = await this.stat(path);
      if (s === null) return;
      // Without `recursive`, a folder goes to rmdir, which fails unless it is empty.
      if (s.isFile || options?.recursive) await rm(full, { recursive: true, force: true });
      else await rmdir(full);
    });
  }

  list(path: string): Promise<FileEntry[]> {
    return this.at(path, async (full) => {
      let names: string[];
      try {
        names = await readdir(full);
      } catch (error) {
        // A missing folder lists as empty, and so does a path that names a file.
        if (errorCode(error) === 'not_found') return [];
        throw error;
      }
      const entries: FileEntry[] = [];
      for (const name of names) {
        const entryPath = joinPath(path, name);
        try {
          const s = await stat(joinPath(full, name));
          entries.push({
            name,
            path: entryPath,
            isFile: s.isFile(),
            size: s.isFile() ? s.size : 0,
            modifiedMs: Math.floor(s.mtimeMs),
          });
        } catch (error) {
          // Removed between readdir and stat.
          if (errorCode(error) !== 'not_found') throw error;
        }
      }
      return entries;
    });
  }
}
