import { FullImageScreenOnDemand } from '../browse/FullImageScreenOnDemand';
import { CaptureScreen } from '../capture/CaptureScreen';
import { onDemand } from '../credentials/onDemand';
import type { AppScreens } from './AppScreens';
import { onDemandScreen } from './onDemandScreen';

// Everything but the Capture tab comes as one chunk, which the shell asks for once that tab is on
// screen; a screen drawn before it has arrived waits for it.
const laterScreens = onDemand(() => import('./laterScreens'));

/** The app's own screens; each reaches the services through its feature's hook. */
export const realScreens: AppScreens = {
  Capture: CaptureScreen,
  Ledger: onDemandScreen(() => laterScreens().then((screens) => screens.LedgerScreen)),
  Settings: onDemandScreen(() => laterScreens().then((screens) => screens.SettingsScreen)),
  CaptureReview: onDemandScreen(() =>
    laterScreens().then((screens) => screens.CaptureReviewScreen),
  ),
  ProofDetail: onDemandScreen(() => laterScreens().then((screens) => screens.ProofDetailScreen)),
  FullImage: FullImageScreenOnDemand,
  preload: async () => {
    await laterScreens();
  },
};
