import { performance } from 'node:perf_hooks';

/** One timed operation; `before` runs untimed ahead of every call. */
export interface Task {
  before?: () => unknown;
  run: () => unknown;
}

export interface Timing {
  /** Milliseconds. */
  median: number;
  min: number;
  max: number;
  runs: number;
}

export interface Plan {
  warmup: number;
  runs: number;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

function summary(samples: number[]): Timing {
  return {
    median: median(samples),
    min: Math.min(...samples),
    max: Math.max(...samples),
    runs: samples.length,
  };
}

async function once(task: Task): Promise<number> {
  await task.before?.();
  const start = performance.now();
  await task.run();
  return performance.now() - start;
}

/** The median of `runs` calls after `warmup` untimed ones. */
export async function time(task: Task, plan: Plan): Promise<Timing> {
  for (let i = 0; i < plan.warmup; i++) await once(task);
  const samples: number[] = [];
  for (let i = 0; i < plan.runs; i++) samples.push(await once(task));
  return summary(samples);
}

/**
 * Times a subject and its floor in alternating rounds, each round starting with the other one, so
 * that a drift of the machine (turbo, page cache, a neighbour's load) falls on both alike.
 */
export async function timePair(
  subject: Task,
  floor: Task,
  plan: Plan,
): Promise<{ subject: Timing; floor: Timing }> {
  for (let i = 0; i < plan.warmup; i++) {
    await once(subject);
    await once(floor);
  }
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < plan.runs; i++) {
    if (i % 2 === 0) {
      a.push(await once(subject));
      b.push(await once(floor));
    } else {
      b.push(await once(floor));
      a.push(await once(subject));
    }
  }
  return { subject: summary(a), floor: summary(b) };
}
