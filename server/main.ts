import crypto from 'node:crypto';
import path from 'node:path';
import { announce, bootstrapSuperadmin } from './bootstrap';
import { fcmSender } from './src/fcm';
import { createServer } from './src/app';
import { setting } from './src/env';
import { stopOnSignals } from './src/lifetime';
import { turnPort, turnSecret, turnUrls } from './src/turn';

function turnUrlSetting(): string[] | undefined {
  const urls = (setting('MIREL_TURN_URLS') ?? '').split(',').map((u: string) => u.trim()).filter(Boolean);
  return urls.length > 0 ? urls : undefined;
}

/** A limit from its setting: a whole number, or undefined for the server's default. */
function limitSetting(name: string): number | undefined {
  const value = setting(name);
  if (value === undefined) return undefined;
  if (!/^\d{1,15}$/.test(value)) throw new Error(`${name} must be a whole number.`);
  return Number(value);
}

// `npm run server`: the reference portal server with its settings from the environment.
async function main(): Promise<void> {
  const port = Number(setting('MIREL_PORT') ?? 8443);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('MIREL_PORT must be a port number.');
  const dataDir = path.resolve(setting('MIREL_DATA_DIR') ?? '.data');
  const devEndpoints = setting('MIREL_DEV') === '1';
  // A fresh key each run for reading the development push outbox without signing in as super admin.
  const devKey = devEndpoints ? crypto.randomBytes(24).toString('base64url') : undefined;
  const pendingHours = limitSetting('MIREL_PENDING_WORKSPACE_HOURS');
  const serviceAccount = setting('MIREL_FCM_SERVICE_ACCOUNT');
  const server = await createServer({
    dataDir,
    port,
    host: setting('MIREL_HOST') ?? 'localhost',
    devEndpoints,
    devKey,
    // Relayed calls: the secret coturn shares (`npm run turn` reads the same one) and its URLs.
    turn: {
      secret: turnSecret(dataDir, setting('MIREL_TURN_SECRET')),
      urls: turnUrlSetting() ?? turnUrls(turnPort(setting('MIREL_TURN_PORT'))),
    },
    pendingWorkspaceMs: pendingHours === undefined ? undefined : pendingHours * 3600_000,
    loginAccountFailureLimit: limitSetting('MIREL_LOGIN_ACCOUNT_FAILURES'),
    loginAccountSpacingMs: limitSetting('MIREL_LOGIN_ACCOUNT_SPACING_MS'),
    socketsPerSession: limitSetting('MIREL_SOCKETS_PER_SESSION'),
    linkRequestsPerAddress: limitSetting('MIREL_LINK_REQUESTS_PER_ADDRESS'),
    storageQuotaBytes: limitSetting('MIREL_STORAGE_QUOTA_BYTES'),
    uploadBytesPerHour: limitSetting('MIREL_UPLOAD_BYTES_PER_HOUR'),
    calls: {
      restartsPerMinute: limitSetting('MIREL_CALL_RESTARTS_PER_MINUTE'),
      restartsPerCall: limitSetting('MIREL_CALL_RESTARTS_PER_CALL'),
      callsPerMinute: limitSetting('MIREL_CALLS_PER_MINUTE'),
      callsPerContactPerHour: limitSetting('MIREL_CALLS_PER_CONTACT_PER_HOUR'),
    },
    // Real pushes through FCM with the project's service account; the outbox otherwise.
    pushSender: serviceAccount ? fcmSender({ serviceAccountFile: path.resolve(serviceAccount) }) : undefined,
    logLevel: 'warn',
    webRoot: setting('MIREL_WEB_ROOT') ? path.resolve(setting('MIREL_WEB_ROOT')!) : undefined,
  });
  announce(
    await bootstrapSuperadmin(server.db, {
      username: setting('MIREL_SUPERADMIN_USERNAME'),
      password: setting('MIREL_SUPERADMIN_PASSWORD'),
    }),
  );
  if (devKey) process.stdout.write(`Development push outbox (the pushes phones would get, for testing without Firebase; this key changes every start): GET /api/portal/dev/push-outbox with header X-Portal-Dev-Key: ${devKey}\n`);
  process.stdout.write(`Mirel server: ${server.origin}\n`);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  stopOnSignals(stop);
}

main().catch((e: unknown) => {
  process.stderr.write(`The server did not start: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
