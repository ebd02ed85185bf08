/*
 * Fills the app's screen slots with placeholders that draw nothing but a title.
 */
import type { AppScreens } from './AppScreens';
import { placeholderScreen } from './placeholders';

/** The real screens of the app. */
export function deviceScreens(): AppScreens {
  // Each call makes new component types, so React would remount screens taken from a second call.
  return {
    Capture: placeholderScreen('Capture'),
    Ledger: placeholderScreen('Ledger'),
    Settings: placeholderScreen('Settings'),
    CaptureReview: placeholderScreen('Capture confirmed'),
    ProofDetail: placeholderScreen('Proof detail'),
    FullImage: placeholderScreen('Photo'),
  };
}
