import { createContext, useContext, type ReactNode } from 'react';

/** The call controller as screens will reach it; filled once calls land. */
export interface CallControllerSlot {
  dispose(): void;
}

const CallContext = createContext<CallControllerSlot | null>(null);

/** Hands the root's call controller (none yet) to every screen. */
export function CallScope({ controller, children }: { controller: CallControllerSlot | null; children: ReactNode }) {
  return <CallContext.Provider value={controller}>{children}</CallContext.Provider>;
}

export function useCallController(): CallControllerSlot | null {
  return useContext(CallContext);
}

/** Drawn above every route: the call overlay's place, empty until calls land. */
export function CallOverlay({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
