import { Platform as Os } from 'react-native';
import { MirelNotifications, ensureReady, mirelBackgroundMessage, type NotificationCallbacks, type NotificationEnvironment } from '@/core/notifications/mirel-notifications';
import { PortalApi } from '@/core/portal-api';
import type { Platform } from '@/core/platform';

/** A fresh client for one push or action handler, on the same platform, signed out until it loads the stored session. */
export function backgroundEnvironment(origin: string, platform: Platform): NotificationEnvironment {
  // Disposing a background client closes its HTTP client; the app's own must stay open.
  const shared: Platform = { ...platform, http: { send: (request) => platform.http.send(request) } };
  return { origin, platform, createBackgroundPortal: () => new PortalApi({ origin, background: true, platform: shared }) };
}

/** The root's notification service. */
export function createNotifications(portal: PortalApi, callbacks: NotificationCallbacks): MirelNotifications {
  const env = backgroundEnvironment(portal.origin, portal.platform);
  return new MirelNotifications(portal, callbacks, () => env.createBackgroundPortal());
}

/**
 * Run when the bundle loads, before any screen: Android may start the bundle without UI for a push
 * or a notification action, and delivers it as soon as the handlers exist.
 */
export function installBackgroundHandlers(origin: string, createPlatform: () => Platform): void {
  if (Os.OS !== 'android') return;
  const env = backgroundEnvironment(origin, createPlatform());
  try {
    env.platform.push?.setBackgroundMessageHandler((data) => mirelBackgroundMessage(env, data));
  } catch {
    // No Firebase configuration in this build: there are no pushes to handle.
  }
  ensureReady(env).catch(() => undefined);
}
