import type { FetchFunction } from '../src/platform/fetch.types';

/**
 * Node's own fetch as the relayer client's seam, for suites and processes on plain Node. Screen
 * suites use `httpFetch`: under jest-expo the global fetch is Expo's, which never answers there.
 */
export const nodeFetch: FetchFunction = (url, init) => fetch(url, init);
