// The Content-Security-Policy of the web build's two pages. The exported HTML carries it as a
// <meta> (which works on any static host); `npm run serve` and the demo send the same policy as a
// header, with what only a header can say (frame-ancestors, where to report).
import { createHash } from 'node:crypto';

export type Page = 'app' | 'verify';

export interface PolicyOrigins {
  /** The relayer's API root the build calls. */
  relayerBaseUrl: string;
  /** The Solana RPC the build's chain check reads. */
  solanaRpcUrl: string;
}

/**
 * The verify page requires Trusted Types: this, its first script, lets the page load its own
 * chunks and workers and nothing from elsewhere, and turns no text into HTML or script. Plain
 * text, run as it stands in the page, and allowed by its hash.
 */
export const trustedTypesScript =
  "if (window.trustedTypes) trustedTypes.createPolicy('default', { createScriptURL: function (url) { if (new URL(url, location.href).origin === location.origin) return url; throw new TypeError('A script from another origin is refused: ' + url); } });";

const hashOf = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

function originOf(url: string): string {
  const parsed = new URL(url);
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
    throw new Error(`Not an http(s) address: ${url}`);
  }
  return parsed.origin;
}

/**
 * The policy as a <meta> can carry it. Both pages: scripts of this origin only, no eval, no
 * plugins, no <base>, no form posts, requests only to this origin and the build's own services.
 * The app also compiles WebAssembly (SQLite, in a worker made from a blob: address, which takes
 * the page's policy), which `'wasm-unsafe-eval'` allows without allowing eval. Styles may be
 * inline: React Native Web, the fonts and the verify page write theirs into <style> elements.
 */
export function pagePolicy(page: Page, origins: PolicyOrigins): string {
  const connect = new Set(["'self'", originOf(origins.solanaRpcUrl)]);
  // The app shows its photos through blob: addresses of its own, which the browser may read back
  // as a request (seen once while a reload cut a capture short); such an address names only this
  // page's own data.
  if (page === 'app') connect.add(originOf(origins.relayerBaseUrl)).add('blob:');
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    page === 'app'
      ? ['script-src', "'self'", "'wasm-unsafe-eval'"]
      : ['script-src', "'self'", hashOf(trustedTypesScript)],
    ['worker-src', "'self'", 'blob:'],
    ['connect-src', ...connect],
    ['img-src', "'self'", 'blob:', 'data:'],
    ['style-src', "'self'", "'unsafe-inline'"],
    ['object-src', "'none'"],
    ['base-uri', "'none'"],
    ['form-action', "'none'"],
  ];
  // The app's SQLite worker loads its code by a script address, which under Trusted Types would
  // need a policy inside that worker, and Expo writes the worker's start; the verify page, which
  // reads files from anyone, has none of that.
  if (page === 'verify') {
    directives.push(['require-trusted-types-for', "'script'"], ['trusted-types', 'default']);
  }
  return directives.map((directive) => directive.join(' ')).join('; ');
}

/** What a header adds to a page's policy: no page of the build may be framed, and where to report. */
export function headerPolicy(metaPolicy: string | null, reportUri?: string): string {
  const parts = [metaPolicy, "frame-ancestors 'none'"];
  if (reportUri) parts.push(`report-uri ${reportUri}`);
  return parts.filter((part) => part !== null).join('; ');
}

// A policy holds no double quote, so it stands in the attribute as it is.
const metaPattern = /<meta http-equiv="Content-Security-Policy" content="([^"]*)" \/>/;

/** The policy an exported page's HTML carries, or null. */
export function policyInHtml(html: string): string | null {
  return metaPattern.exec(html)?.[1] ?? null;
}

/**
 * The page's HTML with its policy (and, for the verify page, its first script) at the top of the
 * head, after the character set: a policy covers only what comes after it.
 */
export function withPolicy(html: string, page: Page, origins: PolicyOrigins): string {
  if (policyInHtml(html) !== null) throw new Error('The page carries a policy already');
  const start = /<meta charset="[^"]*" \/>/.exec(html) ?? /<head>/.exec(html);
  if (!start) throw new Error('The page has no <head>');
  const inserted = [
    `<meta http-equiv="Content-Security-Policy" content="${pagePolicy(page, origins)}" />`,
  ];
  if (page === 'verify') inserted.push(`<script>${trustedTypesScript}</script>`);
  const at = start.index + start[0].length;
  return `${html.slice(0, at)}\n    ${inserted.join('\n    ')}${html.slice(at)}`;
}
