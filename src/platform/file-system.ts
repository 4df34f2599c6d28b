/** App directories and file I/O. Paths are '/'-separated texts handed out by this port. */
export interface FileEntry {
  name: string;
  path: string;
  isFile: boolean;
  size: number;
  /** Last modification, ms since the epoch. */
  modifiedMs: number;
}

export interface FileStat {
  isFile: boolean;
  size: number;
  modifiedMs: number;
}

export class FileSystemError extends Error {
  constructor(message: string, readonly code: 'not_found' | 'exists' | 'io' | 'invalid_path', readonly path: string) {
    super(message);
    this.name = 'FileSystemError';
  }
}

export interface FileSystem {
  documentsDirectory(): Promise<string>;
  supportDirectory(): Promise<string>;
  temporaryDirectory(): Promise<string>;
  /** Creates the folder and its missing parents; an existing folder is fine. */
  createDirectory(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  stat(path: string): Promise<FileStat | null>;
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  appendBytes(path: string, data: Uint8Array): Promise<void>;
  appendText(path: string, text: string): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  /** Random-access read: at most `length` bytes from `offset` (fewer at the end of the file). */
  readRange(path: string, offset: number, length: number): Promise<Uint8Array>;
  /** Moves a file, replacing the target when it exists. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file, or a folder with `recursive`; a missing path is fine. */
  delete(path: string, options?: { recursive?: boolean }): Promise<void>;
  /** Direct children of a folder; a missing folder gives an empty list. */
  list(path: string): Promise<FileEntry[]>;
}

export function joinPath(...parts: string[]): string {
  return parts
    .filter((p) => p.length > 0)
    .join('/')
    .replace(/\/{2,}/g, '/');
}

export function baseName(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? path : path.slice(i + 1);
}

export function dirName(path: string): string {
  const i = path.lastIndexOf('/');
  return i <= 0 ? '/' : path.slice(0, i);
}

/** Makes an outside file name safe to place inside one folder: no separators, no dot names, no control characters. */
export function sanitizeFileName(name: string, fallback = 'file'): string {
  const cleaned = name
    .replace(/[\u0000-\u001f\u007f]/g, '')
    .replace(/[\\/:*?"<>|]/g, '_')
    .trim()
    .replace(/^\.+/, '');
  return cleaned.length === 0 ? fallback : cleaned.slice(0, 200);
}
