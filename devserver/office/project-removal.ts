import { rmSync } from 'node:fs';
import { dirname, isAbsolute, relative, resolve } from 'node:path';
import { prepared, type Db } from './activity-records';

/** Something a room keeps on disk for a project: one entry of the room's own folder, named by stored ids. */
export interface StoredFile {
  /** The room's folder under the data folder. */
  readonly folder: string;
  /** One plain name inside `folder` (no separators), made of ids the room stored itself. */
  readonly name: string;
  /** A folder of its own (an export's work folder) goes with what it holds; a file goes alone. */
  readonly tree?: boolean;
}

/**
 * A room's share of deleting a project. It runs inside the deleting transaction while the
 * project's rows still stand, so it can read what it keeps and delete rows no cascade reaches;
 * it answers the files it keeps for the project, which go once the deletion is committed (never
 * when it was rolled back). A throw rolls the deletion back.
 */
export type ProjectRemovedHook = (activityId: string) => readonly StoredFile[] | void;

/** A name the rooms make from ids: letters, digits, "_", "-" and inner dots. */
const PLAIN_NAME = /^[A-Za-z0-9_-][A-Za-z0-9_.-]{0,199}$/;

/** The path of `file` when it is one entry of its folder and that folder lies inside `dataDir`; else null. */
export function storedPath(dataDir: string, file: StoredFile): string | null {
  if (!PLAIN_NAME.test(file.name) || file.name.includes('..')) return null;
  const root = resolve(dataDir);
  const folder = resolve(file.folder);
  const inRoot = relative(root, folder);
  if (inRoot === '' || inRoot.startsWith('..') || isAbsolute(inRoot)) return null;
  const path = resolve(folder, file.name);
  return dirname(path) === folder ? path : null;
}

/** Deletes projects together with what every room keeps of them. */
export class ProjectRemovals {
  private readonly hooks: ProjectRemovedHook[] = [];

  constructor(
    private readonly dataDir: string,
    /** Where a file that stays is told; gets ids and error codes only. */
    private readonly warn: (line: string) => void = (line) => console.warn(line),
  ) {}

  add(hook: ProjectRemovedHook): void {
    this.hooks.push(hook);
  }

  /**
   * Deletes the project's row (its tables follow by cascade) and what the rooms remove with it,
   * in one transaction; then the rooms' files. A file that cannot go is told and left: the
   * project is gone either way.
   */
  remove(db: Db, activityId: string): void {
    const files = db.transaction(() => {
      const found: StoredFile[] = [];
      for (const hook of this.hooks) found.push(...(hook(activityId) ?? []));
      prepared(db, 'DELETE FROM activities WHERE activity_id = ?').run(activityId);
      return found;
    })();
    for (const file of files) this.removeFile(activityId, file);
  }

  private removeFile(activityId: string, file: StoredFile): void {
    const shown = `${relative(resolve(this.dataDir), resolve(file.folder))}/${file.name}`;
    const path = storedPath(this.dataDir, file);
    if (path === null) {
      this.warn(`project ${activityId}: kept ${JSON.stringify(shown)}, not a file of the data folder`);
      return;
    }
    try {
      rmSync(path, { force: true, recursive: file.tree === true });
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? 'unknown';
      this.warn(`project ${activityId}: could not remove ${shown} (${code})`);
    }
  }
}
