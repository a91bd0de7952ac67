import type { Migration } from '../db';

// Link requests of computers and the linked computers they become. Only hashes of the scan and
// claim secrets are kept; the envelope (sealed for the computer's key) is kept until it is claimed.
export const devicesMigrations: readonly Migration[] = [
  {
    version: 1,
    name: 'device links, session expiry',
    up: `
      CREATE TABLE device_links (
        id TEXT PRIMARY KEY,
        public_key TEXT NOT NULL,
        origin TEXT NOT NULL,
        label TEXT NOT NULL,
        scan_hash TEXT NOT NULL,
        claim_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        -- Until approved: the request's end. Once approved: the end of the computer's time to claim it.
        request_expires_at INTEGER NOT NULL,
        user_id TEXT REFERENCES users(id) ON DELETE CASCADE,
        phone_key TEXT,
        envelope TEXT,
        approved_at INTEGER,
        expires_at INTEGER,
        session_hash TEXT UNIQUE,
        linked_at INTEGER,
        CHECK ((user_id IS NULL) = (approved_at IS NULL))
      );
      CREATE INDEX device_links_user ON device_links(user_id);
      CREATE INDEX device_links_expiry ON device_links(request_expires_at);
      -- A linked computer's session ends at a fixed time, whatever its use.
      ALTER TABLE sessions ADD COLUMN expires_at INTEGER;
    `,
  },
];
