import { accountBody, fakeSealed, newId, signIn, workspaceBody, type Login } from './fixtures';
import type { TestClient, TestServer } from './harness';

let counter = 0;
/** A User ID not used before in this test process. */
export const uniqueName = (prefix: string) => `${prefix}-${++counter}`;

export interface Person extends Login {
  http: TestClient;
}

async function expectOk(what: string, res: { status: number; text: string }): Promise<void> {
  if (res.status !== 200) throw new Error(`${what} failed: ${res.status} ${res.text}`);
  return Promise.resolve();
}

/** A workspace made through the API: created by the super admin, with its admin signed in. */
export class Workspace {
  private constructor(
    readonly server: TestServer,
    readonly id: string,
    readonly name: string,
    readonly admin: Person,
  ) {}

  static async create(server: TestServer, superadmin: TestClient, name = uniqueName('ws')): Promise<Workspace> {
    const body = workspaceBody(uniqueName(`${name}-admin`), name);
    const res = await superadmin.post('platform/workspaces', body);
    await expectOk('workspace creation', res);
    const admin: Person = { id: body.id, username: body.username, proof: body.proof, http: server.client() };
    await signIn(admin.http, admin);
    return new Workspace(server, (res.body.workspace as { id: string }).id, name, admin);
  }

  private async addAccount(path: 'clients' | 'team', prefix: string, signedIn: boolean): Promise<Person> {
    const body = accountBody(uniqueName(prefix));
    await expectOk(`${path} creation`, await this.admin.http.post(path, body));
    const person: Person = { id: body.id, username: body.username, proof: body.proof, http: this.server.client() };
    if (signedIn) await signIn(person.http, person);
    return person;
  }

  addClient(signedIn = true): Promise<Person> {
    return this.addAccount('clients', `${this.name}-client`, signedIn);
  }

  addManager(signedIn = true): Promise<Person> {
    return this.addAccount('team', `${this.name}-member`, signedIn);
  }

  /** The client's current team chat id, from the admin's directory. */
  async assignmentOf(client: Person): Promise<string | null> {
    const rows = (await this.admin.http.get('clients')).body.clients as Array<{ id: string; assignment_id: string | null }>;
    return rows.find((r) => r.id === client.id)?.assignment_id ?? null;
  }

  /** Assigns a team member (or removes the assignment) as the admin's phone does; returns the new team chat id. */
  async assign(client: Person, manager: Person | null): Promise<string | null> {
    const expectedConversationId = await this.assignmentOf(client);
    const conversationId = newId();
    const body = manager
      ? { action: 'assign', managerId: manager.id, conversationId, clientVault: fakeSealed(), managerVault: fakeSealed(), adminVault: fakeSealed(), expectedConversationId }
      : { action: 'remove', expectedConversationId };
    await expectOk('assignment', await this.admin.http.post(`clients/${client.id}/manager`, body));
    return manager ? conversationId : null;
  }
}
