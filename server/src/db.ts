import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

export type Db = Database.Database;

/**
 * One schema step of a feature module. Versions are per module, start at 1 and only grow;
 * a shipped migration is never edited, a change is a new version.
 */
export interface Migration {
  version: number;
  name: string;
  up: string | ((db: Db) => void);
}

export interface MigrationSet {
  module: string;
  migrations: readonly Migration[];
}

export const DATABASE_FILE = 'mirel.sqlite';

export function openDatabase(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, DATABASE_FILE));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}

function checkOrder(set: MigrationSet): void {
  let last = 0;
  for (const m of set.migrations) {
    if (!Number.isInteger(m.version) || m.version <= last) {
      throw new Error(`Migrations of ${set.module} must have increasing integer versions (at ${m.name})`);
    }
    last = m.version;
  }
}

/** Applies every pending migration, module by module in the given order, each in its own transaction. */
export function migrate(db: Db, sets: readonly MigrationSet[]): void {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    module TEXT NOT NULL,
    version INTEGER NOT NULL,
    name TEXT NOT NULL,
    applied_at INTEGER NOT NULL,
    PRIMARY KEY (module, version)
  )`);
  const names = new Set<string>();
  for (const set of sets) {
    if (names.has(set.module)) throw new Error(`Duplicate migration module ${set.module}`);
    names.add(set.module);
    checkOrder(set);
  }
  const applied = db.prepare('SELECT 1 FROM schema_migrations WHERE module = ? AND version = ?');
  const record = db.prepare('INSERT INTO schema_migrations (module, version, name, applied_at) VALUES (?, ?, ?, ?)');
  for (const set of sets) {
    for (const m of set.migrations) {
      if (applied.get(set.module, m.version)) continue;
      db.transaction(() => {
        if (typeof m.up === 'string') db.exec(m.up);
        else m.up(db);
        record.run(set.module, m.version, m.name, Date.now());
      })();
    }
  }
}
