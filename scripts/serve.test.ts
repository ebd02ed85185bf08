/*
 * Runs the static server against a small throwaway site on a free port and talks to it with real
 * HTTP requests. The cases share that one server and only read from it, so their order does not
 * matter. They cover content types, the fallback to the app's page, paths that point outside the
 * folder, the isolation headers, refused methods and the restriction to loopback.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { tempDir } from '../test/sqlite';
import { serveStatic, type StaticServer } from './serve';

let server: StaticServer;
let dir: { path: string; cleanup: () => void };
let root: string;

beforeAll(async () => {
  dir = tempDir();
  root = dir.path;
  // The served folder sits one level below the temporary root, which leaves room for a file beside
  // it that one step up would reach.
  const site = path.join(root, 'site');
  mkdirSync(path.join(site, '_expo/static/js/web'), { recursive: true });
  mkdirSync(path.join(site, 'assets'), { recursive: true });
  writeFileSync(path.join(site, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(path.join(site, '_expo/static/js/web/entry-1.js'), 'console.log(1)');
  // The bytes are a zero followed by "asm", which the body check below looks for.
  writeFileSync(path.join(site, 'assets/wa-sqlite.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
  writeFileSync(path.join(site, 'assets/icons.ttf'), 'ttf');
  // Outside the served folder: must never be reachable.
  writeFileSync(path.join(root, 'secret.txt'), 'secret');
  // Comes after the files are written, because serveStatic rejects a root without index.html.
  server = await serveStatic({ root: site });
});

afterAll(async () => {
  await server.close();
  dir.cleanup();
});

describe('static server for the web build', () => {
  // fetch itself resolves the first two dot paths to /secret.txt before sending. In the third the
  // encoded slashes keep it one segment, so the server decodes it and normalizes it to /secret.txt
  // inside the site, where no such file exists. The last one is a broken escape that cannot be
  // decoded, hence 400 and not 404.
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
    // The same path answers GET, so the 405 comes from the method alone.
    const post = await fetch(`${server.url}/`, { method: 'POST', body: 'x' });
    expect(post.status).toBe(405);
  });

  it('listens on loopback only', async () => {
    expect(new URL(server.url).hostname).toBe('127.0.0.1');
    // This root has no index.html of its own; the loopback error shows that the host is checked
    // first.
    await expect(serveStatic({ root, host: '0.0.0.0' })).rejects.toThrow('loopback only');
  });
});
