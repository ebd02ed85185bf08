/*
 * Pins down the policy text built for the app and verify pages, and how it gets into and out of
 * their HTML. Policy strings are split into directives so that sources can be compared by name,
 * while the HTML cases compare positions in the text, because a policy governs just what follows
 * it. The cases share one pair of service addresses and otherwise stand alone, in any order.
 */
import { createHash } from 'node:crypto';

import {
  headerPolicy,
  pagePolicy,
  policyInHtml,
  trustedTypesScript,
  withPolicy,
  type Page,
} from './contentSecurityPolicy';

/**
 * The path and the trailing slash must vanish from the policy, since it lists origins; port 8899
 * stays, as it is not the default for https.
 */
const origins = {
  relayerBaseUrl: 'https://relayer.example.org/api/v1',
  solanaRpcUrl: 'https://rpc.example.net:8899/',
};

/**
 * Values keep their order, so `toEqual` on a directive also fixes the order of its sources.
 */
const directives = (policy: string) =>
  new Map(
    policy.split('; ').map((directive) => {
      const [name, ...values] = directive.split(' ');
      return [name, values] as const;
    }),
  );

describe('the pages’ Content-Security-Policy', () => {
  it.each<[Page, string[]]>([
    ['app', ["'self'", 'https://rpc.example.net:8899', 'https://relayer.example.org', 'blob:']],
    ['verify', ["'self'", 'https://rpc.example.net:8899']],
  ])('%s: requests reach only this origin and the build’s own services', (page, connect) => {
    const policy = directives(pagePolicy(page, origins));
    expect(policy.get('connect-src')).toEqual(connect);
    expect(policy.get('default-src')).toEqual(["'self'"]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    expect(policy.get('base-uri')).toEqual(["'none'"]);
    const scripts = policy.get('script-src')!;
    expect(scripts[0]).toBe("'self'");
    expect(scripts).not.toContain("'unsafe-inline'");
    expect(scripts).not.toContain("'unsafe-eval'");
  });

  it('lets the verify page run its one inline script by its hash, and requires Trusted Types there', () => {
    const policy = directives(pagePolicy('verify', origins));
    // Hashed afresh from the script's text, so an edit to the script moves both sides together.
    const hash = createHash('sha256').update(trustedTypesScript).digest('base64');
    expect(policy.get('script-src')).toEqual(["'self'", `'sha256-${hash}'`]);
    expect(policy.get('require-trusted-types-for')).toEqual(["'script'"]);
    expect(policy.get('trusted-types')).toEqual(['default']);
    // The app compiles SQLite's WebAssembly, and nothing else that eval would allow.
    expect(directives(pagePolicy('app', origins)).get('script-src')).toEqual([
      "'self'",
      "'wasm-unsafe-eval'",
    ]);
  });

  it('refuses a service address that is not http(s)', () => {
    // `javascript:alert(1)` parses as a URL, so it is the protocol check that has to throw.
    expect(() => pagePolicy('app', { ...origins, solanaRpcUrl: 'javascript:alert(1)' })).toThrow(
      'Not an http(s) address',
    );
  });

  it('puts the policy first in the head, after the character set, and reads it back', () => {
    const html =
      '<!DOCTYPE html><html><head>\n    <meta charset="utf-8" />\n    <title>Orvo</title><style>x</style></head><body></body></html>';
    const app = withPolicy(html, 'app', origins);
    expect(policyInHtml(app)).toBe(pagePolicy('app', origins));
    expect(app.indexOf('Content-Security-Policy')).toBeGreaterThan(app.indexOf('charset'));
    expect(app.indexOf('Content-Security-Policy')).toBeLessThan(app.indexOf('<style>'));
    expect(app).not.toContain('<script>');

    const verify = withPolicy(html, 'verify', origins);
    expect(verify).toContain(`<script>${trustedTypesScript}</script>`);
    expect(verify.indexOf('<script>')).toBeGreaterThan(verify.indexOf('Content-Security-Policy'));
    // `app` already went through `withPolicy`; a second pass must throw, not add another <meta>.
    expect(() => withPolicy(app, 'app', origins)).toThrow('carries a policy already');
    expect(policyInHtml(html)).toBeNull();
  });

  it('adds what only a header can say', () => {
    expect(headerPolicy("default-src 'self'", '/report')).toBe(
      "default-src 'self'; frame-ancestors 'none'; report-uri /report",
    );
    // A null page policy is dropped, leaving no empty part or stray separator.
    expect(headerPolicy(null)).toBe("frame-ancestors 'none'");
  });
});
