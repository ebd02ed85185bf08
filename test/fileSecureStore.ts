import { randomUUID } from 'node:crypto';
import { readFile, rename, writeFile } from 'node:fs/promises';

import type { SecureStore, SecureStoreWriteOptions } from '../src/platform/secureStore.types';

/**
 * The secure store in one JSON file that several processes share, as a phone's keystore is shared
 * by the app and its background task: each read, write and delete is whole (a write replaces the
 * file by a rename), and nothing orders two processes' operations.
 */
export class FileSecureStore implements SecureStore {
  constructor(readonly path: string) {}

  async getItem(key: string): Promise<string | null> {
    return (await this.read())[key] ?? null;
  }

  async setItem(key: string, value: string, _options: SecureStoreWriteOptions): Promise<void> {
    const values = await this.read();
    values[key] = value;
    await this.write(values);
  }

  async deleteItem(key: string): Promise<void> {
    const values = await this.read();
    delete values[key];
    await this.write(values);
  }

  private async read(): Promise<Record<string, string>> {
    try {
      return JSON.parse(await readFile(this.path, 'utf8')) as Record<string, string>;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw error;
    }
  }

  private async write(values: Record<string, string>): Promise<void> {
    const next = `${this.path}.${randomUUID()}`;
    await writeFile(next, JSON.stringify(values));
    await rename(next, this.path);
  }
}
