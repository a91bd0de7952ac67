import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** The TURN port of `npm start` and `npm run turn`; the portal server itself is on 8443. */
export const DEFAULT_TURN_PORT = 3478;

/** The relay URLs phones are given for a coturn on loopback at `port`. */
export function turnUrls(port: number, host = '127.0.0.1'): string[] {
  return [`turn:${host}:${port}?transport=udp`, `turn:${host}:${port}?transport=tcp`];
}

/** The port from its setting (MIREL_TURN_PORT), or the default. */
export function turnPort(setting?: string): number {
  if (setting === undefined) return DEFAULT_TURN_PORT;
  const port = Number(setting);
  if (!/^\d{1,5}$/.test(setting) || port < 1 || port > 65535) throw new Error('MIREL_TURN_PORT must be a port number.');
  return port;
}

/** The file in the data folder that holds the generated TURN secret when no setting gives one. */
export const TURN_SECRET_FILE = 'turn-secret';

export interface RelayCredentials {
  username: string;
  credential: string;
  /** ms since the epoch; a whole second, as coturn counts */
  expiresAt: number;
}

/**
 * Time-limited TURN credentials for coturn's `use-auth-secret`: the user name is
 * "<expiry in seconds>:<user>", the password the base64 HMAC-SHA1 of that name under the shared secret.
 */
export function relayCredentials(secret: string, user: string, now: number, lifetimeMs: number): RelayCredentials {
  const expiry = Math.floor((now + lifetimeMs) / 1000);
  const username = `${expiry}:${user}`;
  const credential = crypto.createHmac('sha1', secret).update(username, 'utf8').digest('base64');
  return { username, credential, expiresAt: expiry * 1000 };
}

const SECRET_PATTERN = /^[0-9a-f]{64}$/;

/**
 * The TURN shared secret: the given setting, or one generated once per data folder and kept there
 * (readable by the owner only), so that the server and its coturn agree without a built-in value.
 */
export function turnSecret(dataDir: string, setting?: string): string {
  if (setting !== undefined) return setting;
  const file = path.join(dataDir, TURN_SECRET_FILE);
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  if (!fs.existsSync(file)) {
    // Written aside and linked into place: when the server and coturn's launcher start together,
    // one link wins and neither ever reads a half-written file.
    const draft = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}`;
    fs.writeFileSync(draft, crypto.randomBytes(32).toString('hex'), { mode: 0o600 });
    try {
      fs.linkSync(draft, file);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    } finally {
      fs.rmSync(draft, { force: true });
    }
  }
  const stored = fs.readFileSync(file, 'utf8').trim();
  if (!SECRET_PATTERN.test(stored)) throw new Error(`${file} does not hold a TURN secret; remove it to make a new one.`);
  return stored;
}
