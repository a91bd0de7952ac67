import type { ImageCache } from '@/core/platform';

export type ClearHook = () => void | Promise<void>;

/**
 * Neither React Native nor react-native-web lets scripts empty their image caches, so the
 * image component the screens use registers its own clear hook here. With none
 * registered, clearing has nothing to do.
 */
export class HookedImageCache implements ImageCache {
  private readonly hooks = new Set<ClearHook>();

  register(hook: ClearHook): () => void {
    this.hooks.add(hook);
    return () => {
      this.hooks.delete(hook);
    };
  }

  async clear(): Promise<void> {
    for (const hook of [...this.hooks]) await hook();
  }
}
