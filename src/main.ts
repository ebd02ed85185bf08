import { createElement, type ComponentType } from 'react';

import { startDeviceServices } from './app/deviceServices';
import { OrvoApp } from './app/OrvoApp';
import { letSyncGo, startPagePasses } from './app/pagePasses';
import { realScreens } from './app/realScreens';
import { Startup } from './app/Startup';
import { StartupGate } from './app/StartupGate';
import { appTab } from './platform/appTab';
import type { CameraDescription } from './platform/camera.types';
import { pageActivity } from './platform/pageActivity';
import { sweepLeftovers } from './photos/capturedPhotos';
import { initBackgroundSync } from './sync/backgroundSync';

/** How long a tab that lets another take over waits for its request in flight to end. */
const settleMs = 10_000;

/**
 * The process entry point: builds this context's services, the start-up sequence (cameras, device
 * key, this tab's hold on the app, leftovers, background sync) and returns the root component,
 * which runs it and shows the app only once it has finished.
 */
export function main(): ComponentType {
  const services = startDeviceServices();
  let stopPagePasses: (() => void) | undefined;
  const startup = new Startup<CameraDescription>({
    listCameras: () => services.cameras.availableCameras(),
    initDeviceKey: () => services.keys.init(),
    appTab,
    settle: async () => {
      stopPagePasses?.();
      await letSyncGo(services.sync, settleMs);
    },
    // Once this tab holds the app: what no capture of this run made is older than that.
    sweepLeftovers: () => sweepLeftovers(services, services.now()),
    countProofs: () => services.ledger.totalCount(),
    initBackgroundSync: async () => {
      await initBackgroundSync(services.sync);
      if (pageActivity && !stopPagePasses) {
        stopPagePasses = startPagePasses({
          page: pageActivity,
          sync: services.sync,
          now: services.now,
        });
      }
    },
  });
  const renderApp = (cameras: readonly CameraDescription[]) =>
    createElement(OrvoApp, { cameras, screens: realScreens, services });
  function OrvoRoot() {
    return createElement(StartupGate<CameraDescription>, { startup, renderApp });
  }
  return OrvoRoot;
}
