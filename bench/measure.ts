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
 * Times several tasks in rounds, each round starting one place further along, so that a drift of the
 * machine (turbo, page cache, a neighbour's load) falls on all of them alike.
 */
export async function timeRounds(tasks: readonly Task[], plan: Plan): Promise<Timing[]> {
  for (let i = 0; i < plan.warmup; i++) for (const task of tasks) await once(task);
  const samples = tasks.map(() => [] as number[]);
  for (let round = 0; round < plan.runs; round++) {
    for (let k = 0; k < tasks.length; k++) {
      const which = (round + k) % tasks.length;
      samples[which].push(await once(tasks[which]));
    }
  }
  return samples.map(summary);
}

/** A subject and its floor in alternating rounds (see `timeRounds`). */
export async function timePair(
  subject: Task,
  floor: Task,
  plan: Plan,
): Promise<{ subject: Timing; floor: Timing }> {
  const [a, b] = await timeRounds([subject, floor], plan);
  return { subject: a, floor: b };
}

/** The value below which `fraction` of the samples lie (nearest rank). */
export function percentile(values: readonly number[], fraction: number): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(fraction * sorted.length) - 1))];
}
