import type { DirectoryRow, VerifyContact } from '@/core/portal-api';
import type { JsonObject } from '@/core/json';

/** Every route of the root stack and its parameters. */
export type RootStackParamList = {
  Login: undefined;
  Platform: undefined;
  Clients: undefined;
  Chat: { row: DirectoryRow };
  CallHistory: { row: DirectoryRow };
  LinkedDevices: undefined;
  ScanDevice: undefined;
  /** The key under which the scanner left the ticket. */
  LinkApproval: { key: string };
  /** Mirel Web, not signed in: link through the phone. */
  LinkComputer: undefined;
  /** A new client or team-member login; with `record`, a new password for that login. */
  Credentials: { teamMember: boolean; record?: JsonObject };
  Team: undefined;
  Assignment: { clientId: string };
  /** From the sign-in screen, or the super admin's console. */
  WorkspaceCreate: { bySuperAdmin: boolean };
  WorkspaceSettings: undefined;
  /** Without a group id: a new group. */
  GroupEdit: { groupId?: string };
  GroupInfo: { groupId: string };
  GroupInvitations: undefined;
  /** The key under which the opener left the viewer's items. */
  Media: { key: string };
  /** The key under which the chat left the conversation and its key. */
  ChatMedia: { key: string };
  /** A contact's safety code; `recovery` when the contact holds the workspace's recovery key. */
  Verify: { contact: VerifyContact; recovery?: boolean };
};

export type HomeRoute = 'Login' | 'Platform' | 'Clients';

/** The home screen by the signed-in user's role: read at every build of the root. */
export function homeRoute(user: { role?: unknown } | null): HomeRoute {
  if (user === null) return 'Login';
  if (user.role === 'superadmin') return 'Platform';
  // admin, manager, client, and a role this build does not know.
  return 'Clients';
}
