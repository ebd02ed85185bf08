// Where a page's main thread spends a start: a Chromium trace of the visit (over CDP, so that it
// works in a browser on a profile folder), its events on the page's renderer main thread summed by
// kind, each event counted for its own time only (what its nested events did not take).
import type { CDPSession, Page } from 'playwright-core';

const categories = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8',
  'v8.execute',
  'disabled-by-default-v8.compile',
  'blink.user_timing',
];

/** What the main thread did, in milliseconds of its own time. */
export interface MainThreadTime {
  /** Parsing and compiling JavaScript on the main thread (lazy functions included). */
  compile: number;
  /** Running JavaScript: the scripts' top level, module evaluation, callbacks, microtasks. */
  script: number;
  /** Style, layout, paint and the compositor's commit. */
  render: number;
  garbageCollection: number;
  /** Everything else the thread ran (tasks' own overhead, HTML parsing, messaging). */
  other: number;
  /** Scripts parsed and compiled off the main thread while they streamed in (not on the path). */
  streamedCompile: number;
}

const kinds: Record<keyof Omit<MainThreadTime, 'other' | 'streamedCompile'>, RegExp> = {
  compile: /^(V8\.(Compile|Parse|PreParse|CollectSourcePositions|DeserializeContext)|v8\.compile)/,
  garbageCollection: /^(MinorGC|MajorGC|V8\.GC|BlinkGC|ThreadState::)/,
  script:
    /^(EvaluateScript|FunctionCall|RunMicrotasks|v8\.(run|callFunction|evaluateModule)|TimerFire|FireAnimationFrame|EventDispatch|HandlePostMessage|FireIdleCallback|ResourceReceivedData)$/,
  render:
    /^(UpdateLayoutTree|Layout|Paint|PrePaint|Commit|Layerize|UpdateLayer|RecalculateStyles|ParseAuthorStyleSheet|HitTest|ScheduleStyleRecalculation)$/,
};

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { url?: string; documentLoaderURL?: string } };
}

export interface Trace {
  /** Ends the trace; its events. */
  stop(): Promise<TraceEvent[]>;
}

/** Starts tracing the browser around `page`; call before the navigation to trace. */
export async function startTrace(page: Page): Promise<Trace> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (message) => {
    events.push(...(message.value as unknown as TraceEvent[]));
  });
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: categories },
    transferMode: 'ReportEvents',
  });
  return {
    async stop() {
      const complete = new Promise<void>((resolve) =>
        cdp.once('Tracing.tracingComplete', () => resolve()),
      );
      await cdp.send('Tracing.end');
      await complete;
      await cdp.detach();
      return events;
    },
  };
}

/**
 * The main thread's time from the navigation to `origin` until `untilMs` on the page's clock. The
 * page marks `alignMark` (User Timing) at `alignMs` on its clock, which ties the trace's clock to it.
 */
export function mainThreadTime(
  events: readonly TraceEvent[],
  origin: string,
  untilMs: number,
  align: { mark: string; atMs: number },
): MainThreadTime {
  const aligned = events.find((event) => event.name === align.mark);
  if (!aligned) throw new Error('the trace holds no alignment mark');
  const { pid } = aligned;
  const main = events.find(
    (event) => event.ph === 'M' && event.pid === pid && event.args?.name === 'CrRendererMain',
  );
  if (!main) throw new Error("the trace names no renderer main thread for the page's process");
  const zero = aligned.ts - align.atMs * 1000;
  const until = zero + untilMs * 1000;
  const navigation = events
    .filter(
      (event) =>
        event.pid === pid &&
        event.name === 'navigationStart' &&
        event.args?.data?.documentLoaderURL?.startsWith(origin),
    )
    .map((event) => event.ts);
  const from = navigation.length ? Math.min(...navigation) : zero;

  const time: MainThreadTime = {
    compile: 0,
    script: 0,
    render: 0,
    garbageCollection: 0,
    other: 0,
    streamedCompile: 0,
  };
  const spans = events
    .filter((event) => event.ph === 'X' && event.pid === pid && event.dur !== undefined)
    .filter((event) => event.ts >= from && event.ts < until);
  for (const event of spans) {
    if (event.tid !== main.tid && event.name === 'v8.parseOnBackground') {
      time.streamedCompile += event.dur! / 1000;
    }
  }
  // Own time: each event's duration less what its children on the same thread took.
  const onMain = spans
    .filter((event) => event.tid === main.tid)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const stack: { end: number; kind: keyof MainThreadTime | null; own: number }[] = [];
  const close = (entry: (typeof stack)[number]) => {
    if (entry.kind) time[entry.kind] += Math.max(0, entry.own) / 1000;
  };
  for (const event of onMain) {
    const end = event.ts + Math.min(event.dur!, until - event.ts);
    while (stack.length && stack[stack.length - 1].end <= event.ts) close(stack.pop()!);
    const parent = stack[stack.length - 1];
    const length = end - event.ts;
    if (parent) parent.own -= length;
    // The thread's task wrapper (RunTask) is where time no other event names goes.
    const kind = kindOf(event.name);
    stack.push({ end, kind: kind ?? (parent ? parent.kind : 'other'), own: length });
  }
  while (stack.length) close(stack.pop()!);
  return time;
}

function kindOf(name: string): keyof MainThreadTime | null {
  for (const [kind, pattern] of Object.entries(kinds)) {
    if (pattern.test(name)) return kind as keyof MainThreadTime;
  }
  return null;
}
