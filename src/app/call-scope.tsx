import { createContext, useContext, type ReactNode } from 'react';
import type { CallController } from '@/core/calls/call-controller';

const CallContext = createContext<CallController | null>(null);

/** Hands the session's call controller (none while signed out) to every screen. */
export function CallScope({ controller, children }: { controller: CallController | null; children: ReactNode }) {
  return <CallContext.Provider value={controller}>{children}</CallContext.Provider>;
}

export function useCallController(): CallController | null {
  return useContext(CallContext);
}
