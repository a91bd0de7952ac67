import path from 'node:path';
import { backupDataDir } from './backup';
import { setting } from './src/env';

// `npm run backup [-- --out <folder>]`: a consistent copy of the data folder (MIREL_DATA_DIR) while
// the server runs, into a new folder (by default backups/mirel-<UTC time>).
async function main(): Promise<void> {
  const dataDir = path.resolve(setting('MIREL_DATA_DIR') ?? '.data');
  const at = process.argv.indexOf('--out');
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const folder = path.resolve(at > 0 && process.argv[at + 1] ? process.argv[at + 1]! : path.join('backups', `mirel-${stamp}`));
  const result = await backupDataDir(dataDir, folder);
  const note = result.gone > 0 ? ` (${result.gone} deleted while the backup ran, left out)` : '';
  process.stdout.write(`Backup written to ${result.folder}: the database and ${result.files} stored files${note}.\n`);
}

main().catch((e: unknown) => {
  process.stderr.write(`The backup failed: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
