import { verifyPagePath } from '../config';

/** In a browser the verify page is this very export's, beside the app. */
export const verifyPageAddress = (): string => `${window.location.origin}${verifyPagePath}`;
