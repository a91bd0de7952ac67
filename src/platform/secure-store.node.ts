import type { SecureStore } from '@/core/platform';

/**
 * Node has no keystore of its own. Tools (the demo seed) keep a session for as long as the
 * process runs and no longer: nothing is written anywhere.
 */
export class ProcessSecureStore implements SecureStore {
  private readonly values = new Map<string, string>();

  getItem(key: string): Promise<string | null> {
    return Promise.resolve(this.values.get(key) ?? null);
  }

  setItem(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    return Promise.resolve();
  }

  deleteItem(key: string): Promise<void> {
    this.values.delete(key);
    return Promise.resolve();
  }
}
