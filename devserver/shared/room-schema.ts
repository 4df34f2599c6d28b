import type Database from 'better-sqlite3';

/**
 * The tables one room keeps in the server's single state file. Its steps run in order, each once
 * per file; a released step is never edited, removed or moved, new ones are appended. A room's
 * steps may build on the tables of the rooms that run before it (the order is fixed where the
 * file is opened), never on those of a room after it.
 */
export interface RoomSchema {
  /** The room's key in the file's version table; never renamed. */
  readonly room: string;
  readonly steps: readonly string[];
  /**
   * Steps that turn secrets kept in clear into digests: a file that existed before one of them
   * ran is rebuilt afterwards, so that no free page or old journal frame keeps a copy.
   */
  readonly scrubs?: readonly string[];
  /** Rows every file holds (the demo accounts), written once all rooms are migrated. */
  seed?(db: Database.Database): void;
}
