import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

import type { RecordedRequest } from '../../relayer/types';
import { base64urlDecode } from '../../src/identity/encoding';
import { figure } from './support';

/** A secret to look for: text (an API key) or bytes (a device seed). */
export interface Secret {
  name: string;
  value: string | Uint8Array;
}

/** One place scanned: a file's raw bytes, or a text (a log, a request). */
export interface Place {
  name: string;
  bytes: Uint8Array | string;
}

export interface SecretHit {
  place: string;
  secret: string;
  form: string;
}

export interface SecretScanReport {
  places: string[];
  bytesScanned: number;
  hits: SecretHit[];
}

/** Base64 text shorter than this could turn up by chance; every real secret's forms are longer. */
const minimumFormLength = 16;

/**
 * Every form a secret can take when it leaks: its bytes (UTF-8 for text), lower- and upper-case
 * hex, standard and URL-safe base64 at each of the three alignments it can have inside a longer
 * base64 text (only the characters that depend on the secret alone), and each of those as
 * UTF-16LE, the way browser storage keeps many strings.
 */
export function secretForms(secret: Secret): { form: string; bytes: Buffer }[] {
  const raw =
    typeof secret.value === 'string'
      ? Buffer.from(secret.value, 'utf8')
      : Buffer.from(secret.value);
  const texts: [string, string][] = [
    ['hex', raw.toString('hex')],
    ['HEX', raw.toString('hex').toUpperCase()],
  ];
  for (let offset = 0; offset < 3; offset++) {
    const shifted = Buffer.concat([Buffer.alloc(offset), raw]);
    const first = Math.ceil((offset * 8) / 6);
    const last = Math.floor(((offset + raw.length) * 8) / 6);
    texts.push([`base64@${offset}`, shifted.toString('base64').slice(first, last)]);
    texts.push([`base64url@${offset}`, shifted.toString('base64url').slice(first, last)]);
  }
  const forms = [{ form: 'raw', bytes: raw }];
  if (typeof secret.value === 'string') {
    forms.push({ form: 'raw UTF-16', bytes: Buffer.from(secret.value, 'utf16le') });
  }
  for (const [form, text] of texts) {
    if (text.length < minimumFormLength) continue;
    forms.push({ form, bytes: Buffer.from(text, 'latin1') });
    forms.push({ form: `${form} UTF-16`, bytes: Buffer.from(text, 'utf16le') });
  }
  return forms;
}

/** Looks for every form of every secret in every place. */
export function scanForSecrets(
  places: readonly Place[],
  secrets: readonly Secret[],
): SecretScanReport {
  const hits: SecretHit[] = [];
  let bytesScanned = 0;
  const forms = secrets.map((secret) => ({ secret, forms: secretForms(secret) }));
  for (const place of places) {
    const haystack =
      typeof place.bytes === 'string' ? Buffer.from(place.bytes, 'utf8') : Buffer.from(place.bytes);
    bytesScanned += haystack.length;
    for (const { secret, forms: candidates } of forms) {
      for (const { form, bytes } of candidates) {
        if (haystack.indexOf(bytes) >= 0)
          hits.push({ place: place.name, secret: secret.name, form });
      }
    }
  }
  return { places: places.map((place) => place.name), bytesScanned, hits };
}

/** The raw bytes of each file, and of every file under each folder. */
export function placesFromPaths(paths: readonly string[]): Place[] {
  const places: Place[] = [];
  const visit = (path: string) => {
    const stats = statSync(path, { throwIfNoEntry: false });
    if (!stats) return;
    if (stats.isDirectory()) {
      for (const name of readdirSync(path)) visit(join(path, name));
    } else if (stats.isFile()) {
      places.push({ name: path, bytes: readFileSync(path) });
    }
  };
  for (const path of paths) visit(path);
  return places;
}

/** Every request the relayer recorded (method, address, headers, body), without Authorization. */
export function placesFromRequests(
  requests: readonly RecordedRequest[],
  name = 'relayer request',
): Place[] {
  return requests.map((request) => {
    const { authorization: _left, ...headers } = request.headers;
    return {
      name: `${name} #${request.seq} ${request.method} ${request.url}`.slice(0, 200),
      bytes: [request.method, request.url, JSON.stringify(headers), request.body].join('\n'),
    };
  });
}

export interface FlowTraces {
  /** Names this scan in its figure line, e.g. "browser flows". */
  label: string;
  /** The API key the flows used. */
  apiKey: string;
  /** The device seed: its 32 bytes, or the base64url text the secure store holds. */
  seed: Uint8Array | string;
  /**
   * Files and folders, read raw: the SQLite file (with -wal and -shm), the browser profile's
   * IndexedDB and File System folders (the private file system), test log files.
   */
  paths?: string[];
  /** What the relayer recorded: `relayer.requests()`. */
  requests?: RecordedRequest[];
  /** Captured output: the app's console messages, page errors, the relayer's and the test's logs. */
  texts?: { name: string; text: string }[];
  /** Bytes read some other way: what a page dumped of its storage, a downloaded file. */
  places?: Place[];
}

/**
 * The scan to run after a suite's flows (the browser suite calls it after its flows): looks for
 * the API key and the device seed in raw, hex and base64 forms in every place given, prints one
 * figure line and returns the report. The caller fails when `hits` is not empty.
 */
export function scanSecretsAfterFlows(traces: FlowTraces): SecretScanReport {
  const seed = typeof traces.seed === 'string' ? base64urlDecode(traces.seed) : traces.seed;
  if (seed.length !== 32) throw new Error('The device seed must be its 32 bytes');
  if (traces.apiKey.trim() === '') throw new Error('The API key must be the one the flows used');
  const places = [
    ...placesFromPaths(traces.paths ?? []),
    ...placesFromRequests(traces.requests ?? []),
    ...(traces.texts ?? []).map(({ name, text }) => ({ name, bytes: text })),
    ...(traces.places ?? []),
  ];
  const report = scanForSecrets(places, [
    { name: 'API key', value: traces.apiKey.trim() },
    { name: 'device seed', value: seed },
  ]);
  figure(
    `secrets (${traces.label}): places scanned ${report.places.length} (${report.bytesScanned} bytes), ` +
      `hits ${report.hits.length}` +
      (report.hits.length
        ? ` in ${[...new Set(report.hits.map((hit) => `${hit.place} [${hit.secret}, ${hit.form}]`))]
            .slice(0, 5)
            .join('; ')}`
        : ''),
  );
  return report;
}
