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

/** Pages of write-ahead log that make a commit checkpoint it into the database file. */
export const CHECKPOINT_PAGES = 10_000;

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
  // A checkpoint runs inside the commit that fills the log this far, on the server's one thread.
  // Each message dirties a few index pages that the next ones dirty again: a longer log (up to
  // ~40 MB) copies each page once for many commits, and syncs the database file less often.
  db.pragma(`wal_autocheckpoint = ${CHECKPOINT_PAGES}`);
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

/** Flushes a file's data to the disk off the main thread (`fs.fdatasync`; tests put in their own). */
export type DataSync = (fd: number, done: (error: NodeJS.ErrnoException | null) => void) => void;

interface Batch {
  done: Promise<void>;
  settle: (error: Error | null) => void;
}

function batch(): Batch {
  let settle: Batch['settle'] = () => undefined;
  const done = new Promise<void>((resolve, reject) => {
    settle = (error) => (error === null ? resolve() : reject(error));
  });
  // Whoever waits sees a failure; nobody waiting is no unhandled rejection.
  done.catch(() => undefined);
  return { done, settle };
}

/**
 * Writes of requests that arrive together share one commit. The first to `join` opens a
 * transaction; every request handled before the event loop's next check phase (or, while the
 * disk is still taking the previous batch, until it is done) writes into it (a handler's own
 * `db.transaction` becomes a savepoint, so a refused request still stores nothing), and one
 * COMMIT takes them all. Responses wait for `durable()`, so nothing is acknowledged before it is
 * on disk, and a failed commit answers with an error, not a success.
 *
 * The shared COMMIT itself does not sync (the connection is at synchronous = NORMAL for it
 * alone); the write-ahead log is flushed with fdatasync on a worker thread instead, and only that
 * resolves the batch's waiters. So the server takes the next requests while the disk works.
 * Every other commit stays at synchronous = FULL. Once a flush fails, nothing written since can
 * be trusted to reach the disk: every later wait and join fails too, until the server restarts
 * and SQLite reads the log back.
 */
export class SharedCommit {
  private open: Batch | null = null;
  /** Committed, waiting for the next flush. */
  private committed: Batch[] = [];
  /** Resolves once everything committed so far is on disk; null when it is. */
  private pending: Promise<void> | null = null;
  private syncing = false;
  private failure: Error | null = null;
  private walFd: number | null = null;
  /** Without a write-ahead log (a file system that cannot share memory), each commit syncs itself. */
  private readonly logged: boolean;

  constructor(
    private readonly db: Db,
    private readonly dataSync: DataSync = fs.fdatasync,
  ) {
    this.logged = db.pragma('journal_mode', { simple: true }) === 'wal';
  }

  /** The caller's writes from here on go into the shared transaction (one is opened if none is). */
  join(): void {
    if (this.failure) throw this.failure;
    if (this.open || this.db.inTransaction) return;
    if (this.logged) this.db.prepare('PRAGMA synchronous = NORMAL').run();
    try {
      this.db.prepare('BEGIN IMMEDIATE').run();
    } catch (error) {
      if (this.logged) this.db.prepare('PRAGMA synchronous = FULL').run();
      throw error;
    }
    this.open = batch();
    // While the disk is busy with the last batch, this one stays open and takes what else
    // arrives: its answers could not leave before that flush anyway. The flush's end commits it.
    if (!this.syncing) setImmediate(() => this.flush());
  }

  /** Resolves once the writes made so far are on disk; at once when nothing is waiting for the disk. */
  durable(): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    return this.open?.done ?? this.pending ?? Promise.resolve();
  }

  /** Commits the open shared transaction now (the timer's turn, or the server closing). */
  flush(): void {
    const open = this.open;
    if (!open) return;
    this.open = null;
    try {
      this.db.prepare('COMMIT').run();
    } catch (error) {
      if (this.db.inTransaction) this.db.prepare('ROLLBACK').run();
      // better-sqlite3 throws its SqliteError (an Error) and nothing else here.
      open.settle(error as Error);
      return;
    } finally {
      if (this.logged) this.db.prepare('PRAGMA synchronous = FULL').run();
    }
    if (!this.logged) {
      open.settle(null);
      return;
    }
    this.committed.push(open);
    this.pending = open.done;
    if (!this.syncing) this.sync();
  }

  /** Resolves once every commit so far is on disk or has failed (the server closing). */
  async idle(): Promise<void> {
    this.flush();
    while (this.pending) await this.pending.catch(() => undefined);
  }

  /** Releases the log's file handle; after `idle`, before the database closes. */
  close(): void {
    if (this.walFd !== null) fs.closeSync(this.walFd);
    this.walFd = null;
  }

  private sync(): void {
    const batches = this.committed;
    this.committed = [];
    if (this.failure) {
      for (const b of batches) b.settle(this.failure);
      this.pending = null;
      return;
    }
    this.syncing = true;
    const finish = (error: Error | null) => {
      this.syncing = false;
      if (error && !this.failure) this.failure = error;
      for (const b of batches) b.settle(this.failure);
      if (this.open) this.flush();
      else if (this.committed.length > 0) this.sync();
      if (!this.syncing) this.pending = null;
    };
    let fd: number;
    try {
      // The log lives as long as the connection: SQLite removes it only when the last one closes.
      fd = this.walFd ??= fs.openSync(`${this.db.name}-wal`, 'r+');
    } catch (error) {
      finish(error as Error);
      return;
    }
    this.dataSync(fd, finish);
  }
}
