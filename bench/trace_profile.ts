/**
 * Reads a Chrome trace of a page: where its main thread spent its time, by kind of work, and
 * which code ran in the script time, through the sampling profiler's samples in the trace and the
 * build's source maps.
 */
import type { CDPSession } from 'playwright-core';

import { lineSources, packageOf, type SourceMap } from './bundle_breakdown';

export interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string;
  args?: { name?: string; data?: Record<string, unknown> };
}

const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8',
  'v8.execute',
  'blink.user_timing',
  'loading',
  'disabled-by-default-v8.cpu_profiler',
];

/** Traces the browser while `run` runs and gives its result and the trace's events. */
export async function traced<T>(
  cdp: CDPSession,
  run: () => Promise<T>,
): Promise<{ result: T; events: TraceEvent[] }> {
  const events: TraceEvent[] = [];
  const collect = ({ value }: { value: object[] }) => {
    events.push(...(value as TraceEvent[]));
  };
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { includedCategories: CATEGORIES },
  });
  const result = await run();
  const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.end');
  await complete;
  cdp.off('Tracing.dataCollected', collect);
  return { result, events };
}

/** The renderer main thread that worked the longest in the trace: the page's. */
export function pageMainThread(events: TraceEvent[]): { pid: number; tid: number } {
  const mains = events.filter(
    (event) => event.name === 'thread_name' && event.args?.name === 'CrRendererMain',
  );
  const busy = (pid: number, tid: number) =>
    events
      .filter((event) => event.pid === pid && event.tid === tid && event.name === 'RunTask')
      .reduce((sum, event) => sum + (event.dur ?? 0), 0);
  const [main] = mains
    .map(({ pid, tid }) => ({ pid, tid, busy: busy(pid, tid) }))
    .sort((a, b) => b.busy - a.busy);
  if (main === undefined) throw new Error('The trace has no renderer main thread');
  return main;
}

/** The trace time (µs) of the last navigation start of the thread's page. */
export function navigationStart(events: TraceEvent[], thread: { pid: number; tid: number }) {
  const starts = events.filter(
    (event) =>
      event.name === 'navigationStart' &&
      event.pid === thread.pid &&
      String(event.args?.data?.documentLoaderURL ?? '').startsWith('http'),
  );
  const last = starts.at(-1);
  if (last === undefined) throw new Error('The trace has no navigation start');
  return last.ts;
}

const KINDS: [string, RegExp][] = [
  ['compile', /compile|parseOnBackground|CacheScript/i],
  ['garbage collection', /GC|Scavenge|MarkCompact/],
  [
    'style',
    /^(UpdateLayoutTree|RecalculateStyles|ParseAuthorStyleSheet|ScheduleStyleRecalculation)$/,
  ],
  ['layout', /^(Layout|UpdateLayout|IntersectionObserverController|ComputeIntersections)/],
  ['paint', /Paint|Layerize|UpdateLayer|Composit|Commit|Raster|Decode/],
  ['html', /^ParseHTML$/],
  [
    'script',
    /^(EvaluateScript|FunctionCall|v8\.|V8\.|TimerFire|FireAnimationFrame|EventDispatch|RunMicrotasks|FireIdleCallback|XHR|HandlePostMessage|ResourceReceivedData|ResourceFinish)/,
  ],
];

export const kindOf = (name: string) => KINDS.find(([, pattern]) => pattern.test(name))?.[0];

/**
 * The thread's time between `from` and `to` (trace µs) by kind of work, in ms: each complete event's
 * own time, less the events it holds; work of no known kind is named by its event.
 */
export function timeByKind(
  events: TraceEvent[],
  thread: { pid: number; tid: number },
  from: number,
  to: number,
): Map<string, number> {
  const own = events
    .filter(
      (event) =>
        event.ph === 'X' &&
        event.pid === thread.pid &&
        event.tid === thread.tid &&
        event.ts >= from &&
        event.ts < to,
    )
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const totals = new Map<string, number>();
  const add = (name: string, us: number) => {
    const kind = name === 'RunTask' ? 'task overhead' : (kindOf(name) ?? name);
    totals.set(kind, (totals.get(kind) ?? 0) + us / 1000);
  };
  const open: { name: string; end: number; self: number }[] = [];
  const close = (until: number) => {
    while (open.length > 0 && open.at(-1)!.end <= until) {
      const done = open.pop()!;
      add(done.name, done.self);
    }
  };
  for (const event of own) {
    close(event.ts);
    const dur = Math.min(event.dur ?? 0, to - event.ts);
    const parent = open.at(-1);
    if (parent) parent.self -= dur;
    open.push({ name: event.name, end: event.ts + dur, self: dur });
  }
  close(Infinity);
  return totals;
}

/**
 * The thread's story between `from` and `to`: each task over `leastMs` and each request sent, in
 * order, with its time from `from` in ms; a task is named by the work and the code that took most
 * of it.
 */
export function timeline(
  events: TraceEvent[],
  thread: { pid: number; tid: number },
  from: number,
  to: number,
  owner: (url: string, line: number) => string,
  leastMs = 2,
): string[] {
  const all = samples(events, thread);
  const at = (ts: number) => ((ts - from) / 1000).toFixed(1).padStart(7);
  const inWindow = (event: TraceEvent) => event.ts >= from && event.ts < to;
  const lines: { ts: number; text: string }[] = [];
  for (const event of events.filter(inWindow)) {
    if (event.name === 'ResourceSendRequest') {
      const url = String(event.args?.data?.url ?? '');
      lines.push({ ts: event.ts, text: `${at(event.ts)}  request ${new URL(url).pathname}` });
    }
    const onThread = event.pid === thread.pid && event.tid === thread.tid;
    if (!onThread || event.name !== 'RunTask' || (event.dur ?? 0) < leastMs * 1000) continue;
    const end = event.ts + event.dur!;
    const kinds = timeByKind(events, thread, event.ts, end);
    lines.push({
      ts: event.ts,
      text: `${at(event.ts)}  task ${(event.dur! / 1000).toFixed(1)} ms: ${largest(kinds, 3, 0.5)}; ${largest(scriptByOwner(all, owner, event.ts, end), 3, 0.5)}`,
    });
  }
  return lines.sort((a, b) => a.ts - b.ts).map((line) => line.text);
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url?: string; lineNumber: number };
}

/** One sample of the sampling profiler: its trace time (µs), its own time (µs) and its frame. */
export interface Sample {
  ts: number;
  us: number;
  node: ProfileNode;
}

/** The profiler's samples of the thread, from the trace's profile chunks. */
export function samples(events: TraceEvent[], thread: { pid: number; tid: number }): Sample[] {
  const profiles = events.filter(
    (event) => event.name === 'Profile' && event.pid === thread.pid && event.tid === thread.tid,
  );
  const out: Sample[] = [];
  for (const profile of profiles) {
    const nodes = new Map<number, ProfileNode>();
    let time = Number(profile.args?.data?.startTime ?? 0);
    const chunks = events.filter(
      (event) =>
        event.name === 'ProfileChunk' && event.pid === thread.pid && event.id === profile.id,
    );
    for (const chunk of chunks) {
      const data = chunk.args?.data as {
        cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] };
        timeDeltas?: number[];
      };
      for (const node of data.cpuProfile?.nodes ?? []) nodes.set(node.id, node);
      const ids = data.cpuProfile?.samples ?? [];
      ids.forEach((id, n) => {
        time += data.timeDeltas?.[n] ?? 0;
        const node = nodes.get(id);
        if (node) out.push({ ts: time, us: 0, node });
      });
    }
  }
  out.sort((a, b) => a.ts - b.ts);
  // A sample stands for the time until the next one, up to a long gap the thread slept in.
  out.forEach(
    (sample, n) => (sample.us = Math.min((out[n + 1]?.ts ?? sample.ts) - sample.ts, 5000)),
  );
  return out;
}

/** Names the package or app folder of a script's line, from the build's source maps. */
export function codeOwners(maps: Map<string, SourceMap>): (url: string, line: number) => string {
  const lines = new Map([...maps].map(([path, map]) => [path, lineSources(map)]));
  return (url, line) => {
    const path = URL.canParse(url) ? new URL(url).pathname : url;
    const source = lines.get(path)?.[line];
    return source ? packageOf(source.replace(/^.*?\/node_modules\//, 'node_modules/')) : url;
  };
}

/** The trace time (µs) of the page's `performance.mark(name)`. */
export function markTime(events: TraceEvent[], name: string): number {
  const mark = events.find((event) => event.name === name);
  if (mark === undefined) throw new Error(`The trace has no mark ${name}`);
  return mark.ts;
}

/** The samples' own time between `from` and `to` by the code's owner, in ms. */
export function scriptByOwner(
  all: Sample[],
  owner: (url: string, line: number) => string,
  from: number,
  to: number,
): Map<string, number> {
  const totals = new Map<string, number>();
  for (const sample of all) {
    if (sample.ts < from || sample.ts >= to) continue;
    const { url, lineNumber, functionName } = sample.node.callFrame;
    // Time outside script (the thread's own work, or none) is in the kinds of work instead.
    if (functionName === '(program)' || functionName === '(idle)') continue;
    const name = url ? owner(url, lineNumber) : functionName || '(anonymous)';
    totals.set(name, (totals.get(name) ?? 0) + sample.us / 1000);
  }
  return totals;
}

/** "name 12 ms, …" of the largest entries, the largest first, each over `least` ms. */
export function largest(totals: Map<string, number>, count: number, least = 1): string {
  return [...totals]
    .filter(([, ms]) => ms >= least)
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([name, ms]) => `${name} ${ms.toFixed(0)} ms`)
    .join(', ');
}
