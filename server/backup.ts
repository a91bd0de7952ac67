import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { DATABASE_FILE } from './src/db';

/** What the data folder holds besides the database and the files, copied as they are. */
const KEPT_FILES = ['tls-cert.pem', 'tls-key.pem', 'turn-secret', 'demo-logins.txt'];

export interface BackupResult {
  folder: string;
  files: number;
  /** Bodies whose message was deleted between the database copy and the file copy. */
  gone: number;
}

/**
 * A consistent copy of a data folder while its server runs: the database through SQLite's online
 * backup (a snapshot that writers keep going beside), then the stored file bodies the snapshot
 * knows. Bodies are written once and never changed, so copying them after the snapshot is safe.
 * `folder` must not exist yet; it becomes a data folder the server can start on as it is.
 */
export async function backupDataDir(dataDir: string, folder: string): Promise<BackupResult> {
  const source = path.join(dataDir, DATABASE_FILE);
  if (!fs.existsSync(source)) throw new Error(`${dataDir} holds no Mirel database (${DATABASE_FILE}).`);
  if (fs.existsSync(folder)) throw new Error(`${folder} exists already; name a new folder for the backup.`);
  fs.mkdirSync(path.dirname(folder), { recursive: true });
  fs.mkdirSync(folder, { mode: 0o700 });
  const target = path.join(folder, DATABASE_FILE);
  const db = new Database(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    // One step for everything after the first: a write between steps makes SQLite start over.
    await db.backup(target, { progress: ({ totalPages }) => totalPages });
  } finally {
    db.close();
  }
  fs.chmodSync(target, 0o600);

  const copy = new Database(target);
  let files = 0;
  let gone = 0;
  try {
    // A single file, no -wal or -shm beside it; the server turns WAL on again when it starts on it.
    copy.pragma('journal_mode = DELETE');
    const integrity = copy.pragma('integrity_check', { simple: true });
    if (integrity !== 'ok') throw new Error(`The copied database failed its integrity check: ${String(integrity)}`);
    const rows = copy.prepare('SELECT id, conversation_id FROM files WHERE deleted_at IS NULL').all() as Array<{ id: string; conversation_id: string }>;
    for (const row of rows) {
      // Ids come from the server's own checked rows; joined as names, never as paths.
      if (!/^[0-9a-f-]{36}$/i.test(row.id) || !/^[0-9a-f-]{36}$/i.test(row.conversation_id)) continue;
      const from = path.join(dataDir, 'files', row.conversation_id, row.id);
      const to = path.join(folder, 'files', row.conversation_id, row.id);
      fs.mkdirSync(path.dirname(to), { recursive: true, mode: 0o700 });
      try {
        fs.copyFileSync(from, to, fs.constants.COPYFILE_EXCL);
        fs.chmodSync(to, 0o600);
        files++;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
        gone++;
      }
    }
  } finally {
    copy.close();
  }
  for (const name of KEPT_FILES) {
    const from = path.join(dataDir, name);
    if (fs.existsSync(from)) {
      fs.copyFileSync(from, path.join(folder, name));
      fs.chmodSync(path.join(folder, name), 0o600);
    }
  }
  return { folder, files, gone };
}
