// The screens the Capture tab's start does not draw: the web build fetches them as one chunk once
// that tab is on screen (realScreens.ts).
export { LedgerScreen } from '../browse/LedgerScreen';
export { ProofDetailScreen } from '../browse/ProofDetailScreen';
export { CaptureReviewScreen } from '../capture/CaptureReviewScreen';
export { SettingsScreen } from '../settings/SettingsScreen';
