import { createCipheriv, createDecipheriv } from 'node:crypto';
import type { SyncCipher } from '@/core/platform/sync-cipher';
import { gcmSyncCipher } from './sync-cipher.openssl';

const options = { authTagLength: 16 } as const;

/** Node's OpenSSL AES-256-GCM. */
export const nodeSyncCipher: SyncCipher = gcmSyncCipher({
  cipher: (key, nonce) => createCipheriv('aes-256-gcm', key, nonce, options),
  decipher: (key, nonce) => createDecipheriv('aes-256-gcm', key, nonce, options),
});
