import { loadAsync } from 'expo-font';
import { createElement, type ComponentType } from 'react';

import { startDeviceServices } from './app/deviceServices';
import { OrvoApp } from './app/OrvoApp';
import { letSyncGo, startPagePasses, type PagePassParts } from './app/pagePasses';
import { realScreens } from './app/realScreens';
import { Startup } from './app/Startup';
import { StartupGate } from './app/StartupGate';
import { appTab } from './platform/appTab';
import type { CameraDescription } from './platform/camera.types';
import { pageActivity } from './platform/pageActivity';
import { startMarks } from './platform/startMarks';
import { sweepLeftovers } from './photos/capturedPhotos';
import { initBackgroundSync } from './sync/backgroundSync';
import type { SyncService } from './sync/SyncService';
import { iconFonts } from './ui/Icon';

/** How long a tab that lets another take over waits for its request in flight to end. */
const settleMs = 10_000;
/** What waits for a moment to spare waits this long at most. */
const idleWaitMs = 1000;

/** Resolves when the thread is next idle (or after `idleWaitMs` at the latest). */
function idle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') {
      requestIdleCallback(() => resolve(), { timeout: idleWaitMs });
    } else {
      setTimeout(resolve, 0);
    }
  });
}

/**
 * The process entry point: builds this context's services, the start-up sequence (cameras, device
 * key, this tab's hold on the app and the engine's watch; then leftovers, the new-key count and the
 * page's passes) and returns the root component, which runs it and shows the app once the key
 * exists and this tab holds the app.
 */
export function main(): ComponentType {
  // The icon fonts load while start-up runs, so that the first screen draws with its icons.
  void startMarks.measured('fonts', () => loadAsync(iconFonts)).catch(() => undefined);
  const services = startDeviceServices();
  let stopPagePasses: (() => void) | undefined;
  // When this tab took the app: nothing of this run is captured before, so whatever the camera or
  // the captures folder holds from before then is another run's.
  let heldAt = services.now();
  const held = () => {
    heldAt = services.now();
  };
  const startup = new Startup<CameraDescription>({
    listCameras: () => startMarks.measured('cameras', () => services.cameras.availableCameras()),
    initDeviceKey: () => startMarks.measured('key', () => services.keys.init()),
    appTab: {
      ...appTab,
      claim: async () => {
        const claimed = await startMarks.measured('tab', () => appTab.claim());
        if (claimed) held();
        return claimed;
      },
      takeOver: async () => {
        await appTab.takeOver();
        held();
      },
    },
    settle: async () => {
      stopPagePasses?.();
      await letSyncGo(services.sync, settleMs);
    },
    sweepLeftovers: () => startMarks.measured('sweep', () => sweepLeftovers(services, heldAt)),
    countProofs: () =>
      startMarks.measured('count', async () =>
        services.ledger.countSignedByOthers(await services.keys.getDeviceId()),
      ),
    openLedger: () => {
      services.ledger.database().catch(() => undefined);
    },
    initBackgroundSync: () =>
      startMarks.measured('background-sync', () => initBackgroundSync(services.sync)),
    idle,
    afterStart: () => {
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
    const { phase } = startup.getSnapshot();
    if (phase === 'ready') startMarks.mark('startup-ready');
    // A camera the page opened ahead of the capture screen is not kept for an app not shown here.
    if (phase === 'elsewhere' || phase === 'failed') services.cameras.releaseEarly?.();
  });
  const renderApp = (cameras: readonly CameraDescription[]) =>
    createElement(OrvoApp, {
      cameras,
      screens: realScreens,
      services,
      onUsable: () => startup.appUsable(),
    });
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
