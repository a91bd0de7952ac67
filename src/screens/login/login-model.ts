import type { PortalApi } from '@/core/portal-api';
import { errorText, ScreenModel } from '../screen-model';

export const LOGIN_TEXTS = {
  kicker: 'PRIVATE WORKSPACES',
  headline: 'Your conversations.\nKept private.',
  intro: 'Sign in to your workspace with your User ID and password.',
  userIdCaption: 'User ID',
  userIdHint: 'Your User ID',
  passwordCaption: 'Password',
  passwordHint: 'Enter your password',
  showPassword: 'Show password',
  hidePassword: 'Hide password',
  submit: 'Sign in',
  linkWithPhone: 'Link with your phone',
  requestWorkspace: 'Request your own workspace',
  forgot: 'Forgot your password?\nClients: contact your admin. Workspace admins: contact the platform super admin.',
  footerSuffix: ' · Private access',
  enterUserId: 'Enter your User ID',
  enterPassword: 'Enter your password',
} as const;

export const USER_ID_MAX = 40;
export const PASSWORD_MAX = 128;

/** What the sign-in screen needs of the portal client. */
export type LoginPort = Pick<PortalApi, 'signIn' | 'signInNotice' | 'origin' | 'generation'>;

export interface LoginSnapshot {
  userId: string;
  password: string;
  passwordVisible: boolean;
  busy: boolean;
  /** The last sign-in failure. */
  error: string | null;
  /** Set by the last submit that did not validate; cleared by the next that does. */
  userIdError: string | null;
  passwordError: string | null;
  /** What the error panel shows: the screen's error, else the portal client's sign-in notice. */
  panel: string | null;
  /** The server's host name and " · Private access". */
  footer: string;
}

function hostOf(origin: string): string {
  try {
    return new URL(origin).hostname;
  } catch {
    return origin;
  }
}

export class LoginModel extends ScreenModel<LoginSnapshot> {
  constructor(private readonly portal: LoginPort) {
    super(
      {
        userId: '',
        password: '',
        passwordVisible: false,
        busy: false,
        error: null,
        userIdError: null,
        passwordError: null,
        panel: portal.signInNotice,
        footer: hostOf(portal.origin) + LOGIN_TEXTS.footerSuffix,
      },
      portal,
    );
  }

  setUserId(text: string): void {
    this.update({ userId: text.slice(0, USER_ID_MAX) });
  }

  setPassword(text: string): void {
    this.update({ password: text.slice(0, PASSWORD_MAX) });
  }

  togglePasswordVisible(): void {
    this.update({ passwordVisible: !this.getSnapshot().passwordVisible });
  }

  private validate(): boolean {
    const { userId, password } = this.getSnapshot();
    // The User ID is trimmed for the check; the password counts as typed, spaces and all.
    const userIdError = userId.trim() === '' ? LOGIN_TEXTS.enterUserId : null;
    const passwordError = password === '' ? LOGIN_TEXTS.enterPassword : null;
    this.update({ userIdError, passwordError });
    return userIdError === null && passwordError === null;
  }

  private showError(error: string | null): void {
    this.update({ error, panel: error ?? this.portal.signInNotice });
  }

  /** Signs in: `blur` removes keyboard focus once the form is valid and the sign-in begins. */
  async submit(blur: () => void = () => undefined): Promise<void> {
    if (this.busy || this.getSnapshot().busy) return;
    if (!this.validate()) return;
    blur();
    const { userId, password } = this.getSnapshot();
    await this.exclusive(
      async () => {
        this.showError(null);
        try {
          await this.portal.signIn(userId, password);
          if (!this.disposed) this.update({ password: '' });
        } catch (error) {
          if (!this.disposed) this.showError(errorText(error));
        }
      },
      (busy) => this.update({ busy }),
    );
  }
}
