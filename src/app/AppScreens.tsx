import { createContext, useContext, type ComponentType } from 'react';

import type { CameraDescription } from '../platform/camera.types';
import type { RootScreenProps } from '../shared/navigation';

/** The screens the app shows, so that a test can put stand-ins in place of the real ones. */
export interface AppScreens {
  /** `onUsable` once its shutter takes a photo at a press, or its viewport says why it cannot. */
  Capture: ComponentType<{ cameras: readonly CameraDescription[]; onUsable?: () => void }>;
  Ledger: ComponentType;
  Settings: ComponentType;
  CaptureReview: ComponentType<RootScreenProps<'CaptureReview'>>;
  ProofDetail: ComponentType<RootScreenProps<'ProofDetail'>>;
  FullImage: ComponentType<RootScreenProps<'FullImage'>>;
  /** Fetches the code of the screens the start does not draw; resolves once it is in. */
  preload?(): Promise<void>;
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

const AppUsableContext = createContext<(() => void) | undefined>(undefined);

/** Told a moment after the app's first screen is usable: what start-up left for later runs then. */
export const AppUsableProvider = AppUsableContext.Provider;

export const useAppUsable = (): (() => void) | undefined => useContext(AppUsableContext);
