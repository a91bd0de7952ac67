import type { ServerModule } from './context';
import { coreMigrations } from './migrations/core';
import { accountsModule } from './routes/accounts';
import { callsModule } from './routes/calls';
import { chatModule } from './routes/chat';
import { groupsModule } from './routes/groups';
import { pushModule } from './routes/push';
import { sessionsModule } from './routes/sessions';
import { workspacesModule } from './routes/workspaces';

const coreModule: ServerModule = { name: 'core', migrations: coreMigrations };

/**
 * Every feature of the server, in migration order: a module's migrations may use the tables
 * of the modules before it. A new feature appends its module here.
 */
export const defaultModules: readonly ServerModule[] = [coreModule, sessionsModule, workspacesModule, accountsModule, pushModule, chatModule, groupsModule, callsModule];
