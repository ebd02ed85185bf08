import { relayerBaseUrl } from '../config';
import { CameraPreview, cameraPlatform } from '../platform/camera';
import { clipboard } from '../platform/clipboard';
import { connectivity } from '../platform/connectivity';
import { platformCrypto } from '../platform/crypto';
import { files } from '../platform/files';
import { deviceKeyLock } from '../platform/installationLock';
import { lifecycle } from '../platform/lifecycle';
import { scheduler } from '../platform/scheduler';
import { secureStore } from '../platform/secureStore';
import { sharer } from '../platform/share';
import { openDatabase } from '../platform/sqlDatabase';
import { startMarks } from '../platform/startMarks';
import { urlOpener } from '../platform/urlOpener';
import type { FetchFunction } from '../platform/fetch.types';
import type { AppServices } from '../shared/AppServices';
import { createAppServices } from './createAppServices';

let started: AppServices | undefined;

/**
 * The composition root: the one place that knows the device. Builds this execution context's
 * services on the first call and hands out the same ones ever after, so the app's start and the
 * background task (which may run in this context, or in one of its own without any screen) share
 * one ledger connection, key manager, client and engine per context.
 */
export function startDeviceServices(): AppServices {
  if (started) return started;
  const services = createAppServices({
    openDatabase: (name) => startMarks.measured('ledger-open', () => openDatabase(name)),
    secureStore,
    keyLock: deviceKeyLock,
    relayerBaseUrl,
    // Bound: React Native's and the browser's fetch throw when called with another `this`.
    fetch: globalThis.fetch.bind(globalThis) satisfies FetchFunction,
    connectivity,
    scheduler,
    files,
    crypto: platformCrypto,
    cameras: cameraPlatform,
    CameraPreview,
    clipboard,
    urlOpener,
    sharer,
    lifecycle,
    now: Date.now,
  });
  started = services;
  return services;
}
