/*
 * Defines the SQLite tables for a project's data tables and bundles them with a demo seed into one
 * schema object. Rows hang together by cascade: where foreign keys are enforced, deleting an
 * activity removes its data_tables rows, and through them the fields, views, records and
 * operations. The log's record_id has no foreign key, so an operation outlasts the record it
 * speaks of. primary_field_id has none either, so the writer must keep it in step with the field
 * whose is_primary is 1.
 */
import type Database from 'better-sqlite3';
import type { RoomSchema } from '../../shared/room-schema';
import { seedDemoTable } from './table-seed';

/**
 * A project's data tables: typed fields, shared views, records with a version for optimistic
 * writes, and the operation log every record change is written to. JSON columns hold the field
 * config, the view config and the record values as text. Times are milliseconds since 1970.
 */
export const TABLES_STEP = `CREATE TABLE data_tables (
     table_id TEXT PRIMARY KEY,
     activity_id TEXT NOT NULL REFERENCES activities(activity_id) ON DELETE CASCADE,
     name TEXT NOT NULL,
     description TEXT NOT NULL DEFAULT '',
     icon TEXT NOT NULL DEFAULT 'table',
     record_policy TEXT NOT NULL DEFAULT 'members',
     primary_field_id TEXT NOT NULL DEFAULT '',
     version INTEGER NOT NULL DEFAULT 1,
     created_by TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     updated_at INTEGER NOT NULL
   );
   CREATE INDEX data_tables_activity ON data_tables (activity_id, created_at);
   CREATE TABLE data_table_fields (
     field_id TEXT PRIMARY KEY,
     table_id TEXT NOT NULL REFERENCES data_tables(table_id) ON DELETE CASCADE,
     name TEXT NOT NULL,
     field_type TEXT NOT NULL,
     config TEXT NOT NULL DEFAULT '{}',
     is_primary INTEGER NOT NULL DEFAULT 0,
     required INTEGER NOT NULL DEFAULT 0,
     sort_key INTEGER NOT NULL,
     version INTEGER NOT NULL DEFAULT 1
   );
   CREATE INDEX data_table_fields_table ON data_table_fields (table_id, sort_key);
   CREATE TABLE data_table_views (
     view_id TEXT PRIMARY KEY,
     table_id TEXT NOT NULL REFERENCES data_tables(table_id) ON DELETE CASCADE,
     name TEXT NOT NULL,
     view_type TEXT NOT NULL,
     config TEXT NOT NULL DEFAULT '{}',
     sort_key INTEGER NOT NULL,
     version INTEGER NOT NULL DEFAULT 1
   );
   CREATE INDEX data_table_views_table ON data_table_views (table_id, sort_key);
   CREATE TABLE data_table_records (
     seq INTEGER PRIMARY KEY AUTOINCREMENT,
     record_id TEXT NOT NULL UNIQUE,
     table_id TEXT NOT NULL REFERENCES data_tables(table_id) ON DELETE CASCADE,
     record_values TEXT NOT NULL DEFAULT '{}',
     version INTEGER NOT NULL DEFAULT 1,
     created_by TEXT NOT NULL,
     updated_by TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     updated_at INTEGER NOT NULL
   );
   CREATE INDEX data_table_records_table ON data_table_records (table_id, seq);
   CREATE TABLE data_table_operations (
     server_seq INTEGER PRIMARY KEY AUTOINCREMENT,
     operation_id TEXT NOT NULL UNIQUE,
     table_id TEXT NOT NULL REFERENCES data_tables(table_id) ON DELETE CASCADE,
     record_id TEXT NOT NULL,
     actor_uid TEXT NOT NULL,
     operation_type TEXT NOT NULL,
     payload TEXT NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE INDEX data_table_operations_table ON data_table_operations (table_id, server_seq);`;

/**
 * The SQL refers to activities but does not create it. SQLite accepts that at CREATE TABLE, yet
 * with foreign keys enforced an insert into data_tables needs that table and a matching row.
 */
export const TABLES_SCHEMA: RoomSchema = {
  room: 'office-tables',
  steps: [TABLES_STEP],
  // Reads the clock once, so the demo's creation times and due dates hang on the same instant. The
  // callee checks for itself whether there is anything to do.
  seed(db: Database.Database) {
    seedDemoTable(db, Date.now());
  },
};
