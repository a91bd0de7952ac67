import type { Migration } from '../db';

// Accounts, workspaces, sessions, the shared conversation registry and team chats.
// Other modules reference these tables; add a new version here rather than editing one.
export const coreMigrations: readonly Migration[] = [
  {
    version: 1,
    name: 'accounts, workspaces, sessions, conversations',
    up: `
      CREATE TABLE settings (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );
      CREATE TABLE workspaces (
        id TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        owner_id TEXT NOT NULL UNIQUE REFERENCES users(id) DEFERRABLE INITIALLY DEFERRED,
        approval_status TEXT NOT NULL CHECK (approval_status IN ('pending', 'approved', 'rejected')),
        active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
        recovery_box TEXT,
        version INTEGER NOT NULL DEFAULT 1,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE TABLE users (
        id TEXT PRIMARY KEY,
        workspace_id TEXT REFERENCES workspaces(id),
        username TEXT NOT NULL UNIQUE,
        label TEXT NOT NULL,
        role TEXT NOT NULL CHECK (role IN ('superadmin', 'admin', 'manager', 'client')),
        salt TEXT NOT NULL,
        proof_hash BLOB NOT NULL,
        vault TEXT NOT NULL,
        admin_vault TEXT,
        public_key TEXT,
        active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
        version INTEGER NOT NULL DEFAULT 1,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL,
        CHECK ((role = 'superadmin') = (workspace_id IS NULL))
      );
      CREATE INDEX users_workspace ON users(workspace_id, role);
      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        last_seen_at INTEGER NOT NULL
      );
      CREATE INDEX sessions_user ON sessions(user_id);
      -- Every conversation of any kind has a row here: 'direct' (admin and client; id = the client's id),
      -- 'team' (details in team_chats), 'group' (details in the groups module's tables).
      CREATE TABLE conversations (
        id TEXT PRIMARY KEY,
        workspace_id TEXT NOT NULL REFERENCES workspaces(id),
        kind TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        ended_at INTEGER
      );
      CREATE INDEX conversations_workspace ON conversations(workspace_id, kind);
      CREATE TABLE team_chats (
        conversation_id TEXT PRIMARY KEY REFERENCES conversations(id),
        client_id TEXT NOT NULL REFERENCES users(id),
        manager_id TEXT NOT NULL REFERENCES users(id),
        client_vault TEXT NOT NULL,
        manager_vault TEXT NOT NULL,
        admin_vault TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        ended_at INTEGER
      );
      CREATE UNIQUE INDEX team_chats_current ON team_chats(client_id) WHERE ended_at IS NULL;
      CREATE INDEX team_chats_manager ON team_chats(manager_id, ended_at);
      CREATE TABLE audit_log (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        action TEXT NOT NULL,
        workspace_id TEXT,
        name TEXT,
        actor_id TEXT,
        created_at INTEGER NOT NULL
      );
    `,
  },
  {
    version: 2,
    name: 'push tokens and outbox',
    up: `
      CREATE TABLE push_tokens (
        token TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        session_hash TEXT NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX push_tokens_user ON push_tokens(user_id);
      CREATE TABLE push_outbox (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        kind TEXT,
        recipient_id TEXT NOT NULL,
        conversation_id TEXT,
        message_id TEXT,
        call_id TEXT,
        tokens TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX push_outbox_recipient ON push_outbox(recipient_id, seq);
    `,
  },
  {
    version: 3,
    name: 'push outbox rows refer to token texts kept once',
    up: `
      CREATE TABLE push_token_texts (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        token TEXT NOT NULL UNIQUE
      );
      CREATE TABLE push_outbox_tokens (
        seq INTEGER NOT NULL REFERENCES push_outbox(seq) ON DELETE CASCADE,
        text_id INTEGER NOT NULL REFERENCES push_token_texts(id),
        position INTEGER NOT NULL,
        PRIMARY KEY (seq, text_id)
      );
      CREATE INDEX push_outbox_tokens_text ON push_outbox_tokens(text_id);
      CREATE INDEX push_tokens_session ON push_tokens(session_hash);
    `,
  },
  {
    version: 4,
    name: 'rejected requests give their User ID back',
    up: `
      ALTER TABLE workspaces ADD COLUMN requested_username TEXT;
      CREATE INDEX workspaces_status ON workspaces(approval_status);
    `,
  },
];
