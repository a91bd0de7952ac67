import path from 'node:path';
import { createServer } from './src/app';
import { setting } from './src/env';
import { formatLogins, isEmpty, saveLogins, seedDemo } from './seed';

function option(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at > 0 ? process.argv[at + 1] : undefined;
}

// `npm run seed`: fills an empty data folder with the demo workspace (a private server on a free
// loopback port does the work), prints the logins, and leaves. With --if-empty (npm start) a folder
// in use is skipped without a word. The logins are kept in the data folder's demo-logins.txt (mode
// 0600), where `npm start` finds them, or in the file --logins-file names, which also keeps them
// off the output.
async function main(): Promise<void> {
  const dataDir = path.resolve(setting('MIREL_DATA_DIR') ?? '.data');
  const quiet = option('--logins-file') !== undefined;
  const loginsFile = path.resolve(option('--logins-file') ?? path.join(dataDir, 'demo-logins.txt'));
  const server = await createServer({ dataDir, port: 0, host: '127.0.0.1' });
  try {
    if (!isEmpty(server)) {
      if (!process.argv.includes('--if-empty')) process.stdout.write('The database already has accounts; the demo seed left it unchanged.\n');
      return;
    }
    const text = formatLogins(await seedDemo(server));
    saveLogins(loginsFile, text);
    if (!quiet) process.stdout.write(`${text}\n(kept in ${loginsFile}, readable only by you; npm start shows them again)\n`);
  } finally {
    await server.close();
  }
}

main().catch((e: unknown) => {
  process.stderr.write(`The demo seed failed: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
