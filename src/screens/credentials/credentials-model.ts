/*
 * Holds the state and rules of a form that creates a login or, when given a record, resets that
 * login's password. Setters write trimmed-to-length input into one snapshot; save() validates it,
 * calls the portal and replaces the typed password with the finished login. From the start of a
 * save, and for good once a result exists, the fields are locked. Copying works from the result
 * alone and reports through a snack message that a timer removes. Answers that arrive after the
 * screen has closed are dropped.
 */
import type { JsonObject } from '@/core/json';
import type { Clipboard } from '@/core/platform';
import type { PortalApi } from '@/core/portal-api';
import type { LoginDetails } from '@/core/workspaces/accounts';
import { isValidUserId, passwordLength, PASSWORD_MIN } from '@/core/workspaces/rules';
import { errorText, ScreenModel } from '../screen-model';

/**
 * The limits in these sentences are plain text, not derived: 12 has to agree with PASSWORD_MIN and
 * 40 with USER_ID_MAX when either changes. The reset heading's prefix ends in a space because the
 * record's label and a period are joined to it.
 */
export const CREDENTIALS_TEXTS = {
  titleClient: 'New client',
  titleMember: 'New team member',
  titleReset: 'Reset password',
  titleResult: 'Login ready',
  headingClient: 'Create a client login.',
  headingMember: 'Create a manager or assistant login.',
  headingResetPrefix: 'Create a new password for ',
  explainClient: 'This client can chat with you and a team member you assign. No phone number or email is needed.',
  explainMember: 'This team member can chat only with clients you assign. You control their access.',
  explainReset: 'Existing sessions will end. Conversation history will be preserved.',
  nameCaption: 'Name / alias',
  nameHintClient: 'For example: Client 01',
  nameHintMember: 'For example: Manager 01',
  userIdCaption: 'User ID',
  userIdHintClient: 'For example: client.01',
  userIdHintMember: 'For example: manager.01',
  passwordCaption: 'Password',
  newPasswordCaption: 'New password',
  generate: 'Generate password',
  passwordLine: 'Use at least 12 characters.',
  showPassword: 'Show password',
  hidePassword: 'Hide password',
  userIdRule: 'Use 3–40 letters, numbers, periods, dashes or underscores',
  passwordRule: 'Use a password with at least 12 characters',
  saveClient: 'Create client',
  saveMember: 'Create team member',
  saveReset: 'Reset password',
  resultClient: 'Share this login with your client.',
  resultMember: 'Share this login with your team member.',
  resultLine: 'Share it privately. This password will not be shown again.',
  copy: 'Copy login details',
  done: 'Done',
  copied: 'Login details copied.',
  back: 'Back',
} as const;

export const NAME_MAX = 60;
/**
 * The setters cut input at these limits without a message. An ID of 41 letters is stored as its
 * first 40, so the field itself never holds one that is too long.
 */
export const USER_ID_MAX = 40;
export const PASSWORD_MAX = 128;
export const SNACK_MS = 4_000;
const PRODUCT = 'Mirel';

/** The text "Copy login details" puts on the clipboard: three lines. */
export function loginText(details: LoginDetails): string {
  return `${PRODUCT}\nUser ID: ${details.username}\nPassword: ${details.password}`;
}

/**
 * Takes the ID as typed: '  Client.01  ' passes, because spaces at the ends and capitals are
 * tolerated here and only normalised when save() sends it.
 */
export function userIdError(userId: string): string | null {
  return isValidUserId(userId) ? null : CREDENTIALS_TEXTS.userIdRule;
}

export function passwordError(password: string): string | null {
  return passwordLength(password) < PASSWORD_MIN ? CREDENTIALS_TEXTS.passwordRule : null;
}

/**
 * The narrow slice of the portal this form needs, so a test can supply a small object.
 * `generation` isn't read in this class; the port is handed to the base class, which receives it
 * through super().
 */
export type CredentialsPort = Pick<PortalApi, 'createAccount' | 'resetAccountPassword' | 'generatePassword' | 'generation'>;

export interface CredentialsOptions {
  portal: CredentialsPort;
  /** A manager or assistant login rather than a client's. */
  teamMember: boolean;
  /** The login whose password is reset; none creates a new login. */
  record?: JsonObject | null;
  clipboard: Clipboard | null;
}

/**
 * Everything the screen draws. The texts from `title` to `saveLabel`, and `resultHeading`, are
 * chosen once in the constructor; the other fields except `reset` change as the form is used.
 */
export interface CredentialsSnapshot {
  reset: boolean;
  title: string;
  heading: string;
  explanation: string;
  nameHint: string;
  userIdHint: string;
  passwordCaption: string;
  saveLabel: string;
  name: string;
  userId: string;
  password: string;
  passwordVisible: boolean;
  /** Validator messages, set by a save that did not validate and kept current while the field changes. */
  userIdError: string | null;
  passwordError: string | null;
  /**
   * Message of the last failed save; the next valid save clears it before calling the portal.
   */
  error: string | null;
  saving: boolean;
  /** The new login, shown once; it lives only as long as this screen. */
  result: LoginDetails | null;
  resultHeading: string;
  snack: string | null;
}

/**
 * Record fields are untyped JSON, so a missing or non-string value becomes an empty string instead
 * of reaching the screen as "undefined".
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The form that creates a client or team-member login, or resets a password, and shows the login once. */
export class CredentialsModel extends ScreenModel<CredentialsSnapshot> {
  private snackTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly record: JsonObject | null;

  constructor(private readonly options: CredentialsOptions) {
    const T = CREDENTIALS_TEXTS;
    // A missing record and an explicit null mean the same: create a new login. These are locals
    // because `this` can't be used before super() has run.
    const record = options.record ?? null;
    const reset = record !== null;
    // Reset takes precedence over this flag for title, heading, explanation and save label. The
    // result heading looks at both: a reset with the flag off still speaks of a team member when
    // the record's role is 'manager'.
    const member = options.teamMember;
    super(
      {
        reset,
        title: reset ? T.titleReset : member ? T.titleMember : T.titleClient,
        heading: reset ? `${T.headingResetPrefix}${text(record.label)}.` : member ? T.headingMember : T.headingClient,
        explanation: reset ? T.explainReset : member ? T.explainMember : T.explainClient,
        nameHint: member ? T.nameHintMember : T.nameHintClient,
        userIdHint: member ? T.userIdHintMember : T.userIdHintClient,
        passwordCaption: reset ? T.newPasswordCaption : T.passwordCaption,
        saveLabel: reset ? T.saveReset : member ? T.saveMember : T.saveClient,
        name: '',
        userId: reset ? text(record.username) : '',
        password: '',
        passwordVisible: false,
        userIdError: null,
        passwordError: null,
        error: null,
        saving: false,
        result: null,
        resultHeading: member || record?.role === 'manager' ? T.resultMember : T.resultClient,
        snack: null,
      },
      options.portal,
    );
    this.record = record;
  }

  protected override onStart(): void {
    this.own(() => {
      // Reads the field when the cleanup runs, so it clears whichever timer is pending then, not
      // one captured at the start.
      if (this.snackTimer !== null) clearTimeout(this.snackTimer);
    });
  }

  /** Back is refused while a save runs. */
  get canLeave(): boolean {
    return !this.getSnapshot().saving;
  }

  setName(name: string): void {
    if (this.locked) return;
    this.update({ name: name.slice(0, NAME_MAX) });
  }

  setUserId(userId: string): void {
    if (this.locked || this.record !== null) return;
    const next = userId.slice(0, USER_ID_MAX);
    // Checks while typing only if a message is already showing. Typing 'c' into a fresh form stays
    // quiet; after a failed save, the message goes as soon as the ID becomes valid.
    this.update({ userId: next, ...(this.getSnapshot().userIdError !== null ? { userIdError: userIdError(next) } : {}) });
  }

  setPassword(password: string): void {
    if (this.locked) return;
    const next = password.slice(0, PASSWORD_MAX);
    this.update({ password: next, ...(this.getSnapshot().passwordError !== null ? { passwordError: passwordError(next) } : {}) });
  }

  togglePasswordVisible(): void {
    // Not tied to the lock, since it changes only how the password is displayed.
    this.update({ passwordVisible: !this.getSnapshot().passwordVisible });
  }

  /** Fills the field with a new password and shows it, so it can be read out. */
  generate(): void {
    if (this.locked) return;
    this.update({ password: this.options.portal.generatePassword(), passwordVisible: true, passwordError: null });
  }

  /** While saving, and once the login is shown, the form no longer changes. */
  private get locked(): boolean {
    const { saving, result } = this.getSnapshot();
    return saving || result !== null;
  }

  private validate(): boolean {
    const { userId, password } = this.getSnapshot();
    // Both fields are checked before anything is returned, so one save can raise both messages. In
    // reset mode the record's username goes through the same check.
    const errors = { userIdError: userIdError(userId), passwordError: passwordError(password) };
    this.update(errors);
    return errors.userIdError === null && errors.passwordError === null;
  }

  /** Saves the login: `blur` removes keyboard focus once the form is valid and the save begins. */
  async save(blur: () => void = () => undefined): Promise<void> {
    // Comes before validation, so a repeated call during a save or after the result leaves the
    // snapshot untouched.
    if (this.locked || this.busy) return;
    if (!this.validate()) return;
    blur();
    // Taken before the request, so that each later update can ask whether this screen still wants
    // the answer.
    const current = this.guard();
    const { name, userId, password } = this.getSnapshot();
    await this.exclusive(
      async () => {
        this.update({ error: null });
        try {
          // A record selects the reset, which sends no name or user ID of its own. For a new
          // login, ' Maria ' and 'Manager.01' go out as 'Maria' and 'manager.01'; the password is
          // sent exactly as typed.
          const details =
            this.record !== null
              ? await this.options.portal.resetAccountPassword(this.record, password)
              : await this.options.portal.createAccount(name.trim(), userId.trim().toLowerCase(), password, this.options.teamMember);
          // One update shows the login and empties the field, so there is no moment with neither.
          // The password then remains only in `result`, which also locks the form.
          if (current()) this.update({ result: details, password: '', passwordVisible: false });
        } catch (error) {
          // The fields are left alone, so the user can correct them and save again.
          if (current()) this.update({ error: errorText(error) });
        }
      },
      (saving) => this.update({ saving }),
    );
  }

  async copy(): Promise<void> {
    const { result } = this.getSnapshot();
    if (result === null) return;
    const current = this.guard();
    try {
      // Thrown inside the try so that a missing clipboard reaches the user by the same snack path
      // as a failed copy.
      if (this.options.clipboard === null) throw new Error('The clipboard is not available.');
      await this.options.clipboard.setText(loginText(result));
      if (current()) this.snack(CREDENTIALS_TEXTS.copied);
    } catch (error) {
      if (current()) this.snack(errorText(error));
    }
  }

  private snack(text: string): void {
    // Without this, an earlier timer would cut a newer message short. With copies at 0 s and 3 s,
    // the message stays until 7 s.
    if (this.snackTimer !== null) clearTimeout(this.snackTimer);
    this.update({ snack: text });
    this.snackTimer = setTimeout(() => this.dismissSnack(), SNACK_MS);
  }

  dismissSnack(): void {
    // Also runs from the timer, possibly after the message was dismissed by hand; then there is
    // nothing to change and no update is sent.
    if (!this.disposed && this.getSnapshot().snack !== null) this.update({ snack: null });
  }
}
