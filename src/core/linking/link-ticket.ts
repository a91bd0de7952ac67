import { sha256 } from '@noble/hashes/sha2.js';
import { utf8 } from '@/core/crypto/encoding';
import { LINK_CODE_PREFIX } from '@/core/crypto/labels';
import type { JsonObject } from '@/core/json';
import { PortalError, SIGN_IN_AGAIN } from '@/core/portal/portal-error';
import { makeEnvelope } from './envelope';
import { parseLinkUri } from './link-uri';
import { DIFFERENT_WORKSPACE, NOT_A_VALID_CODE, SCAN_MIREL_WEB } from './texts';

/** What linking needs of the portal client; `PortalApi` satisfies it. */
export interface LinkPortal {
  readonly generation: number;
  readonly state: { readonly user: JsonObject | null; readonly accountSecret: Uint8Array | null };
  request(path: string, body?: JsonObject, timeoutMs?: number): Promise<JsonObject>;
}

export const LINK_SCHEME = 'mirel';
export const LINK_HOST = 'link';
export const LINK_VERSION = '1';
const PARAMETER_COUNT = 5;
const ID_PATTERN = /^[a-f0-9-]{36}$/;
const KEY_PATTERN = /^[A-Za-z0-9+/]{43}=$/;
const SCAN_PATTERN = /^[a-f0-9]{64}$/;

/** The server's record of a link request, as the phone shows it before approving. */
export interface InspectReply {
  origin: string;
  publicKey: string;
  /** The computer's or browser's name. */
  label: string;
}

/** A computer's name the server did not give. */
export const UNNAMED_COMPUTER = 'Mirel Web';

/** The comparison code of a SHA-256 hash: its first three bytes, as "ddd ddd". */
export function codeFromHash(hash: Uint8Array): string {
  const n = (hash[0]! * 65536 + hash[1]! * 256 + hash[2]!) % 1_000_000;
  const digits = String(n).padStart(6, '0');
  return `${digits.slice(0, 3)} ${digits.slice(3)}`;
}

/** The six digits both screens show; the computer derives them from the same three values. */
export function linkCode(id: string, publicKey: string, scanSecret: string): string {
  return codeFromHash(sha256(utf8(`${LINK_CODE_PREFIX}${id}:${publicKey}:${scanSecret}`)));
}

/** A parsed device-link QR code. */
export class LinkTicket {
  private constructor(
    readonly id: string,
    readonly publicKey: string,
    readonly scanSecret: string,
    readonly origin: string,
  ) {
    Object.freeze(this);
  }

  /** Reads a scanned text; anything else than a well-formed link code is one of two PortalErrors. */
  static parse(scanned: unknown): LinkTicket {
    const uri = typeof scanned === 'string' ? parseLinkUri(scanned) : null;
    if (uri === null || uri.scheme !== LINK_SCHEME || uri.host !== LINK_HOST) throw new PortalError(SCAN_MIREL_WEB, 0);
    const params = new Map(uri.params);
    // A name given twice leaves it open which value counts: not a code of ours.
    if (params.size !== uri.params.length || params.size !== PARAMETER_COUNT || params.get('v') !== LINK_VERSION) {
      throw new PortalError(SCAN_MIREL_WEB, 0);
    }
    const id = params.get('id') ?? '';
    const key = params.get('key') ?? '';
    const scan = params.get('scan') ?? '';
    if (!ID_PATTERN.test(id) || !KEY_PATTERN.test(key) || !SCAN_PATTERN.test(scan)) throw new PortalError(NOT_A_VALID_CODE, 0);
    return new LinkTicket(id, key, scan, params.get('origin') ?? '');
  }

  /** What the server is sent to identify this request. */
  requestForm(): { id: string; publicKey: string; scanSecret: string } {
    return { id: this.id, publicKey: this.publicKey, scanSecret: this.scanSecret };
  }

  /** The server's record of this request, once it is sure to be the one the code describes. */
  async inspect(api: Pick<LinkPortal, 'request'>): Promise<InspectReply> {
    const reply = await api.request('devices/inspect', this.requestForm());
    if (reply.origin !== this.origin || reply.publicKey !== this.publicKey) throw new PortalError(DIFFERENT_WORKSPACE, 0);
    const label = typeof reply.label === 'string' && reply.label.trim() !== '' ? reply.label : UNNAMED_COMPUTER;
    return { origin: this.origin, publicKey: this.publicKey, label };
  }

  verificationCode(): string {
    return linkCode(this.id, this.publicKey, this.scanSecret);
  }

  /** Inspects once more, then sends the account secret sealed for this computer alone. */
  async approve(api: LinkPortal): Promise<void> {
    const generation = api.generation;
    await this.inspect(api);
    const { user, accountSecret } = api.state;
    if (api.generation !== generation || user === null || accountSecret === null || typeof user.id !== 'string') {
      throw new PortalError(SIGN_IN_AGAIN, 401);
    }
    const transfer = await makeEnvelope(this, accountSecret, user.id);
    if (api.generation !== generation) throw new PortalError(SIGN_IN_AGAIN, 401);
    await api.request('devices/approve', { ...this.requestForm(), phoneKey: transfer.phoneKey, envelope: transfer.envelope });
  }
}

/** The QR code's text for a link request (the computer shows it); values are escaped the same on every platform. */
export function linkUri(request: { id: string; publicKey: string; scanSecret: string; origin: string }): string {
  const pairs: Array<[string, string]> = [
    ['v', LINK_VERSION],
    ['id', request.id],
    ['key', request.publicKey],
    ['scan', request.scanSecret],
    ['origin', request.origin],
  ];
  return `${LINK_SCHEME}://${LINK_HOST}?${pairs.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&')}`;
}
