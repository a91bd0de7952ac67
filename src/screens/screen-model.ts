import type { PortalApi } from '@/core/portal-api';
import { Store } from '@/core/portal/store';

/** What every screen model needs of the portal client to know that its session is still the one it started in. */
export interface SessionClock {
  readonly generation: number;
}

/** Answers whether work begun earlier may still change what the screen shows. */
export type Guard = () => boolean;

/** A question asked before a change that ends access: "Cancel" and a named confirm button. */
export interface Confirmation {
  title: string;
  body: string;
  confirmLabel: string;
}

/** Snapshots of screens that ask first carry the open question here. */
export interface Confirmable {
  confirmation: Confirmation | null;
}

/**
 * The shared admin pattern of the screens: a lifetime (start, dispose), work dropped after
 * dispose or a session change, poll timers and subscriptions that end with the screen, the
 * busy flag of one action at a time, and a reload after a child screen closes.
 */
export abstract class ScreenModel<S extends object> extends Store<S> {
  private started = false;
  private ended = false;
  private busyCount = 0;
  private readonly cleanups: Array<() => void> = [];
  private confirmed: (() => Promise<void>) | null = null;
  private reloadAfterConfirmed = true;

  protected constructor(
    initial: S,
    protected readonly clock: SessionClock,
  ) {
    super(initial);
  }

  get disposed(): boolean {
    return this.ended;
  }

  /** Begins the screen's work once; a disposed model stays dead. */
  start(): void {
    if (this.started || this.ended) return;
    this.started = true;
    this.onStart();
  }

  protected onStart(): void {}

  dispose(): void {
    if (this.ended) return;
    this.ended = true;
    for (const cleanup of this.cleanups.splice(0).reverse()) {
      try {
        cleanup();
      } catch {
        // One failing cleanup must not keep the rest alive.
      }
    }
    this.closeStore();
  }

  /** The app came to the foreground; screens that poll reload here. */
  resume(): void {}

  /** The app went to the background. */
  pause(): void {}

  /** A screen this one opened has closed: what it changed shows at once. */
  childClosed(): void {
    this.reload();
  }

  /** The screen's own load; the default screen has none. */
  protected reload(): void {}

  /** Taken before the first await: false once the screen is gone or another session began. */
  protected guard(): Guard {
    const generation = this.clock.generation;
    return () => !this.ended && this.clock.generation === generation;
  }

  /** Runs `cleanup` when the screen goes away (a subscription's end, a timer's stop). */
  protected own(cleanup: () => void): void {
    if (this.ended) cleanup();
    else this.cleanups.push(cleanup);
  }

  /** Calls `tick` every `ms` while the screen lives. */
  protected poll(ms: number, tick: () => void): void {
    const timer = setInterval(tick, ms);
    this.own(() => clearInterval(timer));
  }

  private showConfirmation(confirmation: Confirmation | null): void {
    // Only screens whose snapshot is Confirmable ask, so the field is theirs.
    this.update({ confirmation } satisfies Confirmable as unknown as Partial<S>);
  }

  /**
   * Shows `question` in the snapshot's `confirmation` (a Confirmable snapshot); `action` runs only
   * if the person confirms, and the screen reloads after it unless `reloadAfter` is false (an
   * action that shows its own outcome in place, whose failure a reload would wipe away).
   */
  protected askFirst(question: Confirmation, action: () => Promise<void>, reloadAfter = true): void {
    this.confirmed = action;
    this.reloadAfterConfirmed = reloadAfter;
    this.showConfirmation(question);
  }

  /** The confirm button of the open question. */
  async confirm(): Promise<void> {
    const action = this.confirmed;
    const reload = this.reloadAfterConfirmed;
    this.confirmed = null;
    if (action === null) return;
    this.showConfirmation(null);
    await action();
    if (!this.ended && reload) this.reload();
  }

  cancelConfirmation(): void {
    this.confirmed = null;
    if ((this.getSnapshot() as Partial<Confirmable>).confirmation != null) this.showConfirmation(null);
  }

  protected get busy(): boolean {
    return this.busyCount > 0;
  }

  /**
   * One action at a time: refused (false) while another runs; `onBusy` tells the snapshot.
   * Errors are the action's own to report.
   */
  protected async exclusive(action: () => Promise<void>, onBusy: (busy: boolean) => void): Promise<boolean> {
    if (this.busyCount > 0) return false;
    this.busyCount += 1;
    onBusy(true);
    try {
      await action();
    } finally {
      this.busyCount -= 1;
      if (!this.ended) onBusy(false);
    }
    return true;
  }
}

/** The text a person sees for a failure: a PortalError's message, another error's text form. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || String(error);
  return String(error);
}

type SignOutStep = () => Promise<void>;
const signOutSteps = new WeakMap<object, Set<SignOutStep>>();

/**
 * Work that must reach the server while the session still holds (a running call's hang-up),
 * run when the person signs out, before the session ends. Returns the step's removal.
 */
export function beforeOwnSignOut(portal: object, step: SignOutStep): () => void {
  let steps = signOutSteps.get(portal);
  if (steps === undefined) signOutSteps.set(portal, (steps = new Set()));
  steps.add(step);
  return () => steps.delete(step);
}

/** The longest the sign-out waits for the server's answer to `logout`. */
export const LOGOUT_WAIT_MS = 3_000;

/**
 * The person's own sign-out: `logout` goes out first, carrying the session's cookie, then the local
 * session ends without a notice. Its answer is waited for, so that requests still under way end
 * before the session does, but only for a few seconds: whatever it is, it is ignored, and a server
 * that does not answer would otherwise hold the tap on "Sign out" for the whole time-out.
 */
export async function endSession(portal: Pick<PortalApi, 'request' | 'signOut'>): Promise<void> {
  for (const step of [...(signOutSteps.get(portal) ?? [])]) await step().catch(() => undefined);
  await portal.request('logout', {}, LOGOUT_WAIT_MS).catch(() => undefined);
  await portal.signOut();
}
