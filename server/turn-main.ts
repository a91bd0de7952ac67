import path from 'node:path';
import { startCoturn } from './src/coturn';
import { setting } from './src/env';
import { stopOnSignals } from './src/lifetime';
import { busyTurnPort, portProblem } from './src/ports';
import { turnPort, turnSecret } from './src/turn';

// `npm run turn`: coturn on 127.0.0.1 with the secret the portal server signs relay credentials
// with (MIREL_TURN_SECRET, or the one kept in the data folder). `npm start` runs it beside the server.
async function main(): Promise<void> {
  const dataDir = path.resolve(setting('MIREL_DATA_DIR') ?? '.data');
  const port = turnPort(setting('MIREL_TURN_PORT'));
  // coturn itself shares its port with another coturn without a word.
  const busy = await portProblem(port, '127.0.0.1', ['UDP', 'TCP']);
  if (busy) throw new Error(busyTurnPort(port, busy));
  const turn = await startCoturn({
    secret: turnSecret(dataDir, setting('MIREL_TURN_SECRET')),
    port,
    workDir: path.join(dataDir, 'coturn'),
    onLog: (line) => {
      if (/error/i.test(line)) process.stderr.write(`turnserver: ${line}\n`);
    },
  });
  process.stdout.write(`TURN relay: ${turn.urls.join(', ')}\n`);
  let stopping = false;
  const stop = (code: number) => {
    if (stopping) return;
    stopping = true;
    turn.stop().then(
      () => process.exit(code),
      () => process.exit(1),
    );
  };
  stopOnSignals(() => stop(0));
  // Started by `npm start` through a pipe: when that program goes, even killed, so does the relay.
  if (process.argv.includes('--stop-with-stdin')) process.stdin.on('end', () => stop(0)).resume();
  turn.process.once('exit', () => {
    if (stopping) return;
    process.stderr.write('turnserver stopped.\n');
    process.exit(1);
  });
}

main().catch((e: unknown) => {
  process.stderr.write(`The TURN relay did not start: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
