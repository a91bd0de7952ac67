import type { DirectoryRow } from '@/core/portal-api';

/** Every route of the root stack and its parameters. */
export type RootStackParamList = {
  Login: undefined;
  Platform: undefined;
  Clients: undefined;
  Chat: { row: DirectoryRow };
};

export type HomeRoute = 'Login' | 'Platform' | 'Clients';

/** The home screen by the signed-in user's role: read at every build of the root. */
export function homeRoute(user: { role?: unknown } | null): HomeRoute {
  if (user === null) return 'Login';
  if (user.role === 'superadmin') return 'Platform';
  // admin, manager, client, and a role this build does not know.
  return 'Clients';
}
