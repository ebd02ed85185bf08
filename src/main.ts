import { createElement, type ComponentType } from 'react';

import type { AppScreens } from './app/AppScreens';
import { startDeviceServices } from './app/deviceServices';
import { OrvoApp } from './app/OrvoApp';
import { Startup } from './app/Startup';
import { StartupGate } from './app/StartupGate';
import { FullImageScreenOnDemand } from './browse/FullImageScreenOnDemand';
import { LedgerScreen } from './browse/LedgerScreen';
import { ProofDetailScreen } from './browse/ProofDetailScreen';
import { CaptureReviewScreen } from './capture/CaptureReviewScreen';
import { CaptureScreen } from './capture/CaptureScreen';
import type { CameraDescription } from './platform/camera.types';
import { SettingsScreen } from './settings/SettingsScreen';
import { VerifyProofScreen } from './share/VerifyProofScreen';
import { initBackgroundSync } from './sync/backgroundSync';

const screens: AppScreens = {
  Capture: CaptureScreen,
  Ledger: LedgerScreen,
  Settings: SettingsScreen,
  CaptureReview: CaptureReviewScreen,
  ProofDetail: ProofDetailScreen,
  FullImage: FullImageScreenOnDemand,
  VerifyProof: VerifyProofScreen,
};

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
    createElement(OrvoApp, { cameras, screens, services });
  function OrvoRoot() {
    return createElement(StartupGate<CameraDescription>, { startup, renderApp });
  }
  return OrvoRoot;
}
