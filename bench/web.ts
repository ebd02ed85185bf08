import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Page } from 'playwright-core';

import { seededLedger, session, webTarget, type SeededLedger, type WebTarget } from './browser';
import type { BenchContext } from './context';
import { sharedDataset } from './dataset';
import { fetchedBytes, watchMarks } from './inPage';
import { median } from './measure';
import type { Figure } from './report';

const seededSizes = [10_000, 100_000] as const;
const waitLimit = 60_000;

interface Marks {
  ready?: number;
  drawn?: number;
  interactive?: number;
  cameraError?: number;
}

const fontOrScript = /\.(js|ttf|otf|woff2?)$/;
/** The empty app's control list, fetched only by the scroll's control: not part of its start. */
const controlChunk = /BareList-[^/]*\.js$/;

function filesUnder(folder: string): string[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/** The export's scripts and fonts, gzipped as a static host would send them; the rest aside. */
function bundleSize(folder: string) {
  let gzipped = 0;
  let raw = 0;
  let wasmGzipped = 0;
  for (const file of filesUnder(folder)) {
    if (controlChunk.test(file)) continue;
    const bytes = readFileSync(file);
    if (fontOrScript.test(file)) {
      raw += bytes.length;
      gzipped += gzipSync(bytes, { level: 9 }).length;
    } else if (file.endsWith('.wasm')) {
      wasmGzipped += gzipSync(bytes, { level: 9 }).length;
    }
  }
  return { gzipped, raw, wasmGzipped };
}

async function marksOf(page: Page): Promise<Marks> {
  return (await page.evaluate('({ ...window.__benchMarks })')) as Marks;
}

/** Waits, on the page's own clock, until `name` is marked; a camera error ends the wait at once. */
async function waitForMark(page: Page, name: keyof Marks): Promise<number> {
  await page.waitForFunction(
    `window.__benchMarks && (window.__benchMarks.${name} !== undefined || window.__benchMarks.cameraError !== undefined)`,
    undefined,
    { timeout: waitLimit, polling: 50 },
  );
  const marks = await marksOf(page);
  if (marks[name] === undefined) throw new Error(`the camera failed before ${name}`);
  return marks[name]!;
}

/** A first visit to the app (on a new or a seeded profile): navigation → Capture interactive. */
function appStart(context: BenchContext, target: WebTarget, ledger?: SeededLedger) {
  return session(context, target, target.app.url, { ledger, init: [watchMarks] }, async (page) => ({
    interactive: await waitForMark(page, 'interactive'),
    drawn: (await marksOf(page)).drawn!,
    bytes: (await page.evaluate(fetchedBytes)) as number,
  }));
}

/**
 * The web build in Chromium, each visit a browser of its own on a used profile on disk that holds
 * nothing of the app (or a seeded ledger): the export's size, and its start against an empty Expo
 * app's, with and without a ledger, in rounds.
 */
export async function webBench(context: BenchContext): Promise<Figure[]> {
  const target = await webTarget(context);
  const sizes = { app: bundleSize(target.appDir), empty: bundleSize(target.emptyDir) };

  const seeded: { size: number; ledger: SeededLedger; runs: number[] }[] = [];
  for (const size of seededSizes) {
    context.log(`bench: web: seeding ${size.toLocaleString('en-US')} proofs…`);
    const ledger = await seededLedger(context, target, await sharedDataset(context, size));
    seeded.push({ size, ledger, runs: [] });
  }

  const starts = { app: [] as number[], drawn: [] as number[], empty: [] as number[] };
  let startBytes = 0;
  const runs = context.quick ? 2 : 7;
  const seededRuns = context.quick ? 1 : 3;
  context.log('bench: web: starts…');
  for (let run = -1; run < runs; run++) {
    // Each round starts one place further along, as the in-process rounds do; round -1 warms up.
    const visits: (() => Promise<void>)[] = [
      async () => {
        const result = await appStart(context, target);
        if (run < 0) return;
        starts.app.push(result.interactive);
        starts.drawn.push(result.drawn);
        startBytes = result.bytes;
      },
      async () => {
        const ready = await session(
          context,
          target,
          target.empty.url,
          { init: [watchMarks] },
          (page) => waitForMark(page, 'ready'),
        );
        if (run >= 0) starts.empty.push(ready);
      },
      ...(run >= 0 && run < seededRuns
        ? seeded.map((one) => async () => {
            one.runs.push((await appStart(context, target, one.ledger)).interactive);
          })
        : []),
    ];
    for (let k = 0; k < visits.length; k++) await visits[(Math.max(run, 0) + k) % visits.length]();
  }

  const figures: Figure[] = [
    {
      section: 'web',
      name: 'web bundle, JS + fonts gzipped',
      unit: 'KB',
      value: sizes.app.gzipped / 1024,
      floor: sizes.empty.gzipped / 1024,
      goal: null,
      detail: { ...sizes, bytesFetchedByTheStart: startBytes },
    },
    {
      section: 'web',
      name: 'start: navigation → capture button drawn',
      unit: 'ms',
      value: median(starts.drawn),
      floor: median(starts.empty),
      goal: null,
      detail: { runs: starts.drawn },
    },
    {
      section: 'web',
      name: 'start: navigation → Capture tab interactive',
      unit: 'ms',
      value: median(starts.app),
      floor: median(starts.empty),
      goal: { maxRatio: 1.5 },
      detail: { runs: starts.app, emptyApp: starts.empty },
    },
  ];

  for (const { size, ledger, runs: seededStarts } of seeded) {
    figures.push({
      section: 'web',
      name: `start with ${size.toLocaleString('en-US')} proofs → Capture interactive`,
      unit: 'ms',
      value: median(seededStarts),
      floor: median(starts.empty),
      goal: null,
      detail: { runs: seededStarts, seedingSeconds: ledger.seconds },
    });
  }
  return figures;
}
