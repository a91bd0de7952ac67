import crypto from 'node:crypto';
import path from 'node:path';
import { toBase64, wipe } from '@/core/crypto/encoding';
import { vaultLabel } from '@/core/crypto/labels';
import { deriveLoginKeys } from '@/core/crypto/password';
import { identityKeyPair, randomBytes, sealToText, uuid } from '@/core/crypto/primitives';
import { nativePassword } from '@/platform/password.web';
import { backgroundWorker } from '@/platform/worker';
import { insertAccount } from './src/accounts-store';
import type { ServerContext } from './src/context';
import { migrate, openDatabase, type Db } from './src/db';
import { setting } from './src/env';
import { defaultModules } from './src/modules';
import { USERNAME_PATTERN } from './src/validate';

/** The generated-password alphabet of the phone: no I, O, l, 0 or 1. */
const PASSWORD_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789!@#';

export function generatePassword(length = 24): string {
  let out = '';
  for (let i = 0; i < length; i++) out += PASSWORD_ALPHABET[crypto.randomInt(PASSWORD_ALPHABET.length)];
  return out;
}

export interface BootstrapOptions {
  username?: string;
  /** From a setting; when absent a password is generated and returned once. */
  password?: string;
  label?: string;
}

export interface BootstrapResult {
  created: boolean;
  username?: string;
  /** Only when it was generated here: the caller shows it once and forgets it. */
  generatedPassword?: string;
}

/**
 * Creates the platform super admin if there is none, doing the key work a registering phone does:
 * a fresh account secret sealed into the vault under the password-derived key, and the identity
 * public key. The password and the secret never reach the store.
 */
export async function bootstrapSuperadmin(db: Db, options: BootstrapOptions = {}): Promise<BootstrapResult> {
  if (db.prepare("SELECT 1 FROM users WHERE role = 'superadmin'").get()) return { created: false };
  const username = (options.username ?? 'superadmin').trim().toLowerCase();
  if (!USERNAME_PATTERN.test(username)) throw new Error('The super admin User ID must be 3–40 letters, numbers, periods, dashes or underscores.');
  const generated = options.password === undefined ? generatePassword() : undefined;
  const password = options.password ?? generated!;
  if (password.length < 12 || password.length > 128) throw new Error('The super admin password must have 12–128 characters.');

  const salt = toBase64(randomBytes(16));
  const keys = await deriveLoginKeys(password, salt, { nativePassword, worker: backgroundWorker });
  const secret = randomBytes(32);
  const identity = await identityKeyPair(secret);
  try {
    const vault = await sealToText(keys.vaultKey, secret, vaultLabel(username));
    const ctx = { db, now: Date.now } as ServerContext;
    db.transaction(() => {
      if (db.prepare("SELECT 1 FROM users WHERE role = 'superadmin'").get()) return;
      insertAccount(
        ctx,
        { id: uuid(), username, label: options.label ?? 'Platform admin', salt, proof: keys.proof, vault, adminVault: null, publicKey: toBase64(identity.publicKey) },
        'superadmin',
        null,
      );
    })();
  } finally {
    wipe(secret, keys.vaultKey, identity.privateKey);
  }
  return { created: true, username, generatedPassword: generated };
}

/** Prints the result once; a password from the setting is never echoed. */
export function announce(result: BootstrapResult): void {
  if (!result.created) return;
  const lines = [`Super admin created. User ID: ${result.username}`];
  if (result.generatedPassword) lines.push(`Password (shown once, keep it safe): ${result.generatedPassword}`);
  else lines.push('Password: the one set in MIREL_SUPERADMIN_PASSWORD.');
  process.stdout.write(`${lines.join('\n')}\n`);
}

async function main(): Promise<void> {
  const db = openDatabase(path.resolve(setting('MIREL_DATA_DIR') ?? '.data'));
  try {
    migrate(db, defaultModules.map((m) => ({ module: m.name, migrations: m.migrations })));
    const result = await bootstrapSuperadmin(db, {
      username: setting('MIREL_SUPERADMIN_USERNAME'),
      password: setting('MIREL_SUPERADMIN_PASSWORD'),
    });
    if (result.created) announce(result);
    else process.stdout.write('A super admin already exists; nothing changed.\n');
  } finally {
    db.close();
  }
}

if (require.main === module) {
  main().catch((e: unknown) => {
    process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  });
}
