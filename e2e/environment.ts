import { accessSync, constants } from 'node:fs';
import path from 'node:path';

/** Where the browser suite keeps its build, clip and screenshots (git ignores it). */
export const outDir = path.resolve(__dirname, 'out');
export const webDir = path.join(outDir, 'web');
export const fakeVideoFile = path.join(outDir, 'camera.y4m');

/** Chromium from CHROMIUM_PATH, else the first `chromium` (or `chromium-browser`) on PATH. */
export function findChromium(): string | undefined {
  const explicit = process.env.CHROMIUM_PATH;
  const onPath = (process.env.PATH ?? '')
    .split(path.delimiter)
    .filter((dir: string) => dir !== '')
    .flatMap((dir: string) => [path.join(dir, 'chromium'), path.join(dir, 'chromium-browser')]);
  const candidates: string[] = explicit ? [explicit] : onPath;
  return candidates.find((file: string) => {
    try {
      accessSync(file, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** What the global set-up hands to the suite, through the environment of the test workers. */
export interface SuiteSetup {
  chromium: string;
  /** The port the web build's relayer address names; each session's relayer listens on it. */
  relayerPort: number;
}

export function publishSetup(setup: SuiteSetup): void {
  process.env.ORVO_E2E_SETUP = JSON.stringify(setup);
}

export function publishSkip(reason: string): void {
  process.env.ORVO_E2E_SKIP = reason;
}

export function readSetup(): SuiteSetup | undefined {
  const text = process.env.ORVO_E2E_SETUP;
  return text ? (JSON.parse(text) as SuiteSetup) : undefined;
}

export const skipReason = (): string | undefined => process.env.ORVO_E2E_SKIP;
