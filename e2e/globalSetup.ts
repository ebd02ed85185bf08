import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createServer } from 'node:net';

import { buildWeb } from '../scripts/buildWeb';
import {
  fakeVideoFile,
  findChromium,
  outDir,
  publishSetup,
  publishSkip,
  webDir,
} from './environment';
import { writeFakeVideo } from './fakeVideo';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address
          ? resolve(address.port)
          : reject(new Error('no port')),
      );
    });
  });
}

/** Builds the web export once for the whole browser suite, pointed at a relayer port of its own. */
export default async function globalSetup(): Promise<void> {
  const chromium = findChromium();
  if (!chromium) {
    const reason = 'Chromium not found on PATH or at CHROMIUM_PATH';
    // On CI a missing browser is a broken machine, not a reason to pass.
    if (process.env.CI === 'true' || process.env.CI === '1') throw new Error(reason);
    publishSkip(reason);
    return;
  }
  mkdirSync(outDir, { recursive: true });
  const buildInfo = path.join(outDir, 'build.json');
  // ORVO_E2E_REUSE_BUILD=1 skips the export while working on the tests themselves.
  if (process.env.ORVO_E2E_REUSE_BUILD && existsSync(buildInfo) && existsSync(fakeVideoFile)) {
    const { relayerPort } = JSON.parse(readFileSync(buildInfo, 'utf8')) as { relayerPort: number };
    publishSetup({ chromium, relayerPort });
    return;
  }
  rmSync(webDir, { recursive: true, force: true });
  rmSync(buildInfo, { force: true });
  const relayerPort = await freePort();
  const relayer = `http://127.0.0.1:${relayerPort}`;
  await buildWeb({
    outputDir: webDir,
    relayerBaseUrl: `${relayer}/api/v1`,
    solanaRpcUrl: `${relayer}/rpc`,
  });
  writeFakeVideo(fakeVideoFile);
  writeFileSync(buildInfo, JSON.stringify({ relayerPort }));
  publishSetup({ chromium, relayerPort });
}
