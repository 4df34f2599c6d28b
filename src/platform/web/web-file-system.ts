/*
 * Maps virtual paths onto OPFS handles by walking one folder handle per segment from a cached
 * root. Changes go through `mutate`, which queues them within the page, then takes the lock shared
 * by the tabs, then runs the task under `guard`; reads use `guard` alone and do not wait for
 * writes. `guard` gives callers a FileSystemError with a code and a path, while inside a task the
 * raw DOM error names still decide whether a missing entry or one of the wrong kind is a failure
 * or an ordinary answer.
 */
import { FileSystemError, joinPath, type FileEntry, type FileStat, type FileSystem } from '../file-system';
import { KeyedSerialQueue } from '../keyed-serial-queue';

type Code = FileSystemError['code'];

/**
 * Only a missing entry gets a code of its own; other DOM errors, a type mismatch included, become
 * "io" unless the caller handles them first.
 */
function domCode(error: unknown): Code {
  const name = (error as { name?: unknown } | null)?.name;
  if (name === 'NotFoundError') return 'not_found';
  return 'io';
}

function isNotFound(error: unknown): boolean {
  return domCode(error) === 'not_found';
}

/**
 * OPFS rejects with this name when an entry exists but is a folder where a file was asked for, or
 * the reverse.
 */
function isTypeMismatch(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'TypeMismatchError';
}

/** The parts of a virtual path, with "." and ".." resolved; null when it is not a path inside the root. */
function segmentsOf(path: string): string[] | null {
  if (!path.startsWith('/') || /[\\\u0000]/.test(path)) return null;
  const out: string[] = [];
  // "/a/./b/../c" gives ["a", "c"]; "/a/../../b" gives null, as its second ".." finds nothing left
  // to pop.
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') {
      if (out.length === 0) return null;
      out.pop();
    } else {
      out.push(part);
    }
  }
  return out;
}

/**
 * `parent` is a function so that locating only checks the path: no folder is opened until it is
 * called.
 */
interface Located {
  segments: string[];
  /** The folder holding the entry (the parent of the last segment). */
  parent: () => Promise<FileSystemDirectoryHandle>;
  name: string;
}

/**
 * `move` is optional because not every browser has it; `rename` tests for it before use.
 */
type MovableHandle = FileSystemHandle & { move?: (parent: FileSystemDirectoryHandle, name: string) => Promise<void> };

/** Write operations of one root run one at a time: OPFS writables work on a copy and the last close wins. */
const writeQueues = new KeyedSerialQueue();

/**
 * And one at a time across the tabs of the profile, which share the files (the day's log among
 * them): a writable closed by one tab while another has the file open loses the other's lines or
 * fails it, and a file cannot be moved while another tab writes it.
 */
function acrossTabs<T>(rootName: string, task: () => Promise<T>): Promise<T> {
  // Without the Web Locks API only the queue of this page keeps writes apart.
  if (typeof navigator === 'undefined' || navigator.locks === undefined) return task();
  return navigator.locks.request(`brelvix-files:${rootName}`, task) as Promise<T>;
}

/**
 * The app's directories in the origin-private file system, under one folder of the OPFS root.
 * Paths are virtual ("/documents/a.txt"); "." and ".." are resolved and may not climb above "/".
 */
export class WebFileSystem implements FileSystem {
  /**
   * Holds the promise, not the handle, so calls that overlap at start-up share one lookup.
   */
  private rootHandle: Promise<FileSystemDirectoryHandle> | null = null;

  constructor(private readonly rootName: string) {}

  private root(): Promise<FileSystemDirectoryHandle> {
    if (this.rootHandle === null) {
      this.rootHandle = navigator.storage.getDirectory().then((opfs) => opfs.getDirectoryHandle(this.rootName, { create: true }));
      // Forgets a failed lookup so that the next call tries again; the current caller still
      // receives the rejection from the promise returned below.
      this.rootHandle.catch(() => {
        this.rootHandle = null;
      });
    }
    return this.rootHandle;
  }

  private segments(path: string): string[] {
    const segments = segmentsOf(path);
    if (segments === null) throw new FileSystemError(`path outside the app's folders: ${path}`, 'invalid_path', path);
    return segments;
  }

  /**
   * No segments gives the root folder. Without `create` a missing level rejects with
   * NotFoundError; with it, each missing level is made on the way down.
   */
  private async folder(segments: string[], create = false): Promise<FileSystemDirectoryHandle> {
    let dir = await this.root();
    for (const part of segments) dir = await dir.getDirectoryHandle(part, { create });
    return dir;
  }

  /** Checks the path and splits it into its folder and name; the root itself has no name. */
  private locate(path: string): Located {
    const segments = this.segments(path);
    if (segments.length === 0) throw new FileSystemError(`not a file path: ${path}`, 'invalid_path', path);
    // "/a/b/c.txt" gives the name "c.txt" and a parent that opens "/a/b".
    return { segments, parent: () => this.folder(segments.slice(0, -1)), name: segments[segments.length - 1]! };
  }

  /** Runs `task`, turning DOM errors into FileSystemError. */
  private async guard<T>(path: string, task: () => Promise<T>): Promise<T> {
    try {
      return await task();
    } catch (error) {
      // Keeps the code and path set deeper down, such as those of the inner guard in `rename`.
      if (error instanceof FileSystemError) throw error;
      throw new FileSystemError(error instanceof Error ? error.message : String(error), domCode(error), path);
    }
  }

  /**
   * A task must not call `mutate` again, directly or through a public write method: the lock is
   * not reentrant, so the inner request would wait for the outer one forever.
   */
  private mutate<T>(path: string, task: () => Promise<T>): Promise<T> {
    return writeQueues.run(this.rootName, () => acrossTabs(this.rootName, () => this.guard(path, task)));
  }

  /**
   * Creates the folder on each call, which changes nothing when it is already there, so the
   * returned path can be written to at once.
   */
  private async directory(name: string): Promise<string> {
    const path = `/${name}`;
    await this.createDirectory(path);
    return path;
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

  createDirectory(path: string): Promise<void> {
    return this.mutate(path, async () => {
      try {
        await this.folder(this.segments(path), true);
      } catch (error) {
        if (isTypeMismatch(error)) throw new FileSystemError(`a file is in the way of ${path}`, 'exists', path);
        throw error;
      }
    });
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  stat(path: string): Promise<FileStat | null> {
    return this.guard(path, async () => {
      const segments = this.segments(path);
      // The root has no parent in which to look it up, so it is answered here.
      if (segments.length === 0) return { isFile: false, size: 0, modifiedMs: 0 };
      try {
        const parent = await this.folder(segments.slice(0, -1));
        const name = segments[segments.length - 1]!;
        // Tries the name as a file first; only a type mismatch means that it may be a folder.
        try {
          const file = await (await parent.getFileHandle(name)).getFile();
          return { isFile: true, size: file.size, modifiedMs: file.lastModified };
        } catch (error) {
          if (!isTypeMismatch(error)) throw error;
          await parent.getDirectoryHandle(name);
          // OPFS keeps no time for folders.
          return { isFile: false, size: 0, modifiedMs: 0 };
        }
      } catch (error) {
        // A mismatch that gets this far comes from the middle of the path: for "/a.txt/b" with
        // "a.txt" a file, nothing can exist there.
        if (isNotFound(error) || isTypeMismatch(error)) return null;
        throw error;
      }
    });
  }

  /**
   * `create` makes the file only; a missing parent folder still rejects.
   */
  private async fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const at = this.locate(path);
    return (await at.parent()).getFileHandle(at.name, { create });
  }

  private write(path: string, data: Uint8Array | string, append: boolean): Promise<void> {
    return this.mutate(path, async () => {
      const handle = await this.fileHandle(path, true);
      const writable = await handle.createWritable({ keepExistingData: append });
      try {
        // A writable starts at position 0 even when it keeps the old data. Adding 3 bytes to a
        // 10-byte file seeks to 10 and ends at 13; without the seek the first 3 bytes would be
        // overwritten.
        if (append) await writable.seek((await handle.getFile()).size);
        await writable.write(typeof data === 'string' ? data : (data as Uint8Array<ArrayBuffer>));
        await writable.close();
      } catch (error) {
        // Dropping the working copy leaves an existing file's content as it was. A failing abort
        // is ignored so that the first error is the one reported.
        await writable.abort().catch(() => undefined);
        throw error;
      }
    });
  }

  writeBytes(path: string, data: Uint8Array): Promise<void> {
    return this.write(path, data, false);
  }
  writeText(path: string, text: string): Promise<void> {
    return this.write(path, text, false);
  }
  appendBytes(path: string, data: Uint8Array): Promise<void> {
    return this.write(path, data, true);
  }
  appendText(path: string, text: string): Promise<void> {
    return this.write(path, text, true);
  }

  private file(path: string): Promise<File> {
    return this.guard(path, async () => (await this.fileHandle(path, false)).getFile());
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this.file(path)).arrayBuffer());
  }
  async readText(path: string): Promise<string> {
    return (await this.file(path)).text();
  }
  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    // Also turns away NaN and fractions, which `slice` would silently convert.
    if (!Number.isSafeInteger(offset) || !Number.isSafeInteger(length) || offset < 0 || length < 0) {
      throw new FileSystemError(`invalid range ${offset}+${length}`, 'io', path);
    }
    const file = await this.file(path);
    // `slice` stops at the end of the file: offset 8 and length 5 on 10 bytes give 2 bytes, and an
    // offset past the end gives none.
    return new Uint8Array(await file.slice(offset, offset + length).arrayBuffer());
  }

  rename(from: string, to: string): Promise<void> {
    return this.mutate(from, async () => {
      const source = this.locate(from);
      const target = this.locate(to);
      // Compares resolved paths, so "/a/./b" equals "/a/b"; going on would remove the target,
      // which is the source itself.
      if (source.segments.join('/') === target.segments.join('/')) return;
      const sourceParent = await source.parent();
      let handle: MovableHandle;
      try {
        // The source is found before the target is removed, so a missing source leaves the target
        // in place.
        handle = await sourceParent.getFileHandle(source.name);
      } catch (error) {
        if (!isTypeMismatch(error)) throw error;
        handle = await sourceParent.getDirectoryHandle(source.name);
      }
      // The inner guard makes an error here name `to`; the outer one would blame `from`.
      const targetParent = await this.guard(to, () => target.parent());
      try {
        // Only a file may be replaced; a folder in the way stays and fails the move.
        await (await targetParent.getFileHandle(target.name)).getFile();
        await targetParent.removeEntry(target.name);
      } catch (error) {
        if (isTypeMismatch(error)) throw new FileSystemError(`a folder is in the way of ${to}`, 'io', to);
        // No entry at the target is the ordinary case and lets the move go on.
        if (!isNotFound(error)) throw error;
      }
      if (typeof handle.move === 'function') {
        await handle.move(targetParent, target.name);
        return;
      }
      if (handle.kind !== 'file') throw new FileSystemError('moving folders is not supported here', 'io', from);
      const data = await (handle as FileSystemFileHandle).getFile();
      const writable = await (await targetParent.getFileHandle(target.name, { create: true })).createWritable();
      await writable.write(data);
      await writable.close();
      // The source goes only after the copy is closed, so a failed copy does not lose it.
      await sourceParent.removeEntry(source.name);
    });
  }

  delete(path: string, options?: { recursive?: boolean }): Promise<void> {
    return this.mutate(path, async () => {
      const at = this.locate(path);
      try {
        // Without `recursive`, a folder that still has entries is refused and the error reaches
        // the caller.
        await (await at.parent()).removeEntry(at.name, { recursive: options?.recursive === true });
      } catch (error) {
        // An entry that is already gone, or whose path runs through a file, counts as deleted.
        if (!isNotFound(error) && !isTypeMismatch(error)) throw error;
      }
    });
  }

  list(path: string): Promise<FileEntry[]> {
    return this.guard(path, async () => {
      let dir: FileSystemDirectoryHandle;
      try {
        dir = await this.folder(this.segments(path));
      } catch (error) {
        // A missing folder, or a file at this path, lists as empty.
        if (isNotFound(error) || isTypeMismatch(error)) return [];
        throw error;
      }
      const entries: FileEntry[] = [];
      const iterable = dir as unknown as AsyncIterable<[string, FileSystemHandle]>;
      for await (const [name, handle] of iterable) {
        // Built from the path as the caller gave it, not from its resolved segments.
        const entryPath = joinPath(path, name);
        if (handle.kind === 'file') {
          try {
            const file = await (handle as FileSystemFileHandle).getFile();
            entries.push({ name, path: entryPath, isFile: true, size: file.size, modifiedMs: file.lastModified });
          } catch (error) {
            // Removed while listing.
            if (!isNotFound(error)) throw error;
          }
        } else {
          entries.push({ name, path: entryPath, isFile: false, size: 0, modifiedMs: 0 });
        }
      }
      return entries;
    });
  }
}
