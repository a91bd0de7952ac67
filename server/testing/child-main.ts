import { createServer, type CreateServerOptions } from '../src/app';

// A test server in its own process, so that a test can measure or flood it without sharing its
// event loop or its memory. Options come as JSON in argv; the first stdout line says where it runs.
async function main(): Promise<void> {
  const options = JSON.parse(process.argv[2] ?? '{}') as Partial<CreateServerOptions> & { dataDir: string };
  const server = await createServer({ devEndpoints: true, ...options, port: 0, host: '127.0.0.1' });
  process.stdout.write(`${JSON.stringify({ origin: server.origin, certificate: server.certificate })}\n`);
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // The parent going away (its end of stdin closing) stops the child too.
  process.stdin.on('end', stop);
  process.stdin.resume();
  process.once('SIGTERM', stop);
}

main().catch((e: unknown) => {
  process.stderr.write(`child server failed: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
