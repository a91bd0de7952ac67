import type { ReactNode } from 'react';
import type { CallController } from '@/core/calls/call-controller';

/** Drawn above every route: the call layer of the session's controller. */
export function CallOverlay({ children }: { controller: CallController | null; children: ReactNode }) {
  return <>{children}</>;
}
