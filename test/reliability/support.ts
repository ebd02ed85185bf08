import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { join } from 'node:path';

/** The repository root, where child processes run. */
export const repoRoot = join(__dirname, '..', '..');

/**
 * Prints one result line of the suite on a line of its own (not through console, which Jest
 * decorates with a stack line). Figures never carry keys or seeds: callers pass counts only.
 */
export function figure(line: string): void {
  process.stdout.write(`${line}\n`);
}

/** The seed of a randomised test: RELIABILITY_SEED when given, so a failing run can be replayed. */
export function suiteSeed(fallback: number): number {
  const given = Number(process.env.RELIABILITY_SEED);
  return Number.isInteger(given) && given > 0 ? given : fallback;
}

/** A small seeded generator (mulberry32): the same seed gives the same run. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Counts unhandled promise rejections while it runs. Jest hands each test file a copy of `process`
 * that never hears of them, so the listener goes on the real one (loaded past Jest's registry).
 * Jest's own listener stays: a rejection still fails the test as well.
 */
export function watchRejections(): { readonly count: number; stop(): void } {
  const real = (
    createRequire(__filename)('node:module') as { _load(name: string): NodeJS.Process }
  )._load('process');
  let count = 0;
  const listener = () => {
    count += 1;
  };
  real.on('unhandledRejection', listener);
  return {
    get count() {
      return count;
    },
    stop: () => {
      real.off('unhandledRejection', listener);
    },
  };
}

/** A TypeScript file of this folder run as a plain Node child (`node --import tsx`), so SIGKILL ends it. */
export function spawnScript(
  file: string,
  args: string[],
  env: Record<string, string> = {},
): ChildProcess & { output: () => string; errors: () => string; closed: Promise<number | null> } {
  const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, file), ...args], {
    cwd: repoRoot,
    env: { ...process.env, ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const closed = new Promise<number | null>((resolve) =>
    child.on('close', (code) => resolve(code)),
  );
  return Object.assign(child, { output: () => out, errors: () => err, closed });
}

/** Resolves once the child has printed `text` on its stdout; rejects if it ends first or after `ms`. */
export function printed(
  child: ReturnType<typeof spawnScript>,
  text: string,
  ms = 20_000,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      cleanup();
      reject(new Error(`child printed no "${text}" within ${ms} ms: ${child.errors()}`));
    }, ms);
    const check = () => {
      if (child.output().includes(text)) {
        cleanup();
        resolve();
      }
    };
    const ended = () => {
      cleanup();
      if (child.output().includes(text)) resolve();
      else reject(new Error(`child ended before "${text}": ${child.errors()}`));
    };
    const cleanup = () => {
      clearTimeout(timer);
      child.stdout!.off('data', check);
      child.off('close', ended);
    };
    child.stdout!.on('data', check);
    child.on('close', ended);
    check();
  });
}
