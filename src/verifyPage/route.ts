import { verifyPagePath } from '../config';

export { verifyPagePath };

export const verifyPageTitle = 'Verify an Orvo proof';

/** `/verify`, `/verify/` and `/verify/index.html` are the page; everything else is the app. */
export function isVerifyPagePath(pathname: string): boolean {
  return /^\/verify(\/(index\.html)?)?$/.test(pathname);
}
