import type { StartMarks } from './startMarks.types';

export type { StartMarks } from './startMarks.types';

/** On a device nothing reads them. */
export const startMarks: StartMarks = {
  mark: () => undefined,
  measured: (_name, work) => work(),
};
