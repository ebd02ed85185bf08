import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Page } from 'playwright-core';

import {
  seededLedger,
  session,
  untilTrue,
  webTarget,
  type ClipRate,
  type SeededLedger,
  type WebTarget,
} from './browser';
import type { BenchContext } from './context';
import { sharedDataset } from './dataset';
import { appTimeline, watchStart } from './inPage';
import { median } from './measure';
import type { Figure } from './report';
import { scriptsByPackage } from './startBundle';
import { mainThreadTime, startTrace, type MainThreadTime } from './trace';

const seededSizes = [10_000, 100_000] as const;
const waitLimit = 60_000;

interface Resource {
  name: string;
  start: number;
  end: number;
  bytes: number;
}

interface Marks {
  ready?: number;
  drawn?: number;
  interactive?: number;
  pressed?: number;
  cameraError?: number;
  /** What the page had fetched at its first ready or interactive frame. */
  bytes?: number;
  resources?: Resource[];
}

/** The app's own marks of its start (`orvo:…`), each with its start and end on the page's clock. */
type Timeline = Record<string, { start: number; end: number }>;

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
async function waitForMark(page: Page, name: 'ready' | 'interactive'): Promise<Marks> {
  await untilTrue(
    page,
    `window.__benchMarks && (window.__benchMarks.${name} !== undefined || window.__benchMarks.cameraError !== undefined)`,
    { timeout: waitLimit, polling: 50 },
  );
  const marks = await marksOf(page);
  if (marks[name] === undefined) throw new Error(`the camera failed before ${name}`);
  return marks;
}

interface AppStart {
  drawn: number;
  interactive: number;
  /** Navigation → the first capture's proof in the ledger, pressed at the interactive frame. */
  stored: number;
  bytes: number;
  resources: Resource[];
  timeline: Timeline;
}

/**
 * A first visit to the app (on a new or a seeded profile): navigation → Capture interactive, where
 * the page presses the shutter, → that capture's proof stored (the app marks the moment its insert
 * has resolved); then the app's own timeline once its first sync pass (which waits for the Capture
 * tab to be usable and then idle) has ended.
 */
function appStart(
  context: BenchContext,
  target: WebTarget,
  options: { ledger?: SeededLedger; clipRate?: ClipRate } = {},
): Promise<AppStart> {
  return session(
    context,
    target,
    target.app.url,
    { ...options, init: [watchStart({ press: true })] },
    async (page) => {
      const marks = await waitForMark(page, 'interactive');
      await untilTrue(page, "performance.getEntriesByName('orvo:capture-stored').length > 0", {
        timeout: waitLimit,
        polling: 50,
      });
      await untilTrue(page, "performance.getEntriesByName('orvo:first-pass').length > 0", {
        timeout: waitLimit,
        polling: 100,
      });
      const timeline = (await page.evaluate(appTimeline)) as Timeline;
      return {
        drawn: marks.drawn!,
        interactive: marks.interactive!,
        stored: timeline['capture-stored'].start,
        bytes: marks.bytes!,
        resources: marks.resources!,
        timeline,
      };
    },
  );
}

interface ControlStart {
  ready: number;
  bytes: number;
  resources: Resource[];
}

/** A first visit to one of the empty apps: navigation → its ready frame. */
function controlStart(
  context: BenchContext,
  target: WebTarget,
  url: string,
  clipRate?: ClipRate,
): Promise<ControlStart> {
  return session(
    context,
    target,
    url,
    { clipRate, init: [watchStart({ press: false })] },
    async (page) => {
      const marks = await waitForMark(page, 'ready');
      return { ready: marks.ready!, bytes: marks.bytes!, resources: marks.resources! };
    },
  );
}

const alignMark = 'bench-trace-align';

/** A visit with a trace: the main thread's time until the ready (or interactive) frame. */
function tracedStart(
  context: BenchContext,
  target: WebTarget,
  url: string,
  until: 'ready' | 'interactive',
): Promise<MainThreadTime> {
  let stop: (() => ReturnType<Awaited<ReturnType<typeof startTrace>>['stop']>) | undefined;
  return session(
    context,
    target,
    url,
    {
      init: [watchStart({ press: false })],
      beforeVisit: async (page) => {
        const trace = await startTrace(page);
        stop = () => trace.stop();
      },
    },
    async (page) => {
      const marks = await waitForMark(page, until);
      const atMs = (await page.evaluate(
        `performance.mark(${JSON.stringify(alignMark)}).startTime`,
      )) as number;
      const events = await stop!();
      return mainThreadTime(events, url, marks[until]!, { mark: alignMark, atMs });
    },
  );
}

/** When the last script, stylesheet, font or wasm the start fetched had arrived. */
function lastArrival(resources: readonly Resource[]): number {
  const code = resources.filter((resource) =>
    /\.(js|css|ttf|otf|woff2?|wasm)(\?|$)/.test(new URL(resource.name).pathname),
  );
  return Math.max(0, ...code.map((resource) => resource.end));
}

/** The scripts among them, as paths of the export. */
function scriptPaths(resources: readonly Resource[]): string[] {
  return resources
    .map((resource) => new URL(resource.name).pathname)
    .filter((pathname) => pathname.endsWith('.js'));
}

const medianOf = <T>(runs: readonly T[], pick: (run: T) => number | undefined) =>
  median(runs.map(pick).filter((value): value is number => value !== undefined));

/**
 * The web build in Chromium, each visit a browser of its own on a used profile on disk that holds
 * nothing of the app (or a seeded ledger): the export's size; its start against the empty Expo
 * app's and against the empty app that opens the same camera (clips at 12 and 30 frames a second),
 * with and without a ledger, in rounds; the first capture stored; what the start fetched, by
 * package; and where the main thread's time went, against the empty app's.
 */
export async function webBench(context: BenchContext): Promise<Figure[]> {
  const target = await webTarget(context);
  const sizes = { app: bundleSize(target.appDir), empty: bundleSize(target.emptyDir) };

  const seeded: { size: number; ledger: SeededLedger; runs: AppStart[] }[] = [];
  for (const size of seededSizes) {
    context.log(`bench: web: seeding ${size.toLocaleString('en-US')} proofs…`);
    const ledger = await seededLedger(context, target, await sharedDataset(context, size));
    seeded.push({ size, ledger, runs: [] });
  }

  const app: Record<ClipRate, AppStart[]> = { 12: [], 30: [] };
  const camera: Record<ClipRate, ControlStart[]> = { 12: [], 30: [] };
  const empty: ControlStart[] = [];
  const runs = context.quick ? 2 : 7;
  const seededRuns = context.quick ? 1 : 3;
  context.log('bench: web: starts…');
  for (let run = -1; run < runs; run++) {
    // Each round starts one place further along, as the in-process rounds do; round -1 warms up.
    const keep =
      <T>(list: T[]) =>
      (result: T) => {
        if (run >= 0) list.push(result);
      };
    const visits: (() => Promise<void>)[] = [
      ...([12, 30] as const).flatMap((rate) => [
        () => appStart(context, target, { clipRate: rate }).then(keep(app[rate])),
        () => controlStart(context, target, target.camera.url, rate).then(keep(camera[rate])),
      ]),
      () => controlStart(context, target, target.empty.url).then(keep(empty)),
      ...(run >= 0 && run < seededRuns
        ? seeded.map(
            (one) => () => appStart(context, target, { ledger: one.ledger }).then(keep(one.runs)),
          )
        : []),
    ];
    for (let k = 0; k < visits.length; k++) await visits[(Math.max(run, 0) + k) % visits.length]();
  }

  context.log('bench: web: traced starts…');
  const traced = { app: [] as MainThreadTime[], empty: [] as MainThreadTime[] };
  for (let run = 0; run < (context.quick ? 1 : 3); run++) {
    traced.app.push(await tracedStart(context, target, target.app.url, 'interactive'));
    traced.empty.push(await tracedStart(context, target, target.empty.url, 'ready'));
  }

  const first = app[12];
  const emptyReady = medianOf(empty, (run) => run.ready);
  const cameraReady = {
    12: medianOf(camera[12], (run) => run.ready),
    30: medianOf(camera[30], (run) => run.ready),
  };
  const startScripts = scriptPaths(first[first.length - 1].resources);
  const byPackage = scriptsByPackage(target.appDir, startScripts);
  const step = (name: string, at: 'start' | 'end' = 'end') =>
    medianOf(first, (run) => run.timeline[name]?.[at]);
  const stepLength = (name: string) =>
    medianOf(first, (run) =>
      run.timeline[name] ? run.timeline[name].end - run.timeline[name].start : undefined,
    );
  const thread = (kind: keyof MainThreadTime, of: MainThreadTime[]) =>
    median(of.map((time) => time[kind]));

  const figures: Figure[] = [
    {
      section: 'web',
      name: 'web bundle, JS + fonts gzipped',
      unit: 'KB',
      value: sizes.app.gzipped / 1024,
      floor: sizes.empty.gzipped / 1024,
      goal: null,
      detail: { ...sizes },
    },
    {
      section: 'web',
      name: 'start: bytes fetched, navigation → Capture tab interactive',
      unit: 'KB',
      value: medianOf(first, (run) => run.bytes) / 1024,
      floor: medianOf(empty, (run) => run.bytes) / 1024,
      goal: null,
      detail: {
        emptyAppWithTheCamera: medianOf(camera[12], (run) => run.bytes) / 1024,
        startScripts,
        byPackage: byPackage.slice(0, 30).map(({ name, raw, gzipped }) => ({ name, raw, gzipped })),
      },
    },
    {
      section: 'web',
      name: 'start: navigation → capture button drawn',
      unit: 'ms',
      value: medianOf(first, (run) => run.drawn),
      floor: emptyReady,
      goal: null,
      detail: { runs: first.map((run) => run.drawn) },
    },
    {
      section: 'web',
      name: 'start: navigation → Capture tab interactive',
      unit: 'ms',
      value: medianOf(first, (run) => run.interactive),
      floor: emptyReady,
      goal: { maxRatio: 3.5 },
      detail: {
        runs: first.map((run) => run.interactive),
        emptyApp: empty.map((run) => run.ready),
      },
    },
    ...([12, 30] as const).map((rate): Figure => ({
      section: 'web',
      name: `start: navigation → Capture tab interactive (floor: the empty app with the camera, ${rate} fps)`,
      unit: 'ms',
      value: medianOf(app[rate], (run) => run.interactive),
      floor: cameraReady[rate],
      goal: { maxRatio: 1.5 },
      detail: {
        runs: app[rate].map((run) => run.interactive),
        emptyAppWithTheCamera: camera[rate].map((run) => run.ready),
      },
    })),
    {
      section: 'web',
      name: 'start: navigation → first capture stored (floor: the empty app with the camera)',
      unit: 'ms',
      value: medianOf(first, (run) => run.stored),
      floor: cameraReady[12],
      goal: { maxRatio: 2 },
      detail: {
        runs: first.map((run) => run.stored),
        pressedAt: first.map((run) => run.interactive),
      },
    },
  ];

  for (const { size, ledger, runs: seededStarts } of seeded) {
    const label = `${size.toLocaleString('en-US')} proofs`;
    figures.push(
      {
        section: 'web',
        name: `start with ${label} → Capture interactive (floor: the empty app with the camera)`,
        unit: 'ms',
        value: medianOf(seededStarts, (run) => run.interactive),
        floor: cameraReady[12],
        goal: { maxRatio: 1.5 },
        detail: {
          runs: seededStarts.map((run) => run.interactive),
          againstTheEmptyApp: medianOf(seededStarts, (run) => run.interactive) / emptyReady,
          seedingSeconds: ledger.seconds,
        },
      },
      {
        section: 'web',
        name: `start with ${label} → first capture stored (floor: the empty app with the camera)`,
        unit: 'ms',
        value: medianOf(seededStarts, (run) => run.stored),
        floor: cameraReady[12],
        goal: { maxRatio: 2 },
        detail: { runs: seededStarts.map((run) => run.stored) },
      },
    );
  }

  // Where the start's time goes: the main thread against the empty app's, and the app's own steps.
  const threadDetail = { app: traced.app, emptyApp: traced.empty };
  figures.push(
    {
      section: 'web',
      name: 'start path: navigation → last script, font or wasm of the start in',
      unit: 'ms',
      value: medianOf(first, (run) => lastArrival(run.resources)),
      floor: medianOf(empty, (run) => lastArrival(run.resources)),
      goal: null,
    },
    ...(
      [
        ['compile', 'compiling JS'],
        ['script', 'running JS (module evaluation, app code)'],
        ['render', 'style, layout and paint'],
        ['garbageCollection', 'garbage collection'],
      ] as const
    ).map(([kind, what]): Figure => ({
      section: 'web',
      name: `start path: main thread ${what}`,
      unit: 'ms',
      value: thread(kind, traced.app),
      floor: thread(kind, traced.empty),
      goal: null,
      detail: kind === 'compile' ? threadDetail : undefined,
    })),
    ...(
      [
        ['the app chunk running', step('app-chunk', 'start')],
        ['device key ready', step('key')],
        ['SQLite open (worker, wasm, OPFS)', step('ledger-open')],
        ['icon fonts loaded', step('fonts', 'start')],
        ['Capture tab first drawn', step('home-drawn', 'start')],
        ['camera showing frames', step('camera-ready', 'start')],
        ['first sync pass ended', step('first-pass')],
      ] as const
    ).map(([what, value]): Figure => ({
      section: 'web',
      name: `start path: navigation → ${what}`,
      unit: 'ms',
      value,
      floor: null,
      goal: null,
    })),
    {
      section: 'web',
      name: 'start path: SQLite open, its own time',
      unit: 'ms',
      value: stepLength('ledger-open'),
      floor: null,
      goal: null,
      detail: { timelines: first.map((run) => run.timeline) },
    },
  );
  return figures.filter((figure) => Number.isFinite(figure.value));
}
