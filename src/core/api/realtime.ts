import type { PortalContext } from './context';
import { disposeRealtime } from './session';

/**
 * NO-OP PLACEHOLDER for the real-time connection, which is not built yet: it only
 * ends a previous connection, as opening a new one will, and opens nothing.
 * Sign-in and restore already call it at the point where the connection opens.
 */
export function connectRealtimeNoOp(api: Pick<PortalContext, 'state'>): void {
  disposeRealtime(api.state);
}
