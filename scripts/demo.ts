// `npm run demo`: a reference relayer on loopback with a demo account, the web app built to call
// it, and a static server for the app. Prints the address to open and the key to paste in
// Settings; Ctrl-C stops everything. WEB_PORT (default 8080) and RELAYER_PORT (default: any free)
// choose the ports.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { createRelayer, type Relayer } from '../relayer/server';
import { verifyPagePath } from '../src/verifyPage/route';
import { buildWeb } from './buildWeb';
import { serveStatic, type StaticServer } from './serve';

const outputDir = path.resolve(__dirname, '..', 'dist');

function port(name: string, fallback: number): number {
  const value = Number(process.env[name] ?? fallback);
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    throw new Error(`${name} must be a port number, got ${process.env[name]}`);
  }
  return value;
}

/** A page's Content-Security-Policy report, in one line: what was refused, and by which rule. */
function reportLine(report: unknown): string {
  const body = (report as { 'csp-report'?: Record<string, unknown> })?.['csp-report'] ?? {};
  const field = (name: string) => String(body[name] ?? '?').slice(0, 200);
  return `Content-Security-Policy refused ${field('blocked-uri')} on ${field('document-uri')} (${field('effective-directive')})`;
}

async function serveOnPreferredPort(preferred: number): Promise<StaticServer> {
  const options = {
    root: outputDir,
    onViolation: (report: unknown) => console.warn(reportLine(report)),
  };
  try {
    return await serveStatic({ ...options, port: preferred });
  } catch (error: unknown) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    return serveStatic({ ...options, port: 0 });
  }
}

async function main(): Promise<void> {
  const webPort = port('WEB_PORT', 8080);
  const relayerPort = port('RELAYER_PORT', 0);
  // A fresh relayer every run: its demo key is stored only as a hash, so a new account is the
  // only way to have a key to show.
  const dataDir = mkdtempSync(path.join(tmpdir(), 'orvo-demo-'));
  const building = new AbortController();
  let relayer: Relayer | undefined;
  let server: StaticServer | undefined;
  let stopping = false;

  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    building.abort();
    await server?.close().catch(() => undefined);
    await relayer?.close().catch(() => undefined);
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(code);
  };
  process.once('SIGINT', () => void stop(0));
  process.once('SIGTERM', () => void stop(0));

  try {
    // Writes open on its /rpc: the demo is a playground for Solana tools too.
    relayer = await createRelayer({
      databasePath: path.join(dataDir, 'relayer.db'),
      rpcWrites: true,
    });
    const { apiKey } = await relayer.control.createAccount({
      clientId: 'demo',
      label: 'Demo account',
      credits: 1000,
    });
    const origin = await relayer.listen({ port: relayerPort, host: '127.0.0.1' });
    console.log(`Reference relayer on ${origin}`);

    const authority = relayer.service.chain.authority;
    console.log('Building the web app (about half a minute)…');
    // The verify page's chain check starts with this relayer's chain and anchor authority.
    await buildWeb({
      outputDir,
      relayerBaseUrl: `${origin}/api/v1`,
      solanaRpcUrl: `${origin}/rpc`,
      anchorAuthority: authority,
      signal: building.signal,
    });
    server = await serveOnPreferredPort(webPort);

    console.log('');
    console.log(`  Open              ${server.url}`);
    console.log(`  Verify page       ${server.url}${verifyPagePath}`);
    console.log(`  Demo API key      ${apiKey}`);
    console.log(`  Solana RPC        ${origin}/rpc  (the relayer's embedded chain)`);
    console.log(`  Anchor authority  ${authority}`);
    console.log('');
    console.log(
      'Take a proof on the Capture tab, then in Settings choose "Add API key", paste the',
    );
    console.log('key and enroll the device: the proof is anchored within seconds. Ctrl-C stops.');
    console.log(
      `Check a shared proof on the verify page (${server.url}${verifyPagePath}), or against the chain:`,
    );
    console.log(`  npx orvo-verify orvo-proof-….zip --rpc ${origin}/rpc --authority ${authority}`);
  } catch (error: unknown) {
    if (stopping) return;
    console.error(`demo: ${error instanceof Error ? error.message : String(error)}`);
    await stop(1);
  }
}

void main();
