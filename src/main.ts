import { createElement, type ComponentType } from 'react';

import type { CameraDescription } from './platform/camera.types';
import { deviceScreens } from './app/deviceScreens';
import { deviceStartupParts } from './app/deviceStartup';
import { OrvoApp } from './app/OrvoApp';
import { Startup } from './app/Startup';
import { StartupGate } from './app/StartupGate';

/**
 * The process entry point: builds the start-up sequence (cameras, device key, background sync)
 * and returns the root component, which runs it and shows the app only once it has finished.
 */
export function main(): ComponentType {
  const startup = new Startup(deviceStartupParts());
  const screens = deviceScreens();
  const renderApp = (cameras: readonly CameraDescription[]) =>
    createElement(OrvoApp, { cameras, screens });
  function OrvoRoot() {
    return createElement(StartupGate<CameraDescription>, { startup, renderApp });
  }
  return OrvoRoot;
}
