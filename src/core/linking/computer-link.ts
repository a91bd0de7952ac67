import { bytesToHex } from '@noble/hashes/utils.js';
import { toBase64, wipe } from '@/core/crypto/encoding';
import { isUuid, randomBytes, randomKeyPair, type KeyPair } from '@/core/crypto/primitives';
import { isJsonObject, type JsonObject } from '@/core/json';
import type { PortalContext } from '@/core/portal/context';
import { PortalError, SIGN_IN_AGAIN, UNEXPECTED_RESPONSE } from '@/core/portal/portal-error';
import { abandonSession, startSession } from '@/core/portal/sign-in';
import { openEnvelope, type LinkTarget } from './envelope';
import { linkCode, linkUri } from './link-ticket';
import { ALREADY_SIGNED_IN } from './texts';

/** What the computer's side needs of the portal client; `PortalApi` satisfies it. */
export type ComputerHost = Pick<PortalContext, 'origin' | 'platform' | 'state' | 'request' | 'publishIdentity' | 'connectRealtime' | 'notify'>;

export const POLL_INTERVAL_MS = 2_000;
/** The longest computer name the server keeps, in UTF-16 units. */
export const LABEL_MAX = 80;

export interface LinkRequestOptions {
  /** The computer's or browser's name, shown on the phone. */
  label: string;
  /** The web origin that shows the code; the server's origin when not given. */
  webOrigin?: string;
}

/** A name the server accepts: one line, at most `LABEL_MAX` units, never half a character. */
export function computerLabel(name: string): string {
  let label = '';
  for (const char of name.replace(/[\u0000-\u001f\u007f]+/g, ' ').trim()) {
    if (label.length + char.length > LABEL_MAX) break;
    label += char;
  }
  return label.trim();
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * A computer that is not signed in asks to be linked: it shows a QR code, waits for the phone's
 * approval and then works as the phone's user. Its private key and claim secret never leave it.
 */
export class ComputerLink implements LinkTarget {
  private keyPair: KeyPair | null;
  private done = false;

  private constructor(
    private readonly host: ComputerHost,
    keyPair: KeyPair,
    private readonly claimSecret: string,
    /** The session generation this request belongs to; another session drops it. */
    private readonly generation: number,
    readonly id: string,
    readonly publicKey: string,
    readonly scanSecret: string,
    readonly origin: string,
    readonly expiresAt: number,
  ) {
    this.keyPair = keyPair;
  }

  /** Registers a new link request with the server. */
  static async create(host: ComputerHost, options: LinkRequestOptions): Promise<ComputerLink> {
    if (host.state.user !== null) throw new PortalError(ALREADY_SIGNED_IN, 0);
    const generation = host.state.generation;
    const keyPair = randomKeyPair();
    const publicKey = toBase64(keyPair.publicKey);
    const scanSecret = bytesToHex(randomBytes(32));
    const claimSecret = bytesToHex(randomBytes(32));
    const origin = options.webOrigin ?? host.origin;
    let reply: JsonObject;
    try {
      reply = await host.request('devices/link', { publicKey, scanSecret, claimSecret, origin, label: computerLabel(options.label) });
      if (!isUuid(reply.id) || typeof reply.expires_at !== 'number') throw new PortalError(UNEXPECTED_RESPONSE, 0);
    } catch (error) {
      wipe(keyPair.privateKey);
      throw error;
    }
    return new ComputerLink(host, keyPair, claimSecret, generation, reply.id, publicKey, scanSecret, origin, reply.expires_at);
  }

  /** The text of the QR code. */
  qrText(): string {
    return linkUri(this);
  }

  /** The six digits the phone shows too. */
  verificationCode(): string {
    return linkCode(this.id, this.publicKey, this.scanSecret);
  }

  /** Forgets the private key: this request can no longer be completed here. */
  cancel(): void {
    this.done = true;
    wipe(this.keyPair?.privateKey);
    this.keyPair = null;
  }

  get cancelled(): boolean {
    return this.done;
  }

  private ensureCurrent(): void {
    const { state } = this.host;
    if (this.done || state.generation !== this.generation || state.user !== null) throw new PortalError(SIGN_IN_AGAIN, 401);
  }

  /**
   * Asks once. False while the phone has not approved; true once the session is installed.
   * The server's refusals (expired, already used) pass through with its text.
   */
  async poll(): Promise<boolean> {
    this.ensureCurrent();
    const cookieBefore = this.host.state.cookie;
    const reply = await this.host.request('devices/link/claim', { id: this.id, claimSecret: this.claimSecret });
    if (reply.status === 'pending') {
      this.ensureCurrent();
      return false;
    }
    await this.install(reply, cookieBefore);
    return true;
  }

  /** Polls until approved (then signed in), cancelled, or refused; a lost connection only misses one round. */
  async waitForApproval(intervalMs = POLL_INTERVAL_MS): Promise<void> {
    for (;;) {
      try {
        if (await this.poll()) return;
      } catch (error) {
        if (!(error instanceof PortalError) || error.status !== 0 || this.done) throw error;
      }
      await sleep(intervalMs);
    }
  }

  /** Opens the envelope and starts the session the server handed over, as a sign-in would. */
  private async install(reply: JsonObject, cookieBefore: string | null): Promise<void> {
    const { host } = this;
    const { state } = host;
    const user = reply.user;
    const keyPair = this.keyPair;
    this.done = true;
    this.keyPair = null;
    try {
      // The request layer took the handed-over session's cookie from the answer.
      const cookie = state.cookie !== cookieBefore ? state.cookie : null;
      if (
        reply.status !== 'approved' ||
        !isJsonObject(user) ||
        typeof user.id !== 'string' ||
        typeof reply.phoneKey !== 'string' ||
        typeof reply.envelope !== 'string' ||
        cookie === null ||
        keyPair === null
      ) {
        throw new PortalError(UNEXPECTED_RESPONSE, 0);
      }
      const secret = await openEnvelope(this, { phoneKey: reply.phoneKey, envelope: reply.envelope }, keyPair.privateKey, user.id);
      if (state.generation !== this.generation || state.user !== null || state.cookie !== cookie) {
        wipe(secret);
        throw new PortalError(SIGN_IN_AGAIN, 401);
      }
      await startSession(host, cookie, user, secret);
      await host.publishIdentity();
    } catch (error) {
      // A session the server handed over but this computer cannot use is ended at once: one that
      // was installed but could not be stored or announced, too.
      if (state.user === user) await abandonSession(host, cookieBefore);
      else if (state.user === null && state.cookie !== null && state.cookie !== cookieBefore && state.generation === this.generation) {
        await host.request('logout', {}).catch(() => undefined);
        state.cookie = cookieBefore;
      }
      throw error;
    } finally {
      wipe(keyPair?.privateKey);
    }
    host.connectRealtime();
    host.notify();
  }
}
