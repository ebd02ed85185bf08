import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

setFlagsFromString('--expose-gc');
// The flag only takes effect for contexts made after it is set.
const collect = runInNewContext('gc') as () => void;

function settledHeap(): number {
  for (let i = 0; i < 3; i++) collect();
  return process.memoryUsage().heapUsed;
}

/** Bytes of JS heap the value `load` resolves to keeps alive, once everything else is collected. */
export async function heapHeldBy(load: () => Promise<unknown> | unknown): Promise<number> {
  const before = settledHeap();
  const held = await load();
  const after = settledHeap();
  // Read after the measurement, so the value is alive until then.
  if (held === undefined) throw new Error('nothing was loaded');
  return after - before;
}
