import { FullImageScreenOnDemand } from '../browse/FullImageScreenOnDemand';
import { CaptureScreen } from '../capture/CaptureScreen';
import { onDemand } from '../credentials/onDemand';
import type { AppScreens } from './AppScreens';
import { onDemandScreen } from './onDemandScreen';

// Everything but the Capture tab comes as one chunk, which the shell asks for once that tab is
// usable; a screen drawn before it has arrived waits for it.
const laterScreens = onDemand(() => import('./laterScreens'));

const Ledger = onDemandScreen(() => laterScreens().then((screens) => screens.LedgerScreen));
const Settings = onDemandScreen(() => laterScreens().then((screens) => screens.SettingsScreen));
const CaptureReview = onDemandScreen(() =>
  laterScreens().then((screens) => screens.CaptureReviewScreen),
);
const ProofDetail = onDemandScreen(() =>
  laterScreens().then((screens) => screens.ProofDetailScreen),
);

/** The app's own screens; each reaches the services through its feature's hook. */
export const realScreens: AppScreens = {
  Capture: CaptureScreen,
  Ledger,
  Settings,
  CaptureReview,
  ProofDetail,
  FullImage: FullImageScreenOnDemand,
  preload: async () => {
    await Promise.all([Ledger, Settings, CaptureReview, ProofDetail].map((view) => view.preload()));
  },
};
