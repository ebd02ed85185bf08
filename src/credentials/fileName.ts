import { proofBundleFileName } from '../verify/bundle';

/** `orvo-<8 hex>-c2pa.jpg`, with the same 8 digits as the proof bundle's name. */
export function contentCredentialsFileName(imageHash: string): string {
  return proofBundleFileName(imageHash).replace(/^orvo-proof-(.+)\.zip$/, 'orvo-$1-c2pa.jpg');
}
