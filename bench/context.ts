import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import type { Plan } from './measure';

export interface BenchContext {
  /** A fresh folder of the run's temp tree, removed when the run ends. */
  folder(name: string): string;
  /** The warm-up and run counts to use; a quick run (`--quick`) cuts them down for trying things out. */
  plan(full: Plan): Plan;
  readonly quick: boolean;
  log(line: string): void;
  /**
   * What several sections use (a web export, a seeded browser profile): made by the first one that
   * asks, shared by the others, and closed when the run ends.
   */
  shared<T>(key: string, make: () => Promise<T>, close?: (value: T) => Promise<void>): Promise<T>;
  /** Closes everything `shared` made, the last made first. */
  close(): Promise<void>;
}

export function benchContext(root: string, quick: boolean): BenchContext {
  const made = new Map<string, Promise<unknown>>();
  const closers: (() => Promise<void>)[] = [];
  const log = (line: string) => process.stderr.write(`${line}\n`);
  return {
    quick,
    folder(name) {
      const path = join(root, name);
      mkdirSync(path, { recursive: true });
      return path;
    },
    plan: (full) =>
      quick
        ? { warmup: Math.min(full.warmup, 1), runs: Math.max(3, Math.ceil(full.runs / 5)) }
        : full,
    log,
    shared<T>(key: string, make: () => Promise<T>, close?: (value: T) => Promise<void>) {
      let value = made.get(key) as Promise<T> | undefined;
      if (!value) {
        value = make();
        made.set(key, value);
        if (close) closers.push(() => value!.then(close, () => undefined));
      }
      return value;
    },
    async close() {
      for (const closer of closers.reverse()) {
        await closer().catch((error: unknown) => log(`bench: closing: ${String(error)}`));
      }
    },
  };
}
