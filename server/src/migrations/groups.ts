import type { Migration } from '../db';

// Groups: members, the key grants of every epoch (key-delivery boxes only the member can open)
// and pending invitations. A group's conversation row (kind 'group') carries its id.
export const groupsMigrations: readonly Migration[] = [
  {
    version: 1,
    name: 'groups, members, grants, invitations',
    up: `
      CREATE TABLE groups (
        id TEXT PRIMARY KEY REFERENCES conversations(id),
        name TEXT NOT NULL,
        owner_id TEXT NOT NULL REFERENCES users(id),
        key_epoch INTEGER NOT NULL CHECK (key_epoch >= 1),
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL,
        archived_at INTEGER
      );
      -- Current members only; joined_seq hides what was said before they joined.
      CREATE TABLE group_members (
        group_id TEXT NOT NULL REFERENCES groups(id),
        user_id TEXT NOT NULL REFERENCES users(id),
        joined_epoch INTEGER NOT NULL,
        joined_seq INTEGER NOT NULL,
        joined_at INTEGER NOT NULL,
        PRIMARY KEY (group_id, user_id)
      );
      CREATE INDEX group_members_user ON group_members(user_id);
      -- One grant per member per epoch.
      CREATE TABLE group_grants (
        group_id TEXT NOT NULL REFERENCES groups(id),
        epoch INTEGER NOT NULL,
        user_id TEXT NOT NULL REFERENCES users(id),
        public_key TEXT NOT NULL,
        box TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (group_id, epoch, user_id)
      );
      CREATE INDEX group_grants_user ON group_grants(user_id, group_id);
      CREATE TABLE group_invitations (
        id TEXT PRIMARY KEY,
        group_id TEXT NOT NULL REFERENCES groups(id),
        invitee_id TEXT NOT NULL REFERENCES users(id),
        inviter_id TEXT NOT NULL REFERENCES users(id),
        created_at INTEGER NOT NULL,
        UNIQUE (group_id, invitee_id)
      );
      CREATE INDEX group_invitations_invitee ON group_invitations(invitee_id);
    `,
  },
];
