import { createContext, useContext, type ComponentType } from 'react';

import type { CameraDescription } from '../platform/camera.types';
import type { RootScreenProps } from '../shared/navigation';

/** The screens the app shows, so that a test can put stand-ins in place of the real ones. */
export interface AppScreens {
  Capture: ComponentType<{ cameras: readonly CameraDescription[] }>;
  Ledger: ComponentType;
  Settings: ComponentType;
  CaptureReview: ComponentType<RootScreenProps<'CaptureReview'>>;
  ProofDetail: ComponentType<RootScreenProps<'ProofDetail'>>;
  FullImage: ComponentType<RootScreenProps<'FullImage'>>;
}

const AppScreensContext = createContext<AppScreens | undefined>(undefined);

export const AppScreensProvider = AppScreensContext.Provider;

export function useAppScreens(): AppScreens {
  const screens = useContext(AppScreensContext);
  if (!screens) throw new Error('useAppScreens outside OrvoApp');
  return screens;
}

const CamerasContext = createContext<readonly CameraDescription[]>([]);

/** The camera list that start-up read once; the shell hands it to the capture screen. */
export const CamerasProvider = CamerasContext.Provider;

export const useCameras = (): readonly CameraDescription[] => useContext(CamerasContext);
