import { relayerBaseUrl } from '../config';
import { secureStore } from '../platform/secureStore';
import type { ApiClientParts, FetchFunction } from './ApiClient';

/** The parts of the shared client on a device or in the web build. Only `ApiClient.instance` loads this. */
export function deviceApiClientParts(): ApiClientParts {
  return {
    baseUrl: relayerBaseUrl,
    store: secureStore,
    // Bound: React Native's and the browser's fetch throw when called with another `this`.
    fetch: globalThis.fetch.bind(globalThis) satisfies FetchFunction,
  };
}
