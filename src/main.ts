import { registerRootComponent } from 'expo';
import Constants from 'expo-constants';
import { rootSlot } from '@/app/root-slot';
import { setSystemBars } from '@/app/system-bars';
import { StartupRoot } from '@/app/StartupRoot';
import { installBackgroundHandlers as installNotificationHandlers } from '@/app/notifications';
import { PortalApi } from '@/core/portal-api';
import { SIGN_IN_AGAIN } from '@/core/portal/portal-error';
import { createPlatform } from '@/platform';

/** The start-up sequence, step by step, so it can be run with stand-ins. */
export interface StartupSteps {
  initBinding(): void;
  setSystemBars(): void;
  createPortal(): PortalApi;
  showRoot(portal: PortalApi): void;
}

export async function startUp(steps: StartupSteps): Promise<PortalApi> {
  steps.initBinding();
  steps.setSystemBars();
  const portal = steps.createPortal();
  try {
    await portal.restoreSession();
  } catch {
    // Only a failing secure-store read gets here; the stored record stays as it is.
    portal.signInNotice = SIGN_IN_AGAIN;
  }
  steps.showRoot(portal);
  return portal;
}

/** The origin app.config.ts bakes in; without one every request says it is not configured. */
export function configuredOrigin(extra: unknown = Constants.expoConfig?.extra): string {
  if (typeof extra !== 'object' || extra === null) return '';
  const origin = (extra as { serverOrigin?: unknown }).serverOrigin;
  return typeof origin === 'string' ? origin : '';
}

export function main(): Promise<PortalApi> {
  return startUp({
    // The native side asks for the root as soon as the bundle has run, so it is registered
    // now; it stays a plain background until restore has finished and showRoot fills it.
    initBinding: () => registerRootComponent(StartupRoot),
    setSystemBars,
    createPortal: () => new PortalApi({ origin: configuredOrigin(), background: false, platform: createPlatform() }),
    showRoot: (portal) => rootSlot.show(portal),
  });
}

/** The headless entry points of pushes and notification actions, registered when the bundle loads. */
export function installBackgroundHandlers(): void {
  installNotificationHandlers(configuredOrigin(), createPlatform);
}
