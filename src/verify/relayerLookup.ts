import { printable } from './printable';
import type { VerifyCheck } from './verifyProof';

export interface RelayerLookupParts {
  /** The relayer's API root, e.g. `https://relayer.example/api/v1`. */
  baseUrl: string;
  apiKey: string | null;
  /** The account's client id; learnt from the credit balance when absent, as the app does. */
  clientId: string | null;
  fetch: typeof fetch;
  timeoutMs?: number;
}

const maxAnswerBytes = 1024 * 1024;

/**
 * Asks the relayer's verify endpoint whether `imageHash` is anchored, as the `anchored` check. Never
 * throws, and never puts the API key into a line it returns.
 */
export async function askRelayerIfAnchored(
  imageHash: string,
  parts: RelayerLookupParts,
): Promise<VerifyCheck> {
  const baseUrl = parts.baseUrl.replace(/\/+$/, '');
  const values = [
    { label: 'imageHash', value: printable(imageHash, 140) },
    { label: 'relayer', value: printable(baseUrl, 140) },
  ];
  const secret = parts.apiKey?.trim();
  // A relayer that echoes the key back in an error message must not get it printed.
  const redact = (line: string) => (secret ? line.split(secret).join('••••••') : line);
  const fail = (line: string, more: VerifyCheck['values'] = []): VerifyCheck => ({
    id: 'anchored',
    passed: false,
    line: redact(line),
    values: [...values, ...more].map((v) => ({ label: v.label, value: redact(v.value) })),
  });

  const urlProblem = checkBaseUrl(baseUrl);
  if (urlProblem) return fail(urlProblem);
  const apiKey = secret;
  if (!apiKey) {
    return fail(
      'Not asked: set ORVO_API_KEY to ask the relayer (the key is read from the environment and never printed).',
    );
  }
  if (!/^0x[0-9a-fA-F]{64}$/.test(imageHash)) {
    return fail('Not asked: imageHash is not 0x followed by 64 hex digits.');
  }
  const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${apiKey}` };
  const request = (
    path: string,
    init: { method: 'GET' | 'POST'; headers: Record<string, string>; body?: string },
  ) => exchange(parts, `${baseUrl}${path}`, init);

  try {
    let clientId = parts.clientId?.trim() || null;
    if (!clientId) {
      const balance = await request('/credits/balance', { method: 'GET', headers });
      if (!balance.ok) return fail(`The relayer refused the balance request: ${balance.problem}`);
      const id = balance.body.clientId;
      clientId = typeof id === 'string' && id !== '' ? id : null;
      if (!clientId) {
        return fail(
          'Not asked: client identifier unavailable; set ORVO_CLIENT_ID to the account’s client id.',
        );
      }
    }
    const answer = await request('/verify', {
      method: 'POST',
      headers: { ...headers, 'X-Client-Id': clientId },
      body: JSON.stringify({ clientId, imageHashHex: imageHash }),
    });
    if (!answer.ok && answer.status === 404) {
      return fail('The relayer has no anchor for this hash.');
    }
    if (!answer.ok) return fail(`The relayer could not answer: ${answer.problem}`);
    const recordId = typeof answer.body.recordId === 'string' ? answer.body.recordId : null;
    const source = typeof answer.body.source === 'string' ? answer.body.source : null;
    const found = [
      ...(recordId ? [{ label: 'recordId', value: printable(recordId, 140) }] : []),
      ...(source ? [{ label: 'source', value: printable(source, 140) }] : []),
    ];
    return answer.body.verified === true
      ? {
          id: 'anchored',
          passed: true,
          line: 'The relayer confirms this hash is anchored on Solana.',
          values: [...values, ...found],
        }
      : fail('The relayer has no anchor for this hash.', found);
  } catch (error) {
    const timedOut =
      error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError');
    return fail(timedOut ? 'The relayer did not answer in time.' : 'No connection to the relayer.');
  }
}

type Exchange =
  | { ok: true; status: number; body: Record<string, unknown> }
  | { ok: false; status: number; problem: string };

async function exchange(
  parts: RelayerLookupParts,
  url: string,
  init: { method: 'GET' | 'POST'; headers: Record<string, string>; body?: string },
): Promise<Exchange> {
  // A redirect would carry the key to wherever it points: refused, not followed.
  const response = await parts.fetch(url, {
    ...init,
    redirect: 'error',
    signal: AbortSignal.timeout(parts.timeoutMs ?? 45_000),
  });
  const bytes = new Uint8Array(await response.arrayBuffer());
  let body: Record<string, unknown> = {};
  if (bytes.length <= maxAnswerBytes) {
    try {
      const parsed: unknown = JSON.parse(new TextDecoder().decode(bytes));
      if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
        body = parsed as Record<string, unknown>;
      }
    } catch {
      // Not JSON: read as an empty answer, as the app's client does.
    }
  }
  if (response.status >= 200 && response.status < 300)
    return { ok: true, status: response.status, body };
  const message =
    typeof body.error === 'string'
      ? body.error
      : typeof body.message === 'string'
        ? body.message
        : '';
  const code = typeof body.code === 'string' ? `${body.code} · ` : '';
  return {
    ok: false,
    status: response.status,
    problem: `HTTP ${response.status} · ${printable(`${code}${message}`.trim() || 'no message')}`,
  };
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
    ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname) || /^127\./.test(url.hostname);
  if (url.protocol === 'https:' || (url.protocol === 'http:' && loopback)) return null;
  return `Not asked: the relayer address must be https:// (plain http only to this machine), so the API key is never sent in the clear.`;
}
