import { FullImageScreenOnDemand } from '../browse/FullImageScreenOnDemand';
import { LedgerScreen } from '../browse/LedgerScreen';
import { ProofDetailScreen } from '../browse/ProofDetailScreen';
import { CaptureReviewScreen } from '../capture/CaptureReviewScreen';
import { CaptureScreen } from '../capture/CaptureScreen';
import { SettingsScreen } from '../settings/SettingsScreen';
import type { AppScreens } from './AppScreens';

/** The app's own screens; each reaches the services through its feature's hook. */
export const realScreens: AppScreens = {
  Capture: CaptureScreen,
  Ledger: LedgerScreen,
  Settings: SettingsScreen,
  CaptureReview: CaptureReviewScreen,
  ProofDetail: ProofDetailScreen,
  FullImage: FullImageScreenOnDemand,
};
