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
}

export function benchContext(root: string, quick: boolean): BenchContext {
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
    log: (line) => process.stderr.write(`${line}\n`),
  };
}
