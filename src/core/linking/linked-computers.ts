import { isEpoch, isJsonObject } from '@/core/json';
import { PortalError, UNEXPECTED_RESPONSE } from '@/core/portal/portal-error';
import { UNNAMED_COMPUTER, type LinkPortal } from './link-ticket';

/** One linked computer, as the devices list shows it. */
export interface LinkedComputer {
  id: string;
  label: string;
  /** The computer of the session that asked. */
  current: boolean;
  /** Milliseconds since the epoch; null when the server sent something unreadable. */
  createdAt: number | null;
  lastSeenAt: number | null;
  expiresAt: number | null;
}

/** A time as a number or as decimal text. */
function millis(value: unknown): number | null {
  if (isEpoch(value)) return value;
  if (typeof value === 'string' && /^\d{1,16}$/.test(value)) return Number(value);
  return null;
}

/** Reads one entry; one without an id cannot be signed out, so it is not one. */
export function readLinkedComputer(value: unknown): LinkedComputer | null {
  if (!isJsonObject(value) || typeof value.id !== 'string' || value.id === '') return null;
  return {
    id: value.id,
    label: typeof value.label === 'string' && value.label.trim() !== '' ? value.label : UNNAMED_COMPUTER,
    current: value.current === true,
    createdAt: millis(value.created_at),
    lastSeenAt: millis(value.last_seen_at),
    expiresAt: millis(value.expires_at),
  };
}

export async function loadLinkedComputers(api: Pick<LinkPortal, 'request'>): Promise<LinkedComputer[]> {
  const reply = await api.request('devices');
  if (!Array.isArray(reply.devices)) throw new PortalError(UNEXPECTED_RESPONSE, 0);
  return (reply.devices as unknown[]).map(readLinkedComputer).filter((c): c is LinkedComputer => c !== null);
}

/** Signs one computer out; it loses access at once. */
export async function signOutComputer(api: Pick<LinkPortal, 'request'>, id: string): Promise<void> {
  await api.request('devices/revoke', { id });
}

export async function signOutAllComputers(api: Pick<LinkPortal, 'request'>): Promise<void> {
  await api.request('devices/revoke', { all: true });
}
