import type { PageActivity } from './pageActivity.types';

export type { PageActivity } from './pageActivity.types';

/** No page on a device: the periodic background task runs the passes there. */
export const pageActivity: PageActivity | null = null;
