// Exports the web build with the relayer address baked in, as `npm run build:web` does.
import { spawn } from 'node:child_process';
import path from 'node:path';

const projectRoot = path.resolve(__dirname, '..');

export interface WebBuildOptions {
  /** Where the export goes, relative to the project or absolute. */
  outputDir: string;
  /** The relayer's API root the app will call, e.g. http://127.0.0.1:8787/api/v1. */
  relayerBaseUrl: string;
  /** Stops the build (the export is then incomplete). */
  signal?: AbortSignal;
}

/** Runs `expo export -p web`; rejects with the tail of its output when it fails. */
export function buildWeb({ outputDir, relayerBaseUrl, signal }: WebBuildOptions): Promise<void> {
  return exportWeb({
    projectDir: projectRoot,
    outputDir,
    env: { EXPO_PUBLIC_RELAYER_BASE_URL: relayerBaseUrl },
    signal,
  });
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
}): Promise<void> {
  const expo = path.join(projectRoot, 'node_modules', '.bin', 'expo');
  return new Promise((resolve, reject) => {
    const child = spawn(expo, ['export', '-p', 'web', '--output-dir', options.outputDir], {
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
