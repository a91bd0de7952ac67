import type { Migration } from '../db';

// One-to-one calls and the sealed descriptions the two devices exchange. Each side of a call is
// bound to one endpoint (a device of that account) and stays bound while it heartbeats.
export const callsMigrations: readonly Migration[] = [
  {
    version: 1,
    name: 'calls and call signals',
    up: `
      CREATE TABLE calls (
        id TEXT PRIMARY KEY,
        conversation_id TEXT NOT NULL REFERENCES conversations(id),
        caller_id TEXT NOT NULL REFERENCES users(id),
        callee_id TEXT NOT NULL REFERENCES users(id),
        media TEXT NOT NULL CHECK (media IN ('audio', 'video')),
        state TEXT NOT NULL CHECK (state IN ('ringing', 'connecting', 'active', 'ended')),
        reason TEXT,
        epoch INTEGER NOT NULL DEFAULT 0,
        caller_endpoint TEXT NOT NULL,
        callee_endpoint TEXT,
        caller_seen_at INTEGER NOT NULL,
        callee_seen_at INTEGER,
        created_at INTEGER NOT NULL,
        deadline INTEGER NOT NULL,
        answered_at INTEGER,
        connected_at INTEGER,
        ended_at INTEGER,
        ended_by TEXT
      );
      CREATE INDEX calls_conversation ON calls(conversation_id, created_at);
      CREATE INDEX calls_live ON calls(state) WHERE state <> 'ended';
      CREATE INDEX calls_caller ON calls(caller_id, created_at);
      CREATE INDEX calls_callee ON calls(callee_id, created_at);
      -- Sealed offers and answers, one of each per epoch; removed when the call ends.
      CREATE TABLE call_signals (
        id TEXT PRIMARY KEY,
        call_id TEXT NOT NULL REFERENCES calls(id),
        sender_id TEXT NOT NULL REFERENCES users(id),
        epoch INTEGER NOT NULL,
        kind TEXT NOT NULL CHECK (kind IN ('offer', 'answer')),
        iv TEXT NOT NULL,
        data TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        UNIQUE (call_id, epoch, kind)
      );
    `,
  },
];
