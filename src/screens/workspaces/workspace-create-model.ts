/*
 * Holds the state of the workspace creation form and sends the registration. Edits are cut to
 * their limits as they arrive, and submit validates the fields together before anything is sent.
 * While saving is true, edits, password generation and leaving are refused, so the form keeps the
 * values that were sent. A success sets done, and finish then closes the screen; a failure sets
 * error and leaves the fields as they were.
 */
import type { PortalApi } from '@/core/portal-api';
import { USER_ID_PATTERN } from '@/core/workspaces/rules';
import { errorText, ScreenModel } from '../screen-model';

export const CREATE_TEXTS = {
  titlePublic: 'Request a workspace',
  titleSuper: 'Create admin workspace',
  headingPublic: 'Create your workspace with a User ID. No phone number or email is needed.',
  headingSuper: 'Give an administrator their own private workspace.',
  intro: 'The platform super admin controls approval and account recovery. Your clients, team and conversations remain separate from other workspaces.',
  name: 'Workspace name',
  label: 'Admin display name',
  userId: 'Admin User ID',
  userIdHelp: 'Unique across Mirel',
  password: 'Admin password',
  showPassword: 'Show password',
  hidePassword: 'Hide password',
  generate: 'Generate password',
  submitPublic: 'Submit for approval',
  submitSuper: 'Create workspace',
  saving: 'Saving…',
  enterName: 'Enter a workspace name',
  enterLabel: 'Enter a display name',
  userIdRule: 'Use 3–40 lowercase letters, digits, . _ -',
  passwordRule: 'Use at least 12 characters',
  doneTitlePublic: 'Request submitted',
  doneBodyPublic: 'The super admin must approve your workspace before you can sign in. Keep your User ID and password.',
  doneTitleSuper: 'Workspace created',
  doneBodySuper: 'Share this User ID and password privately with the administrator.\n\nUser ID: ',
  passwordLine: '\nPassword: ',
  done: 'Done',
  back: 'Back',
} as const;

/**
 * Upper limits in code points, applied by setField while typing, so validation does not test name,
 * label or password for being too long.
 */
export const LIMITS = { name: 80, label: 60, userId: 40, password: 128 } as const;
/**
 * Checked on submit, not while typing.
 */
const PASSWORD_MIN = 12;

export type CreatePort = Pick<PortalApi, 'registerWorkspace' | 'generatePassword' | 'generation'>;

export type CreateField = 'name' | 'label' | 'userId' | 'password';

export interface WorkspaceCreateSnapshot {
  title: string;
  heading: string;
  submitLabel: string;
  name: string;
  label: string;
  userId: string;
  password: string;
  passwordVisible: boolean;
  /** Set by the last submit that did not validate, per field. */
  fieldErrors: Record<CreateField, string | null>;
  saving: boolean;
  error: string | null;
  /** The result after a successful registration; closing it closes the screen. */
  done: { title: string; body: string } | null;
}

/**
 * Shared by the instances as a starting value; edits spread it into a new object, so it must not
 * be changed in place.
 */
const NO_ERRORS: Record<CreateField, string | null> = { name: null, label: null, userId: null, password: null };

/** Code points, as a person counts characters. */
function length(text: string): number {
  // Spreading a string goes by code point: an emoji stored as two UTF-16 units counts as 1, where
  // text.length would give 2.
  return [...text].length;
}

/**
 * The form that makes a workspace and its admin login: a request from the sign-in screen that waits
 * for approval, or the super admin's, usable at once.
 */
export class WorkspaceCreateModel extends ScreenModel<WorkspaceCreateSnapshot> {
  constructor(
    private readonly portal: CreatePort,
    private readonly bySuperAdmin: boolean,
    /** Closes the screen with the result true. */
    private readonly close: (created: boolean) => void,
  ) {
    const T = CREATE_TEXTS;
    super(
      {
        title: bySuperAdmin ? T.titleSuper : T.titlePublic,
        heading: bySuperAdmin ? T.headingSuper : T.headingPublic,
        submitLabel: bySuperAdmin ? T.submitSuper : T.submitPublic,
        name: '',
        label: '',
        userId: '',
        password: '',
        passwordVisible: false,
        fieldErrors: NO_ERRORS,
        saving: false,
        error: null,
        done: null,
      },
      portal,
    );
  }

  /** Back navigation is refused while a registration runs. */
  get canLeave(): boolean {
    return !this.getSnapshot().saving;
  }

  setField(field: CreateField, text: string): void {
    const { saving, fieldErrors } = this.getSnapshot();
    if (saving) return;
    // An edited field's old message goes; the next submit checks it again.
    this.update({ [field]: [...text].slice(0, LIMITS[field]).join(''), fieldErrors: { ...fieldErrors, [field]: null } });
  }

  togglePasswordVisible(): void {
    // Allowed while saving too, since it changes the display and not the value sent.
    this.update({ passwordVisible: !this.getSnapshot().passwordVisible });
  }

  /** Fills the password with a generated one and shows it. */
  generatePassword(): void {
    const { saving, fieldErrors } = this.getSnapshot();
    if (saving) return;
    this.update({ password: this.portal.generatePassword(), passwordVisible: true, fieldErrors: { ...fieldErrors, password: null } });
  }

  private validate(): boolean {
    const T = CREATE_TEXTS;
    const { name, label, userId, password } = this.getSnapshot();
    // All four fields are checked before the result is known, so one submit shows every message.
    // The User ID is tested in the form that is sent: "  Ada.Smith " is tested as "ada.smith". The
    // password is not trimmed, so its spaces count toward the 12.
    const fieldErrors = {
      name: name.trim() === '' ? T.enterName : null,
      label: label.trim() === '' ? T.enterLabel : null,
      userId: USER_ID_PATTERN.test(userId.trim().toLowerCase()) ? null : T.userIdRule,
      password: length(password) < PASSWORD_MIN ? T.passwordRule : null,
    };
    this.update({ fieldErrors });
    return Object.values(fieldErrors).every((e) => e === null);
  }

  async submit(): Promise<void> {
    // Tested before validating, so a second submit during a registration neither sends again nor
    // touches the messages.
    if (this.busy || this.getSnapshot().saving) return;
    if (!this.validate()) return;
    const { name, label, userId, password } = this.getSnapshot();
    // Keeps the capitals for the result dialog; the lower-case form goes to the server.
    const shownId = userId.trim();
    // Taken before the request, so that a reply arriving after the screen was disposed changes
    // nothing.
    const current = this.guard();
    await this.exclusive(
      async () => {
        // Removes the message of an earlier attempt before the new one runs.
        this.update({ error: null });
        try {
          await this.portal.registerWorkspace(name.trim(), label.trim(), shownId.toLowerCase(), password, this.bySuperAdmin);
          if (!current()) return;
          const T = CREATE_TEXTS;
          // The super admin's result repeats the password, since it has to be passed on; the
          // public request shows no credentials.
          this.update({
            done: this.bySuperAdmin
              ? { title: T.doneTitleSuper, body: T.doneBodySuper + shownId + T.passwordLine + password }
              : { title: T.doneTitlePublic, body: T.doneBodyPublic },
          });
        } catch (error) {
          if (current()) this.update({ error: errorText(error) });
        }
      },
      (saving) => this.update({ saving }),
    );
  }

  /** The result dialog's "Done". */
  finish(): void {
    if (this.getSnapshot().done === null || this.disposed) return;
    // Cleared before closing, so a second call returns at the check above and close runs once.
    this.update({ done: null });
    this.close(true);
  }
}
