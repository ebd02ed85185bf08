import type { SecureStore } from '../platform/secureStore.types';
import { ApiClient, apiKeyStoreKey, clientIdStoreKey } from '../relayer/ApiClient';
import type { FetchFunction } from '../platform/fetch.types';
import { ApiFailure } from '../relayer/ApiFailure';
import { base58Decode } from './base58';
import { getJson, JsonExchangeFailure } from './jsonRpc';
import { printable } from './printable';
import type { VerifyCheck } from './verifyProof';

export interface RelayerLookupParts {
  /** The relayer's API root, e.g. `https://relayer.example/api/v1`. */
  baseUrl: string;
  apiKey: string | null;
  /** The account's client id; learnt from the credit balance when absent, as the app does. */
  clientId: string | null;
  fetch: FetchFunction;
}

/** The app's relayer client reads its key and client id from a store; here they come from the environment. */
class MemoryStore implements SecureStore {
  private readonly values = new Map<string, string>();
  async getItem(key: string) {
    return this.values.get(key) ?? null;
  }
  async setItem(key: string, value: string) {
    this.values.set(key, value);
  }
  async deleteItem(key: string) {
    this.values.delete(key);
  }
}

/**
 * Asks the relayer's verify endpoint whether `imageHash` is anchored, as the `anchored` check.
 * Never throws, and never puts the API key into a line it returns.
 */
export async function askRelayerIfAnchored(
  imageHash: string,
  parts: RelayerLookupParts,
): Promise<VerifyCheck> {
  const baseUrl = parts.baseUrl.replace(/\/+$/, '');
  const apiKey = parts.apiKey?.trim() || null;
  // A relayer that echoes the key back in an error message must not get it printed.
  const redact = (text: string) => (apiKey ? text.split(apiKey).join('••••••') : text);
  const values = [
    { label: 'imageHash', value: printable(imageHash, 140) },
    { label: 'relayer', value: printable(redact(baseUrl), 140) },
  ];
  const result = (
    passed: boolean,
    line: string,
    more: VerifyCheck['values'] = [],
  ): VerifyCheck => ({
    id: 'anchored',
    passed,
    line: redact(line),
    values: [...values, ...more].map((v) => ({ label: v.label, value: redact(v.value) })),
  });

  const urlProblem = checkBaseUrl(baseUrl);
  if (urlProblem) return result(false, urlProblem);
  if (!apiKey) {
    return result(
      false,
      'Not asked: set ORVO_API_KEY to ask the relayer (the key is read from the environment and never printed).',
    );
  }
  if (!/^0x[0-9a-fA-F]{64}$/.test(imageHash)) {
    return result(false, 'Not asked: imageHash is not 0x followed by 64 hex digits.');
  }

  const store = new MemoryStore();
  await store.setItem(apiKeyStoreKey, apiKey);
  const clientId = parts.clientId?.trim();
  if (clientId) await store.setItem(clientIdStoreKey, clientId);
  const client = new ApiClient({ baseUrl, store, fetch: parts.fetch });
  try {
    const outcome = await client.verifyHash(imageHash);
    const found = [
      ...(outcome.recordId ? [{ label: 'recordId', value: printable(outcome.recordId, 140) }] : []),
      ...(outcome.source ? [{ label: 'source', value: printable(outcome.source, 140) }] : []),
    ];
    return outcome.verified
      ? result(true, 'The relayer confirms this hash is anchored on Solana.', found)
      : result(false, 'The relayer has no anchor for this hash.', found);
  } catch (error) {
    const text = error instanceof ApiFailure ? error.toString() : String(error);
    return result(false, `The relayer could not answer: ${printable(text, 200)}`);
  }
}

/** The key travels in a header: only over HTTPS, or plain HTTP to this machine. */
function checkBaseUrl(baseUrl: string): string | null {
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    return `Not asked: the relayer address “${printable(baseUrl)}” is not a URL.`;
  }
  const loopback =
    ['localhost', '[::1]'].includes(url.hostname) || /^127\.\d+\.\d+\.\d+$/.test(url.hostname);
  if (url.protocol === 'https:' || (url.protocol === 'http:' && loopback)) return null;
  return 'Not asked: the relayer address must be https:// (plain http only to this machine), so the API key is never sent in the clear.';
}

/**
 * The relayer's anchor authority, from its `/health` (no key is sent): the address every anchor
 * transaction of that relayer is paid by.
 */
export async function learnAnchorAuthority(
  parts: Pick<RelayerLookupParts, 'baseUrl' | 'fetch'>,
): Promise<{ authority: string } | { problem: string }> {
  const baseUrl = parts.baseUrl.replace(/\/+$/, '');
  const { healthUrl } = new ApiClient({ baseUrl, store: new MemoryStore(), fetch: parts.fetch });
  let health: unknown;
  try {
    health = await getJson(healthUrl, { fetch: parts.fetch });
  } catch (error) {
    const reason = error instanceof JsonExchangeFailure ? error.message : 'it failed';
    return { problem: `the relayer's /health could not be read: ${printable(reason, 160)}` };
  }
  const authority =
    typeof health === 'object' && health !== null
      ? (health as Record<string, unknown>).anchorAuthority
      : undefined;
  if (typeof authority !== 'string' || base58Decode(authority)?.length !== 32) {
    return { problem: "the relayer's /health names no anchor authority" };
  }
  return { authority };
}
