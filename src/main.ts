import { createElement, type ComponentType } from 'react';

import { startDeviceServices } from './app/deviceServices';
import { OrvoApp } from './app/OrvoApp';
import { passEnded, startPagePasses, type PagePassParts } from './app/pagePasses';
import { realScreens } from './app/realScreens';
import { Startup } from './app/Startup';
import { StartupGate } from './app/StartupGate';
import { sweepCameraLeftovers } from './capture/captureAndSign';
import { appTab } from './platform/appTab';
import type { CameraDescription } from './platform/camera.types';
import { pageActivity } from './platform/pageActivity';
import { startMarks } from './platform/startMarks';
import { initBackgroundSync } from './sync/backgroundSync';
import type { SyncService } from './sync/SyncService';

/** How long a tab that lets another take over waits for its pass to end. */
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
    listCameras: () => startMarks.measured('cameras', () => services.cameras.availableCameras()),
    initDeviceKey: () => startMarks.measured('key', () => services.keys.init()),
    appTab: { ...appTab, claim: () => startMarks.measured('tab', () => appTab.claim()) },
    settle: async () => {
      stopPagePasses?.();
      await passEnded(services.sync, settleMs);
    },
    // Nothing of this session has been captured yet: whatever the camera left is older.
    sweepLeftovers: () =>
      startMarks.measured('sweep', async () => {
        await sweepCameraLeftovers(services, services.now());
      }),
    countProofs: () => startMarks.measured('count', () => services.ledger.totalCount()),
    initBackgroundSync: async () => {
      await startMarks.measured('background-sync', () => initBackgroundSync(services.sync));
      if (pageActivity && !stopPagePasses) {
        stopPagePasses = startPagePasses({
          page: pageActivity,
          sync: firstPassMeasured(services.sync),
          now: services.now,
        });
      }
    },
  });
  startup.subscribe(() => {
    if (startup.getSnapshot().phase === 'ready') startMarks.mark('startup-ready');
  });
  const renderApp = (cameras: readonly CameraDescription[]) =>
    createElement(OrvoApp, { cameras, screens: realScreens, services });
  function OrvoRoot() {
    return createElement(StartupGate<CameraDescription>, { startup, renderApp });
  }
  return OrvoRoot;
}

/** The engine as the page's passes see it, with its first pass on the start's timeline. */
function firstPassMeasured(sync: SyncService): PagePassParts['sync'] {
  let first = true;
  return {
    getSnapshot: sync.getSnapshot,
    syncPendingRecords(force) {
      const pass = sync.syncPendingRecords(force);
      if (first) {
        first = false;
        void startMarks.measured('first-pass', () => pass).catch(() => undefined);
      }
      return pass;
    },
  };
}
