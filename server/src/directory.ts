import type { SessionUser } from './context';

/**
 * One row of the `clients` or `conversations` list. The account module fills who the peer is
 * and the key copies; decorators (the chat module) fill the latest message, counts and flags.
 */
export interface DirectoryRowBase {
  id: string;
  kind: string;
  label: string;
  username: string;
  active: number;
  admin_vault: string | null;
  member_vault: string | null;
  last_at: number;
  [field: string]: unknown;
}

export interface DirectoryRow extends DirectoryRowBase {
  latest: Record<string, unknown> | null;
  unread: number;
  marked_unread: boolean;
  pinned: boolean;
  archived: boolean;
  muted: boolean;
}

export type DirectoryDecorator = (viewer: SessionUser, rows: DirectoryRow[]) => void;

export class Directory {
  private readonly decorators: DirectoryDecorator[] = [];

  addDecorator(decorator: DirectoryDecorator): void {
    this.decorators.push(decorator);
  }

  decorate(viewer: SessionUser, rows: DirectoryRow[]): DirectoryRow[] {
    for (const d of this.decorators) d(viewer, rows);
    return rows;
  }
}
