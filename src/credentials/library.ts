import type * as AssetModule from '@trustnxt/c2pa-ts/asset';
import type * as CoseModule from '@trustnxt/c2pa-ts/cose';
import type * as CryptoModule from '@trustnxt/c2pa-ts/crypto';
import type * as JumbfModule from '@trustnxt/c2pa-ts/jumbf';
import type * as ManifestModule from '@trustnxt/c2pa-ts/manifest';

import { defineAssertions, type AssertionClasses } from './assertions';
import { onDemand } from './onDemand';

export interface C2paLibrary {
  asset: typeof AssetModule;
  cose: typeof CoseModule;
  crypto: typeof CryptoModule;
  jumbf: typeof JumbfModule;
  manifest: typeof ManifestModule;
  assertions: AssertionClasses;
}

/**
 * The C2PA library, loaded on first use. It ships ES modules under the `import` condition only,
 * which a dynamic import reaches from every runtime we have (Metro, tsx's CommonJS, Jest); it also
 * keeps the library out of the app's start.
 */
export const c2paLibrary = onDemand(load);

async function load(): Promise<C2paLibrary> {
  const [asset, cose, crypto, jumbf, manifest] = await Promise.all([
    import('@trustnxt/c2pa-ts/asset'),
    import('@trustnxt/c2pa-ts/cose'),
    import('@trustnxt/c2pa-ts/crypto'),
    import('@trustnxt/c2pa-ts/jumbf'),
    import('@trustnxt/c2pa-ts/manifest'),
  ]);
  return { asset, cose, crypto, jumbf, manifest, assertions: defineAssertions(jumbf, manifest) };
}
