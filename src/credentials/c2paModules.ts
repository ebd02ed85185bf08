import type * as AssetModule from '@trustnxt/c2pa-ts/asset';
import type * as CoseModule from '@trustnxt/c2pa-ts/cose';
import type * as CryptoModule from '@trustnxt/c2pa-ts/crypto';
import type * as JumbfModule from '@trustnxt/c2pa-ts/jumbf';
import type * as ManifestModule from '@trustnxt/c2pa-ts/manifest';

export interface C2paModules {
  asset: typeof AssetModule;
  cose: typeof CoseModule;
  crypto: typeof CryptoModule;
  jumbf: typeof JumbfModule;
  manifest: typeof ManifestModule;
}

/**
 * The C2PA library's modules, on Node (tsx, Jest). The library publishes its ES modules under the
 * `import` condition only, which CommonJS `require` cannot resolve, so they come through import().
 * Metro takes the `.web.ts` and `.native.ts` siblings, which import them statically.
 */
export async function loadC2paModules(): Promise<C2paModules> {
  const [asset, cose, crypto, jumbf, manifest] = await Promise.all([
    import('@trustnxt/c2pa-ts/asset'),
    import('@trustnxt/c2pa-ts/cose'),
    import('@trustnxt/c2pa-ts/crypto'),
    import('@trustnxt/c2pa-ts/jumbf'),
    import('@trustnxt/c2pa-ts/manifest'),
  ]);
  return { asset, cose, crypto, jumbf, manifest };
}
