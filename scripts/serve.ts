// A small static server for the exported web build: the right content types (the SQLite engine
// must arrive as application/wasm), index.html for the app's own paths, the cross-origin isolation
// headers, each page's Content-Security-Policy as a header, and loopback only.
// `tsx scripts/serve.ts [dir]`, port from PORT (default 8080).
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { headerPolicy, policyInHtml } from './contentSecurityPolicy';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
};

const loopbackHosts = new Set(['127.0.0.1', '::1', 'localhost']);

export interface StaticServer {
  /** The origin to open, without a trailing slash. */
  url: string;
  port: number;
  close(): Promise<void>;
}

export interface StaticServerOptions {
  root: string;
  port?: number;
  host?: string;
  /**
   * Hears every Content-Security-Policy violation the pages report (the policy then names this
   * server as where to report); the browser suite fails on any.
   */
  onViolation?: (report: unknown) => void;
}

/** Where the pages report violations, when someone listens. */
export const violationReportPath = '/__csp-report';
const reportLimit = 64 * 1024;

function setCommonHeaders(res: ServerResponse) {
  // Cross-origin isolation: expo-sqlite's web worker may use SharedArrayBuffer, which a browser
  // only grants to an isolated page.
  res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
  res.setHeader('Cross-Origin-Embedder-Policy', 'require-corp');
  res.setHeader('X-Content-Type-Options', 'nosniff');
}

/** The file a URL path names inside `root`, or undefined when the path tries to leave it. */
export function resolveInside(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const file = path.resolve(root, `.${path.posix.normalize(`/${decoded}`)}`);
  const relative = path.relative(root, file);
  if (relative.startsWith('..') || path.isAbsolute(relative)) return undefined;
  return file;
}

async function fileAt(file: string): Promise<string | undefined> {
  try {
    const info = await stat(file);
    if (info.isFile()) return file;
    if (info.isDirectory()) return fileAt(path.join(file, 'index.html'));
  } catch {
    // missing
  }
  return undefined;
}

/**
 * The policy header of each file: a page's own from its HTML, and the app's for everything else,
 * which matters for a script that runs as a worker (it takes the policy it was delivered with).
 */
type Policies = (file: string) => Promise<string>;

function policies(root: string, reportUri: string | undefined): Policies {
  // Read each time: a page is a few kilobytes, and a new export is served as it is.
  const metaOf = (html: string) => readFile(html, 'utf8').then(policyInHtml, () => null);
  const appHtml = path.join(root, 'index.html');
  return async (file) =>
    headerPolicy(await metaOf(path.extname(file) === '.html' ? file : appHtml), reportUri);
}

function receiveReport(req: IncomingMessage, res: ServerResponse, hear: (report: unknown) => void) {
  let body = '';
  req.setEncoding('utf8');
  req.on('data', (chunk: string) => {
    body += chunk;
    if (body.length > reportLimit) req.destroy();
  });
  req.on('end', () => {
    try {
      hear(JSON.parse(body));
    } catch {
      hear(body);
    }
    res.writeHead(204);
    res.end();
  });
}

async function handle(
  root: string,
  policyOf: Policies,
  req: IncomingMessage,
  res: ServerResponse,
  onViolation: ((report: unknown) => void) | undefined,
) {
  setCommonHeaders(res);
  const urlPath = new URL(req.url ?? '/', 'http://localhost').pathname;
  if (onViolation && req.method === 'POST' && urlPath === violationReportPath) {
    receiveReport(req, res, onViolation);
    return;
  }
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Method not allowed\n');
    return;
  }
  const target = resolveInside(root, urlPath);
  if (!target) {
    res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Bad path\n');
    return;
  }
  let file = await fileAt(target);
  // The app's own routes have no file: they get the app. A missing asset stays a 404, so that a
  // broken build shows up as one instead of as HTML parsed as script.
  if (!file && path.extname(urlPath) === '') file = await fileAt(path.join(root, 'index.html'));
  if (!file) {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Not found\n');
    return;
  }
  const type = contentTypes[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  const size = (await stat(file)).size;
  res.writeHead(200, {
    'Content-Security-Policy': await policyOf(file),
    'Content-Type': type,
    'Content-Length': size,
    'Cache-Control': type.startsWith('text/html') ? 'no-cache' : 'public, max-age=300',
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  createReadStream(file)
    .on('error', () => res.destroy())
    .pipe(res);
}

/** Serves `root` on a loopback address; port 0 picks a free one. */
export async function serveStatic({
  root,
  port = 0,
  host = '127.0.0.1',
  onViolation,
}: StaticServerOptions): Promise<StaticServer> {
  if (!loopbackHosts.has(host)) throw new Error(`Refusing to serve on ${host}: loopback only`);
  const absoluteRoot = path.resolve(root);
  if (!(await fileAt(path.join(absoluteRoot, 'index.html')))) {
    throw new Error(`${absoluteRoot} has no index.html: run npm run build:web first`);
  }
  const policyOf = policies(absoluteRoot, onViolation ? violationReportPath : undefined);
  const server = createServer((req, res) => {
    handle(absoluteRoot, policyOf, req, res, onViolation).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  const address = server.address() as AddressInfo;
  const shownHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return {
    url: `http://${shownHost}:${address.port}`,
    port: address.port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

if (require.main === module) {
  const root = process.argv[2] ?? 'dist';
  serveStatic({ root, port: Number(process.env.PORT ?? 8080) })
    .then((server) => {
      process.stdout.write(`Serving ${root} at ${server.url}\n`);
      const stop = () => void server.close().then(() => process.exit(0));
      process.on('SIGINT', stop);
      process.on('SIGTERM', stop);
    })
    .catch((error: unknown) => {
      process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
      process.exit(1);
    });
}
