/*
 * Records start moments and spans on the browser's performance timeline; a span is recorded even
 * when its work rejects.
 */
import type { StartMarks } from './startMarks.types';

export type { StartMarks } from './startMarks.types';

const prefix = 'orvo:';

export const startMarks: StartMarks = {
  mark(name) {
    performance.mark(prefix + name);
  },
  async measured(name, work) {
    const start = performance.now();
    try {
      return await work();
    } finally {
      performance.measure(prefix + name, { start, end: performance.now() });
    }
  },
};
