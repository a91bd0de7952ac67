import type { PortalApi, VerifyContact } from '@/core/portal-api';
import { isJsonObject } from '@/core/json';
import { errorText, ScreenModel } from '../screen-model';

export const SETTINGS_TEXTS = {
  title: 'Workspace settings',
  name: 'Workspace name',
  note: 'Saving enables encrypted account recovery by the platform super admin. Client passwords remain managed by you.',
  save: 'Save workspace',
  saving: 'Saving…',
  back: 'Back',
  verifyRecovery: 'Verify recovery key',
  recoveryClosed: 'Workspace recovery is not open on this server, so there is no recovery key to verify.',
} as const;

/** Opens the safety code of the key the recovery box is sealed to. */
export interface RecoveryVerify {
  load: () => Promise<VerifyContact | null>;
  open: (holder: VerifyContact) => void;
}

export const NAME_MAX = 80;

export type SettingsPort = Pick<PortalApi, 'request' | 'saveWorkspace' | 'generation'>;

export interface WorkspaceSettingsSnapshot {
  name: string;
  loading: boolean;
  saving: boolean;
  error: string | null;
  /** The save button is off until the workspace has loaded, while a save runs and while the name is blank. */
  canSave: boolean;
  canVerifyRecovery: boolean;
}

/** The admin renames the workspace; every save renews the recovery box as well. */
export class WorkspaceSettingsModel extends ScreenModel<WorkspaceSettingsSnapshot> {
  constructor(
    private readonly portal: SettingsPort,
    private readonly close: () => void,
    private readonly recovery: RecoveryVerify | null = null,
  ) {
    super({ name: '', loading: true, saving: false, error: null, canSave: false, canVerifyRecovery: recovery !== null }, portal);
  }

  get canLeave(): boolean {
    return !this.getSnapshot().saving;
  }

  private patch(patch: Partial<WorkspaceSettingsSnapshot>): void {
    const next = { ...this.getSnapshot(), ...patch };
    // A blank name is never saved, so the button says so rather than doing nothing.
    this.update({ ...patch, canSave: !next.loading && !next.saving && next.name.trim() !== '' });
  }

  protected override onStart(): void {
    void this.load();
  }

  private async load(): Promise<void> {
    const current = this.guard();
    try {
      const reply = await this.portal.request('workspace');
      const workspace = reply.workspace;
      const name = isJsonObject(workspace) && typeof workspace.name === 'string' ? workspace.name.slice(0, NAME_MAX) : '';
      if (current()) this.patch({ name });
    } catch (error) {
      if (current()) this.patch({ error: errorText(error) });
    } finally {
      if (current()) this.patch({ loading: false });
    }
  }

  /** Before a save seals a new recovery box: the code of the key it goes to. */
  async verifyRecoveryKey(): Promise<void> {
    const recovery = this.recovery;
    if (recovery === null) return;
    const current = this.guard();
    try {
      const holder = await recovery.load();
      if (!current()) return;
      if (holder === null) this.update({ error: SETTINGS_TEXTS.recoveryClosed });
      else recovery.open(holder);
    } catch (error) {
      if (current()) this.update({ error: errorText(error) });
    }
  }

  setName(name: string): void {
    if (this.getSnapshot().saving) return;
    this.patch({ name: name.slice(0, NAME_MAX) });
  }

  async save(): Promise<void> {
    const { name, canSave } = this.getSnapshot();
    if (!canSave || this.busy || name.trim() === '') return;
    const current = this.guard();
    let saved = false;
    await this.exclusive(
      async () => {
        this.update({ error: null });
        try {
          await this.portal.saveWorkspace(name.trim());
          saved = current();
        } catch (error) {
          if (current()) this.update({ error: errorText(error) });
        }
      },
      (saving) => this.patch({ saving }),
    );
    // Closed once saving has ended, so the way back is open again.
    if (saved && current()) this.close();
  }
}
