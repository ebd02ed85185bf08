// Exports the web build with the relayer address baked in, as `npm run build:web` does.
import { spawn } from 'node:child_process';
import path from 'node:path';

import { solanaRpcUrl } from '../src/config';
import { writeStartPreloads } from './startPreloads';
import { writePages } from './verifyPageHtml';

const projectRoot = path.resolve(__dirname, '..');

export interface WebBuildOptions {
  /** Where the export goes, relative to the project or absolute. */
  outputDir: string;
  /** The relayer's API root the app will call, e.g. http://127.0.0.1:8787/api/v1. */
  relayerBaseUrl: string;
  /** The Solana RPC the verify page offers for its chain check (default: the public devnet one). */
  solanaRpcUrl?: string;
  /** The anchor authority the verify page's chain check starts with (default: none). */
  anchorAuthority?: string;
  /** Stops the build (the export is then incomplete). */
  signal?: AbortSignal;
  /** Writes each script's source map beside it (what the bench reads the bundle's make-up from). */
  sourceMaps?: boolean;
}

/**
 * Runs `expo export -p web`, gives the app's HTML its Content-Security-Policy, writes the verify
 * page's HTML beside it and has the app's page preload its start; rejects with the tail of the
 * export's output when it fails.
 */
export async function buildWeb(options: WebBuildOptions): Promise<void> {
  const env: Record<string, string> = { EXPO_PUBLIC_RELAYER_BASE_URL: options.relayerBaseUrl };
  if (options.solanaRpcUrl) env.EXPO_PUBLIC_SOLANA_RPC_URL = options.solanaRpcUrl;
  if (options.anchorAuthority) env.EXPO_PUBLIC_ANCHOR_AUTHORITY = options.anchorAuthority;
  await exportWeb({
    projectDir: projectRoot,
    outputDir: options.outputDir,
    env,
    signal: options.signal,
    sourceMaps: options.sourceMaps,
  });
  const exportDir = path.resolve(projectRoot, options.outputDir);
  // Without an RPC of its own the export takes this environment's, as the bundle did. The verify
  // page's HTML first: it is made from index.html, and preloads none of the app.
  writePages(exportDir, {
    relayerBaseUrl: options.relayerBaseUrl,
    solanaRpcUrl: options.solanaRpcUrl ?? solanaRpcUrl,
  });
  writeStartPreloads(exportDir);
}

/**
 * `expo export -p web` of the project in `projectDir` with this repository's Expo, with extra
 * environment; rejects with the tail of its output when it fails.
 */
export function exportWeb(options: {
  projectDir: string;
  outputDir: string;
  env?: Record<string, string>;
  signal?: AbortSignal;
  sourceMaps?: boolean;
}): Promise<void> {
  const expo = path.join(projectRoot, 'node_modules', '.bin', 'expo');
  const args = ['export', '-p', 'web', '--output-dir', options.outputDir];
  if (options.sourceMaps) args.push('--source-maps');
  return new Promise((resolve, reject) => {
    const child = spawn(expo, args, {
      cwd: options.projectDir,
      env: { ...process.env, ...options.env, EXPO_NO_TELEMETRY: '1', CI: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
      signal: options.signal,
    });
    let output = '';
    const keep = (chunk: Buffer) => {
      output = (output + chunk.toString()).slice(-8000);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.once('error', reject);
    child.once('close', (code, killedBy) => {
      if (code === 0) resolve();
      else reject(new Error(`expo export failed (${killedBy ?? code}):\n${output}`));
    });
  });
}
