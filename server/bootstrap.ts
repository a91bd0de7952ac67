import path from 'node:path';
import { wipe } from '@/core/crypto/encoding';
import { uuid } from '@/core/crypto/primitives';
import { generatePassword, isValidPassword, isValidUserId, newVault, publicKeyOf } from '@/core/workspaces/rules';
import { normaliseUserId } from '@/core/portal/sign-in';
import { nodeDerivation } from '@/platform/index.node';
import { insertAccount } from './src/accounts-store';
import { migrate, openDatabase, type Db } from './src/db';
import { setting } from './src/env';
import { defaultModules } from './src/modules';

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
  const username = normaliseUserId(options.username ?? 'superadmin');
  if (!isValidUserId(username)) throw new Error('The super admin User ID must be 3–40 letters, numbers, periods, dashes or underscores.');
  const generated = options.password === undefined ? generatePassword() : undefined;
  const password = options.password ?? generated!;
  // Counted in characters, as the phone counts them.
  if (!isValidPassword(password)) throw new Error('The super admin password must have 12–128 characters.');

  const account = await newVault(nodeDerivation, username, password);
  try {
    const publicKey = await publicKeyOf(account.secret);
    const ctx = { db, now: Date.now };
    db.transaction(() => {
      if (db.prepare("SELECT 1 FROM users WHERE role = 'superadmin'").get()) return;
      insertAccount(
        ctx,
        { id: uuid(), username, label: options.label ?? 'Platform admin', salt: account.salt, proof: account.proof, vault: account.vault, adminVault: null, publicKey },
        'superadmin',
        null,
      );
    })();
  } finally {
    wipe(account.secret);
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
