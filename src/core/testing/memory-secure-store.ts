import type { SecureStore } from '@/core/platform';
import { Failures } from './failures';

export type SecureStoreOp = 'get' | 'set' | 'delete';

/** In-memory SecureStore with a log of operations and injectable failures. */
export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  readonly log: Array<{ op: SecureStoreOp; key: string }> = [];
  readonly failures = new Failures<SecureStoreOp>();

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async getItem(key: string): Promise<string | null> {
    this.log.push({ op: 'get', key });
    await this.failures.enter('get');
    return this.values.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.log.push({ op: 'set', key });
    await this.failures.enter('set');
    this.values.set(key, value);
  }

  async deleteItem(key: string): Promise<void> {
    this.log.push({ op: 'delete', key });
    await this.failures.enter('delete');
    this.values.delete(key);
  }
}
