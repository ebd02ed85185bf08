import { verifyPageUrl } from '../config';

/** Where the app's "Verify a proof" goes on a device: the hosted verify page, in the browser. */
export const verifyPageAddress = (): string => verifyPageUrl;
