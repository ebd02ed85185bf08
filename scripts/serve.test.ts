/*
 * Runs the static server on a small made-up site and checks its answers over real HTTP: status,
 * content type, body, isolation headers and policy. One server without a violation listener is
 * shared by the tests; the report test starts a second one with a listener, because that option
 * changes both the policy header and the handling of POST. The app page and the verify page carry
 * different policies, so a header shows which page it was taken from.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { tempDir } from '../test/sqlite';
import { serveStatic, violationReportPath, type StaticServer } from './serve';

const appPolicy = "default-src 'self'; connect-src 'self' https://relayer.example.org";
const verifyPolicy = "default-src 'self'; require-trusted-types-for 'script'";
const page = (policy: string) =>
  `<!doctype html><head><meta http-equiv="Content-Security-Policy" content="${policy}" /><title>app</title></head>`;

let server: StaticServer;
let dir: { path: string; cleanup: () => void };
let root: string;

beforeAll(async () => {
  dir = tempDir();
  root = dir.path;
  const site = path.join(root, 'site');
  mkdirSync(path.join(site, '_expo/static/js/web'), { recursive: true });
  mkdirSync(path.join(site, 'assets'), { recursive: true });
  writeFileSync(path.join(site, 'index.html'), page(appPolicy));
  mkdirSync(path.join(site, 'verify'));
  writeFileSync(path.join(site, 'verify/index.html'), page(verifyPolicy));
  writeFileSync(path.join(site, '_expo/static/js/web/entry-1.js'), 'console.log(1)');
  writeFileSync(path.join(site, 'assets/wa-sqlite.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
  writeFileSync(path.join(site, 'assets/icons.ttf'), 'ttf');
  // Outside the served folder: must never be reachable.
  writeFileSync(path.join(root, 'secret.txt'), 'secret');
  // No port is given, so the server takes a free one and tests must build addresses from
  // `server.url`.
  server = await serveStatic({ root: site });
});

afterAll(async () => {
  // The server goes first, so nothing is being served from the folder when it is removed.
  await server.close();
  dir.cleanup();
});

describe('static server for the web build', () => {
  // `fetch` itself resolves `/../` and `/%2e%2e/`, so those arrive as `/secret.txt`. The row with
  // `%2f` arrives still encoded; the server decodes it to `/assets/../../secret.txt` and
  // normalizes that to `/secret.txt` under the site, where no such file exists. `/%E0%A4%A` ends
  // in a broken escape, so decoding fails and the answer is 400.
  it.each([
    ['/', 200, 'text/html; charset=utf-8', 'app'],
    ['/_expo/static/js/web/entry-1.js', 200, 'text/javascript; charset=utf-8', 'console'],
    ['/assets/wa-sqlite.wasm', 200, 'application/wasm', 'asm'],
    ['/assets/icons.ttf', 200, 'font/ttf', 'ttf'],
    // An app route without a file gets the app; a missing asset stays missing.
    ['/settings/deep/link', 200, 'text/html; charset=utf-8', 'app'],
    ['/assets/missing.js', 404, 'text/plain; charset=utf-8', 'Not found'],
    ['/../secret.txt', 404, 'text/plain; charset=utf-8', 'Not found'],
    ['/%2e%2e/secret.txt', 404, 'text/plain; charset=utf-8', 'Not found'],
    ['/assets/%2e%2e%2f..%2fsecret.txt', 404, 'text/plain; charset=utf-8', 'Not found'],
    ['/%E0%A4%A', 400, 'text/plain; charset=utf-8', 'Bad path'],
  ])('GET %s answers %i %s', async (urlPath, status, type, body) => {
    const res = await fetch(`${server.url}${urlPath}`);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toBe(type);
    const text = await res.text();
    expect(text).toContain(body);
    expect(text).not.toContain('secret');
  });

  it('isolates the page for SharedArrayBuffer and refuses writes', async () => {
    const page = await fetch(`${server.url}/`);
    expect(page.headers.get('cross-origin-opener-policy')).toBe('same-origin');
    expect(page.headers.get('cross-origin-embedder-policy')).toBe('require-corp');
    const post = await fetch(`${server.url}/`, { method: 'POST', body: 'x' });
    expect(post.status).toBe(405);
  });

  // `/ledger` has no file and falls back to the app's `index.html`, while `/verify` is a folder
  // whose own `index.html` is found.
  it.each([
    ['/', appPolicy],
    ['/ledger', appPolicy],
    ['/verify', verifyPolicy],
    // A script that runs as a worker takes the policy it came with: the app's.
    ['/_expo/static/js/web/entry-1.js', appPolicy],
  ])(
    'GET %s carries its page’s policy as a header, which also refuses framing',
    async (at, policy) => {
      const res = await fetch(`${server.url}${at}`);
      // Browsers ignore `frame-ancestors` in a meta tag, so it can take effect only in the header.
      expect(res.headers.get('content-security-policy')).toBe(`${policy}; frame-ancestors 'none'`);
    },
  );

  it('takes violation reports only when someone listens, and names where in the policy', async () => {
    // Without a listener the report path is like any other: a POST to it is refused.
    expect((await fetch(`${server.url}${violationReportPath}`, { method: 'POST' })).status).toBe(
      405,
    );
    const heard: unknown[] = [];
    const listening = await serveStatic({
      root: path.join(root, 'site'),
      onViolation: (report) => heard.push(report),
    });
    try {
      const res = await fetch(`${listening.url}/verify`);
      expect(res.headers.get('content-security-policy')).toBe(
        `${verifyPolicy}; frame-ancestors 'none'; report-uri ${violationReportPath}`,
      );
      const report = { 'csp-report': { 'violated-directive': 'connect-src' } };
      const sent = await fetch(`${listening.url}${violationReportPath}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/csp-report' },
        body: JSON.stringify(report),
      });
      expect(sent.status).toBe(204);
      // The listener is called before the 204 is sent, so the report is already here once `fetch`
      // resolves.
      expect(heard).toEqual([report]);
    } finally {
      await listening.close();
    }
  });

  it('listens on loopback only', async () => {
    expect(new URL(server.url).hostname).toBe('127.0.0.1');
    // `root` is the parent of the site and has no `index.html`, so this message also shows that
    // the host is checked before the folder.
    await expect(serveStatic({ root, host: '0.0.0.0' })).rejects.toThrow('loopback only');
  });
});
