import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { DATABASE_FILE, openDatabase, SharedCommit, type DataSync, type Db } from './db';

let dir: string;
let db: Db;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirel-db-'));
  db = openDatabase(dir);
  db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT)');
  db.prepare('INSERT INTO t (name) VALUES (?), (?)').run('a', 'b');
});
afterAll(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('statement cache', () => {
  it('compiles a SQL text once and hands out the same statement', () => {
    const sql = 'SELECT name FROM t WHERE id = ?';
    expect(db.prepare(sql)).toBe(db.prepare(sql));
    expect(db.prepare('SELECT name FROM t WHERE id = ? ')).not.toBe(db.prepare(sql));
  });

  it("does not pass one caller's pluck, raw or expand mode on to the next", () => {
    const sql = 'SELECT id, name FROM t ORDER BY id';
    expect(db.prepare(sql).pluck().all()).toEqual([1, 2]);
    expect(db.prepare(sql).all()).toEqual([
      { id: 1, name: 'a' },
      { id: 2, name: 'b' },
    ]);
    expect(db.prepare(sql).raw().get()).toEqual([1, 'a']);
    expect(db.prepare(sql).get()).toEqual({ id: 1, name: 'a' });
    expect(db.prepare(sql).expand().get()).toEqual({ t: { id: 1, name: 'a' } });
    expect(db.prepare(sql).get()).toEqual({ id: 1, name: 'a' });
  });

  it('reuses writing statements and transactions across calls', () => {
    const insert = () => db.prepare('INSERT INTO t (name) VALUES (?)').run('c').changes;
    expect(db.transaction(() => insert() + insert())()).toBe(2);
    expect(db.prepare('SELECT COUNT(*) FROM t').pluck().get()).toBe(4);
  });
});

describe('shared commit', () => {
  const other = () => new Database(path.join(dir, DATABASE_FILE), { readonly: true });

  it('holds the writes of every request that joins before the next turn, and makes them durable in one commit', async () => {
    const commits = new SharedCommit(db);
    const before = db.prepare('SELECT COUNT(*) FROM t').pluck().get() as number;
    commits.join();
    db.transaction(() => db.prepare('INSERT INTO t (name) VALUES (?)').run('first'))();
    commits.join();
    db.transaction(() => db.prepare('INSERT INTO t (name) VALUES (?)').run('second'))();
    // A refused request's own transaction rolls back alone.
    expect(() =>
      db.transaction(() => {
        db.prepare('INSERT INTO t (name) VALUES (?)').run('refused');
        throw new Error('refused');
      })(),
    ).toThrow('refused');
    expect(db.inTransaction).toBe(true);
    const reader = other();
    expect(reader.prepare('SELECT COUNT(*) FROM t').pluck().get()).toBe(before);
    await commits.durable();
    expect(db.inTransaction).toBe(false);
    expect(reader.prepare('SELECT name FROM t WHERE id > ? ORDER BY id').pluck().all(before)).toEqual(['first', 'second']);
    reader.close();
    await expect(commits.durable()).resolves.toBeUndefined();
  });

  it('fails every waiter when the commit fails, and stores none of the batch', async () => {
    db.exec(`CREATE TABLE parent (id INTEGER PRIMARY KEY);
             CREATE TABLE child (id INTEGER PRIMARY KEY, parent INTEGER REFERENCES parent(id) DEFERRABLE INITIALLY DEFERRED)`);
    const commits = new SharedCommit(db);
    commits.join();
    db.prepare('INSERT INTO t (name) VALUES (?)').run('lost');
    db.prepare('INSERT INTO child (parent) VALUES (?)').run(42);
    const failure = await commits.durable().then(
      () => null,
      (error: unknown) => error,
    );
    expect(String((failure as { message?: unknown } | null)?.message)).toMatch(/FOREIGN KEY/);
    expect(db.inTransaction).toBe(false);
    expect(db.prepare("SELECT COUNT(*) FROM t WHERE name = 'lost'").pluck().get()).toBe(0);
  });

  /** A disk whose flushes finish when the test says so. */
  function heldDisk() {
    const calls: Array<{ fd: number; done: (error: NodeJS.ErrnoException | null) => void }> = [];
    const sync: DataSync = (fd, done) => calls.push({ fd, done });
    return { sync, calls };
  }
  const turn = () => new Promise<void>((resolve) => setImmediate(resolve));
  const settled = (p: Promise<void>) => p.then(() => 'on disk', (e: unknown) => `failed: ${(e as Error).message}`);
  const count = () => db.prepare('SELECT COUNT(*) FROM t').pluck().get() as number;

  it("commits without waiting for the disk, and answers only after the log's own flush", async () => {
    const disk = heldDisk();
    const commits = new SharedCommit(db, disk.sync);
    const before = count();
    commits.join();
    db.prepare('INSERT INTO t (name) VALUES (?)').run('flushed');
    const first = commits.durable();
    let state = 'waiting';
    void settled(first).then((s) => (state = s));
    await turn();
    // Committed (another connection sees it) and back at FULL for every write outside a batch.
    expect(db.inTransaction).toBe(false);
    const reader = other();
    expect(reader.prepare('SELECT COUNT(*) FROM t').pluck().get()).toBe(before + 1);
    reader.close();
    expect(db.pragma('synchronous', { simple: true })).toBe(2);
    // The flush is of the write-ahead log, and nothing is answered before it ends.
    expect(disk.calls).toHaveLength(1);
    expect(fs.fstatSync(disk.calls[0]!.fd).ino).toBe(fs.statSync(`${path.join(dir, DATABASE_FILE)}-wal`).ino);
    await turn();
    expect(state).toBe('waiting');
    expect(commits.durable()).toBe(first);
    disk.calls[0]!.done(null);
    await expect(settled(first)).resolves.toBe('on disk');
    await expect(commits.durable()).resolves.toBeUndefined();
    commits.close();
  });

  it('keeps the next batch open while the disk takes the last one, then commits and flushes it on its own', async () => {
    const disk = heldDisk();
    const commits = new SharedCommit(db, disk.sync);
    const before = count();
    commits.join();
    db.prepare('INSERT INTO t (name) VALUES (?)').run('one');
    const first = commits.durable();
    await turn();
    expect(disk.calls).toHaveLength(1);
    commits.join();
    db.prepare('INSERT INTO t (name) VALUES (?)').run('two');
    const second = commits.durable();
    expect(second).not.toBe(first);
    await turn();
    // Still one transaction taking writes: the disk has not finished the first batch.
    expect(db.inTransaction).toBe(true);
    expect(disk.calls).toHaveLength(1);
    commits.join();
    db.prepare('INSERT INTO t (name) VALUES (?)').run('three');
    expect(commits.durable()).toBe(second);
    disk.calls[0]!.done(null);
    await expect(settled(first)).resolves.toBe('on disk');
    // The first flush's end committed the second batch and started its flush.
    expect(db.inTransaction).toBe(false);
    expect(count()).toBe(before + 3);
    expect(disk.calls).toHaveLength(2);
    let state = 'waiting';
    void settled(second).then((s) => (state = s));
    await turn();
    expect(state).toBe('waiting');
    disk.calls[1]!.done(null);
    await expect(settled(second)).resolves.toBe('on disk');
    await commits.idle();
    commits.close();
  });

  it('fails the waiters of a failed flush, and every later wait and join', async () => {
    const disk = heldDisk();
    const commits = new SharedCommit(db, disk.sync);
    commits.join();
    db.prepare('INSERT INTO t (name) VALUES (?)').run('unsure');
    const waiting = commits.durable();
    await turn();
    disk.calls[0]!.done(Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO' }));
    await expect(settled(waiting)).resolves.toBe('failed: EIO: i/o error, fdatasync');
    // The disk may have dropped what it failed to write: nothing after may claim to be on disk.
    await expect(settled(commits.durable())).resolves.toBe('failed: EIO: i/o error, fdatasync');
    expect(() => commits.join()).toThrow('EIO');
    expect(db.inTransaction).toBe(false);
    await commits.idle();
    commits.close();
  });

  it('without a write-ahead log, lets the commit sync itself and waits for nothing more', async () => {
    const journal = new Database(path.join(dir, 'journal.sqlite'));
    journal.pragma('journal_mode = DELETE');
    journal.pragma('synchronous = FULL');
    journal.exec('CREATE TABLE j (name TEXT)');
    const disk = heldDisk();
    const commits = new SharedCommit(journal, disk.sync);
    commits.join();
    journal.prepare('INSERT INTO j (name) VALUES (?)').run('kept');
    await commits.durable();
    expect(disk.calls).toHaveLength(0);
    expect(journal.inTransaction).toBe(false);
    expect(journal.pragma('synchronous', { simple: true })).toBe(2);
    expect(journal.prepare('SELECT name FROM j').pluck().all()).toEqual(['kept']);
    journal.close();
  });
});
