// Static imports, so Metro bundles the library with the rest of the Content Credentials code: one
// chunk that the app loads on first use (several would share modules, which Metro then loads at start).
import * as asset from '@trustnxt/c2pa-ts/asset';
import * as cose from '@trustnxt/c2pa-ts/cose';
import * as crypto from '@trustnxt/c2pa-ts/crypto';
import * as jumbf from '@trustnxt/c2pa-ts/jumbf';
import * as manifest from '@trustnxt/c2pa-ts/manifest';

import type { C2paModules } from './c2paModules';

export async function loadC2paModules(): Promise<C2paModules> {
  return { asset, cose, crypto, jumbf, manifest };
}
