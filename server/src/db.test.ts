import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { DATABASE_FILE, openDatabase, SharedCommit, type Db } from './db';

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
});
