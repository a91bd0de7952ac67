import type { RtcDescription, RtcPeerConnection } from '@/core/platform';

export const GATHER_LIMIT_MS = 12_000;
export const GATHER_QUIET_MS = 700;
const RELAY_CANDIDATE = /\styp relay(?:\s|$)/;
const RELAY_CANDIDATE_LINE = /^a=candidate:.*\styp relay(?:\s|$)/m;

/** The gathering wait ran out. */
export class GatheringTimeout extends Error {
  constructor() {
    super('ICE gathering timed out');
    this.name = 'TimeoutError';
  }
}

/** A one-shot completion: the first `complete` wins, later ones do nothing. */
export interface Waiter {
  readonly done: Promise<void>;
  complete(): void;
}

export function createWaiter(): Waiter {
  let complete!: () => void;
  const done = new Promise<void>((resolve) => (complete = resolve));
  return { done, complete };
}

/** Where the pending waiter is kept, so that a reset can complete it. */
export interface WaiterHolder {
  waiter: Waiter | null;
}

/**
 * Sets the local description and waits until gathering completes, or until 700 ms passed
 * without a new relay candidate after one arrived, for at most 12 seconds. Candidates are never
 * sent on their own: the description is read back complete afterwards.
 */
export async function completeLocalDescription(peer: RtcPeerConnection, description: RtcDescription, holder: WaiterHolder): Promise<void> {
  const waiter = createWaiter();
  holder.waiter = waiter;
  let quiet: ReturnType<typeof setTimeout> | undefined;
  let limit: ReturnType<typeof setTimeout> | undefined;
  const offGathering = peer.on('iceGatheringState', (state) => {
    if (state === 'complete') waiter.complete();
  });
  const offCandidate = peer.on('iceCandidate', (candidate) => {
    if (!RELAY_CANDIDATE.test(candidate)) return;
    clearTimeout(quiet);
    quiet = setTimeout(() => waiter.complete(), GATHER_QUIET_MS);
  });
  try {
    await peer.setLocalDescription(description);
    // Right after an ICE-restart description is set, the state can still read "complete" from the
    // round before, while the description holds no candidate yet: then the events are awaited.
    if (peer.iceGatheringState() === 'complete' && RELAY_CANDIDATE_LINE.test(peer.localDescription()?.sdp ?? '')) waiter.complete();
    const expiry = new Promise<never>((_resolve, reject) => {
      limit = setTimeout(() => reject(new GatheringTimeout()), GATHER_LIMIT_MS);
    });
    await Promise.race([waiter.done, expiry]);
  } finally {
    clearTimeout(quiet);
    clearTimeout(limit);
    offCandidate();
    offGathering();
    if (holder.waiter === waiter) holder.waiter = null;
  }
}
