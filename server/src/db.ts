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

/** What the server keeps at the top of its data folder; the rest of the folder is not its business. */
const OWN_FILES = [DATABASE_FILE, `${DATABASE_FILE}-wal`, `${DATABASE_FILE}-shm`, 'tls-cert.pem', 'tls-key.pem'];
const OWN_FOLDERS = ['files'];

/**
 * The data folder is the owner's alone: it and the server's folders in it 0700, the server's files
 * 0600. Run at start, before anything is written, so that what an older version made is repaired.
 */
export function secureDataDir(dataDir: string): void {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dataDir, 0o700);
  const visit = (dir: string) => {
    fs.chmodSync(dir, 0o700);
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) visit(full);
      else if (entry.isFile()) fs.chmodSync(full, 0o600);
    }
  };
  for (const name of OWN_FILES) {
    const full = path.join(dataDir, name);
    if (fs.existsSync(full)) fs.chmodSync(full, 0o600);
  }
  for (const name of OWN_FOLDERS) {
    const full = path.join(dataDir, name);
    if (fs.existsSync(full)) visit(full);
  }
}

export function openDatabase(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, DATABASE_FILE);
  // SQLite gives its -wal and -shm files the mode of the database file, so that one decides.
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  fs.chmodSync(file, 0o600);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // An acknowledged write survives a power cut, not only a crash of the process.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  cacheStatements(db);
  return db;
}

/** Distinct SQL texts kept compiled; the server has a few hundred, all fixed. */
const STATEMENT_CACHE_LIMIT = 1000;

/**
 * Compiles each SQL text once per connection and hands out the same statement afterwards, so the
 * handlers can keep their SQL where it is used. A caller may have switched a statement to pluck,
 * raw or expand mode; every hand-out starts from the plain mode again, as a new statement would.
 */
export function cacheStatements(db: Db): void {
  const compile = db.prepare.bind(db);
  const cache = new Map<string, Database.Statement>();
  db.prepare = ((sql: string) => {
    let statement = cache.get(sql);
    if (statement === undefined) {
      statement = compile(sql);
      if (cache.size >= STATEMENT_CACHE_LIMIT) cache.clear();
      cache.set(sql, statement);
    } else if (statement.reader) {
      statement.raw(false);
      statement.pluck(false);
      statement.expand(false);
    }
    return statement;
  }) as Db['prepare'];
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

/**
 * Writes of requests that arrive together share one synced commit. The first to `join` opens a
 * transaction; every request handled before the event loop's next check phase writes into it
 * (a handler's own `db.transaction` becomes a savepoint, so a refused request still stores
 * nothing), and one COMMIT makes them all durable. Responses wait for `durable()`, so nothing is
 * acknowledged before it is on disk, and a failed commit answers with an error, not a success.
 */
export class SharedCommit {
  private open: Promise<void> | null = null;
  private settle: ((error: Error | null) => void) | null = null;

  constructor(private readonly db: Db) {}

  /** The caller's writes from here on go into the shared transaction (one is opened if none is). */
  join(): void {
    if (this.open || this.db.inTransaction) return;
    this.db.prepare('BEGIN IMMEDIATE').run();
    this.open = new Promise<void>((resolve, reject) => {
      this.settle = (error) => (error === null ? resolve() : reject(error));
    });
    // Whoever waits sees a failure; nobody waiting is no unhandled rejection.
    this.open.catch(() => undefined);
    setImmediate(() => this.flush());
  }

  /** Resolves once the writes made so far are on disk; at once when no shared commit is open. */
  durable(): Promise<void> {
    return this.open ?? Promise.resolve();
  }

  /** Commits the open shared transaction now (the timer's turn, or the server closing). */
  flush(): void {
    const settle = this.settle;
    if (!settle) return;
    this.open = null;
    this.settle = null;
    try {
      this.db.prepare('COMMIT').run();
      settle(null);
    } catch (error) {
      if (this.db.inTransaction) this.db.prepare('ROLLBACK').run();
      // better-sqlite3 throws its SqliteError (an Error) and nothing else here.
      settle(error as Error);
    }
  }
}
