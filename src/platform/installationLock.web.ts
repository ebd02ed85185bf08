import type { InstallationLock } from './installationLock.types';

export type { InstallationLock } from './installationLock.types';

const lockName = 'orvo-device-key';

// Every tab and worker of the origin shares the browser's Web Locks. A page without them (no
// secure context) has no WebCrypto for the secure store either, so it never gets this far.
export const deviceKeyLock: InstallationLock = async <T>(work: () => Promise<T>) => {
  if (!navigator.locks) return work();
  let result: { value: T } | undefined;
  await navigator.locks.request(lockName, async () => {
    result = { value: await work() };
  });
  return (result as { value: T }).value;
};
