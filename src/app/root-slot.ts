import type { PortalApi } from '@/core/portal-api';

type Watcher = () => void;

/**
 * Holds the portal client once start-up has finished with it. The root component is
 * registered at once (the native side asks for it as soon as the bundle has run) and
 * shows the app only when this is filled.
 */
export class RootSlot<P = PortalApi> {
  private portal: P | null = null;
  private readonly watchers = new Set<Watcher>();

  readonly get = (): P | null => this.portal;

  readonly subscribe = (watcher: Watcher): (() => void) => {
    this.watchers.add(watcher);
    return () => {
      this.watchers.delete(watcher);
    };
  };

  show(portal: P): void {
    this.portal = portal;
    for (const watcher of [...this.watchers]) watcher();
  }
}

export const rootSlot = new RootSlot<PortalApi>();
