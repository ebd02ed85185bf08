import { createElement, type ComponentType } from 'react';

import { startDeviceServices } from './app/deviceServices';
import { OrvoApp } from './app/OrvoApp';
import { realScreens } from './app/realScreens';
import { Startup } from './app/Startup';
import { StartupGate } from './app/StartupGate';
import type { CameraDescription } from './platform/camera.types';
import { initBackgroundSync } from './sync/backgroundSync';

/**
 * The process entry point: builds this context's services, the start-up sequence (cameras, device
 * key, background sync) and returns the root component, which runs it and shows the app only once
 * it has finished.
 */
export function main(): ComponentType {
  const services = startDeviceServices();
  const startup = new Startup<CameraDescription>({
    listCameras: () => services.cameras.availableCameras(),
    initDeviceKey: () => services.keys.init(),
    initBackgroundSync: () => initBackgroundSync(services.sync),
  });
  const renderApp = (cameras: readonly CameraDescription[]) =>
    createElement(OrvoApp, { cameras, screens: realScreens, services });
  function OrvoRoot() {
    return createElement(StartupGate<CameraDescription>, { startup, renderApp });
  }
  return OrvoRoot;
}
