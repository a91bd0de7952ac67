import type { Migration } from '../db';

// Messages, receipts, per-reader state and the sealed file bodies' records. Message texts,
// reactions and files arrive sealed by the phones; nothing here can be opened by the server.
export const chatMigrations: readonly Migration[] = [
  {
    version: 1,
    name: 'messages, receipts, reactions, reader state, files',
    up: `
      -- last_seq numbers the messages; revision numbers every change, so "since" can bring the delta.
      CREATE TABLE chat_state (
        conversation_id TEXT PRIMARY KEY REFERENCES conversations(id),
        last_seq INTEGER NOT NULL DEFAULT 0,
        revision INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE messages (
        id TEXT PRIMARY KEY,
        conversation_id TEXT NOT NULL REFERENCES conversations(id),
        seq INTEGER NOT NULL,
        sender_id TEXT NOT NULL REFERENCES users(id),
        iv TEXT NOT NULL,
        cipher TEXT NOT NULL,
        key_epoch INTEGER NOT NULL DEFAULT 0,
        has_file INTEGER NOT NULL DEFAULT 0 CHECK (has_file IN (0, 1)),
        rev INTEGER NOT NULL,
        created_at INTEGER NOT NULL,
        edited_at INTEGER,
        deleted_at INTEGER,
        played_at INTEGER,
        UNIQUE (conversation_id, seq)
      );
      CREATE INDEX messages_rev ON messages(conversation_id, rev);
      CREATE INDEX messages_sender ON messages(sender_id);
      -- One row per recipient, written when the message is stored.
      CREATE TABLE message_receipts (
        message_id TEXT NOT NULL REFERENCES messages(id),
        user_id TEXT NOT NULL REFERENCES users(id),
        delivered_at INTEGER,
        read_at INTEGER,
        PRIMARY KEY (message_id, user_id)
      );
      CREATE INDEX message_receipts_user ON message_receipts(user_id);
      CREATE TABLE message_flags (
        message_id TEXT NOT NULL REFERENCES messages(id),
        user_id TEXT NOT NULL REFERENCES users(id),
        starred INTEGER NOT NULL DEFAULT 0 CHECK (starred IN (0, 1)),
        hidden INTEGER NOT NULL DEFAULT 0 CHECK (hidden IN (0, 1)),
        PRIMARY KEY (message_id, user_id)
      );
      CREATE TABLE reactions (
        message_id TEXT NOT NULL REFERENCES messages(id),
        user_id TEXT NOT NULL REFERENCES users(id),
        iv TEXT NOT NULL,
        cipher TEXT NOT NULL,
        key_epoch INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (message_id, user_id)
      );
      CREATE TABLE chat_readers (
        conversation_id TEXT NOT NULL REFERENCES conversations(id),
        user_id TEXT NOT NULL REFERENCES users(id),
        read_seq INTEGER NOT NULL DEFAULT 0,
        cleared_seq INTEGER NOT NULL DEFAULT 0,
        pinned INTEGER NOT NULL DEFAULT 0,
        archived INTEGER NOT NULL DEFAULT 0,
        marked_unread INTEGER NOT NULL DEFAULT 0,
        muted INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (conversation_id, user_id)
      );
      -- The body itself is a file under the data folder, named by the two checked ids.
      CREATE TABLE files (
        id TEXT PRIMARY KEY,
        conversation_id TEXT NOT NULL REFERENCES conversations(id),
        uploader_id TEXT NOT NULL REFERENCES users(id),
        size INTEGER NOT NULL,
        key_epoch INTEGER NOT NULL DEFAULT 0,
        message_id TEXT REFERENCES messages(id),
        created_at INTEGER NOT NULL,
        deleted_at INTEGER
      );
      CREATE INDEX files_message ON files(message_id);
    `,
  },
];
