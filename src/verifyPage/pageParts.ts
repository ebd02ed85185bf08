import { sha256 as nobleSha256 } from '@noble/hashes/sha2.js';

import { anchorAuthority, solanaRpcUrl } from '../config';
import { verifyContentCredentials } from '../credentials';
import type { FetchFunction } from '../platform/fetch.types';
import type { ContentCredentialsReader } from '../verify/verifyInput';
import { onDemandScriptsLoaded } from './onDemandScripts';

/** What the page needs from the browser, handed in from its start so that the page holds none. */
export interface PageParts {
  sha256(bytes: Uint8Array): Promise<Uint8Array>;
  contentCredentials: ContentCredentialsReader;
  /** Used for the online check only, when the user asks for it. */
  fetch: FetchFunction;
  copy(text: string): Promise<void>;
  print(): void;
  /** The RPC address and anchor authority the form starts with. */
  defaults: { rpcUrl: string; authority: string };
}

// WebCrypto digests in native code; a page served over plain http from another machine has none.
async function sha256(bytes: Uint8Array): Promise<Uint8Array> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) return nobleSha256(bytes);
  return new Uint8Array(await subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
}

export const browserParts: PageParts = {
  sha256,
  contentCredentials: async (jpeg) => {
    await onDemandScriptsLoaded();
    return verifyContentCredentials(jpeg, {
      sha256,
      randomBytes: (count) => crypto.getRandomValues(new Uint8Array(count)),
    });
  },
  fetch: (url, init) => globalThis.fetch(url, init),
  copy: async (text) => {
    if (!navigator.clipboard) throw new Error('This browser gives the page no clipboard.');
    await navigator.clipboard.writeText(text);
  },
  print: () => window.print(),
  defaults: { rpcUrl: solanaRpcUrl, authority: anchorAuthority ?? '' },
};
