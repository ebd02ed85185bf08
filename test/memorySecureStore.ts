import type {
  KeychainAccessibility,
  SecureStore,
  SecureStoreWriteOptions,
} from '../src/platform/secureStore.types';

/** An in-memory secure store that behaves like the device one, and remembers each write's accessibility. */
export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  readonly accessibility = new Map<string, KeychainAccessibility>();
  readonly writes: { key: string; options: SecureStoreWriteOptions }[] = [];
  /** Set to make every following call fail with this error. */
  failWith: Error | undefined;

  async getItem(key: string): Promise<string | null> {
    this.check();
    return this.values.get(key) ?? null;
  }

  async setItem(key: string, value: string, options: SecureStoreWriteOptions): Promise<void> {
    this.check();
    this.values.set(key, value);
    this.accessibility.set(key, options.accessibility);
    this.writes.push({ key, options });
  }

  async deleteItem(key: string): Promise<void> {
    this.check();
    this.values.delete(key);
    this.accessibility.delete(key);
  }

  private check() {
    if (this.failWith) throw this.failWith;
  }
}
