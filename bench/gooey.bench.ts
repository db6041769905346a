// Frame time of the gooey effect in Debian's Chromium (software rendering, as the product window runs): eight
// items drifting into each other (four on move springs with stretch and tail, four on evolve dynamics with contact
// melts), the same without melts, and the discrete slider's thumb, each against the same page with the goo filter
// turned off, side by side in one run, alternating rounds so both see the same machine load.
//
// Headless Chromium holds requestAnimationFrame to 60 Hz, so rAF deltas only show frames that missed the 16.7 ms
// slot. The figure that can be held against a budget comes from Chrome's trace instead: for every frame (from one
// BeginMainFrame to the next) the busy time of each pipeline thread (renderer main thread, raster workers, the
// compositor and the display compositor). The slowest thread's share is that frame's time; the sum over threads
// is its CPU cost. The rAF interval p95 is printed beside them.
import type { Browser, Page } from "playwright-core";
import { openKitPage } from "../e2e/kit/kit-page";

const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const sampleMs = Number(process.env.BENCH_SAMPLE_MS ?? 2_000);
const warmupMs = 800;
// Goals for the frame p95 with the filter on and for its ratio to the same page without it.
const targets = { p95Ms: 8, ratio: 2 };

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

interface Samples {
  frameMs: number[];
  cpuMs: number[];
  rafMs: number[];
}

const pipelineThreads: Record<string, string> = {
  CrRendererMain: "ThreadControllerImpl::RunTask",
  Compositor: "ThreadControllerImpl::RunTask",
  VizCompositorThread: "ThreadControllerImpl::RunTask",
  ThreadPoolForegroundWorker: "RasterTask",
};

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
};

/** Per-frame busy time of each pipeline thread, between consecutive main-frame starts. */
function framesOf(events: TraceEvent[]): { frameMs: number[]; cpuMs: number[] } {
  const threadNames = new Map<string, string>();
  for (const event of events) if (event.name === "thread_name") threadNames.set(`${event.pid}:${event.tid}`, event.args?.name ?? "");
  const starts = events
    .filter((event) => event.name === "ProxyMain::BeginMainFrame" && event.ph === "X")
    .map((event) => event.ts)
    .sort((a, b) => a - b);
  const busy = starts.slice(0, -1).map(() => new Map<string, number>());
  for (const event of events) {
    if (event.ph !== "X" || !event.dur) continue;
    const thread = threadNames.get(`${event.pid}:${event.tid}`) ?? "";
    if (pipelineThreads[thread] !== event.name) continue;
    let low = 0;
    let high = starts.length - 1;
    while (low < high) {
      const mid = (low + high + 1) >> 1;
      if (starts[mid]! <= event.ts) low = mid;
      else high = mid - 1;
    }
    const frame = busy[low];
    if (!frame || event.ts < starts[0]!) continue;
    // Raster workers run side by side; their tasks add up to the raster stage of the frame.
    frame.set(thread, (frame.get(thread) ?? 0) + event.dur / 1000);
  }
  return {
    frameMs: busy.map((threads) => Math.max(0, ...threads.values())),
    cpuMs: busy.map((threads) => [...threads.values()].reduce((sum, ms) => sum + ms, 0)),
  };
}

async function measure(browser: Browser, page: Page, url: string): Promise<Samples> {
  await page.goto(url);
  await page.waitForSelector("[data-gooey-svg] rect", { state: "attached" });
  await page.waitForTimeout(warmupMs);
  await browser.startTracing(page, { categories: ["toplevel", "cc", "devtools.timeline"] });
  // A plain script text: the bench runs through tsx, whose name-keeping helpers do not exist in the page.
  const rafMs = (await page.evaluate(`new Promise((done) => {
    const deltas = [];
    let last;
    const until = performance.now() + ${sampleMs};
    const tick = (now) => {
      if (last !== undefined) deltas.push(now - last);
      last = now;
      if (now < until) requestAnimationFrame(tick);
      else done(deltas);
    };
    requestAnimationFrame(tick);
  })`)) as number[];
  const trace = JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] };
  return { ...framesOf(trace.traceEvents), rafMs };
}

// The melts draw many filtered layers of their own, which the goo filter's switch does not touch: their goal is a
// whole 60 Hz frame, and they hold no ratio.
const loads = [
  { name: "eight items moving and melting", query: "s=blobs", p95Ms: 16, ratio: undefined },
  { name: "eight items moving, no melts", query: "s=blobs&melt=off", p95Ms: targets.p95Ms, ratio: targets.ratio },
  { name: "the discrete slider's thumb stepping every 400 ms", query: "s=slider&auto=1", p95Ms: targets.p95Ms, ratio: targets.ratio },
];

const kit = await openKitPage("./gooey-page");
try {
  const page = await kit.browser.newPage({ viewport: { width: 700, height: 400 } });
  const base = kit.url("").replace(/\?.*$/, "");
  const empty = (): Samples => ({ frameMs: [], cpuMs: [], rafMs: [] });
  const runs = loads.map(() => ({ on: empty(), off: empty() }));
  for (let round = 0; round < rounds; round += 1) {
    for (const [index, load] of loads.entries()) {
      for (const filter of ["on", "off"] as const) {
        const samples = await measure(kit.browser, page, `${base}?${load.query}&filter=${filter}`);
        for (const key of ["frameMs", "cpuMs", "rafMs"] as const) runs[index]![filter][key].push(...samples[key]);
      }
    }
  }
  const fmt = (ms: number) => `${ms.toFixed(2)} ms`;
  const row = (name: string, s: Samples) =>
    `  ${name.padEnd(15)} frames ${String(s.frameMs.length).padStart(4)}  frame p50 ${fmt(percentile(s.frameMs, 50))}  p95 ${fmt(percentile(s.frameMs, 95))}  ` +
    `cpu/frame p95 ${fmt(percentile(s.cpuMs, 95))}  rAF interval p50 ${fmt(percentile(s.rafMs, 50))}  p95 ${fmt(percentile(s.rafMs, 95))}`;
  console.log(`${rounds} alternating rounds of ${sampleMs} ms per page`);
  for (const [index, load] of loads.entries()) {
    const { on, off } = runs[index]!;
    const ratio = (key: keyof Samples, p: number) => percentile(on[key], p) / percentile(off[key], p);
    const p95On = percentile(on.frameMs, 95);
    console.log(load.name);
    console.log(row("goo filter on", on));
    console.log(row("goo filter off", off));
    console.log(
      `  ratio on/off: frame p95 ${ratio("frameMs", 95).toFixed(2)}×  frame p50 ${ratio("frameMs", 50).toFixed(2)}×  cpu/frame p95 ${ratio("cpuMs", 95).toFixed(2)}×  rAF p95 ${ratio("rafMs", 95).toFixed(2)}×`,
    );
    const under = `frame p95 at most ${load.p95Ms} ms with the filter on: ${p95On <= load.p95Ms ? "met" : "missed"}`;
    const within = load.ratio === undefined ? "" : `; at most ${load.ratio}× the frame time without it: ${ratio("frameMs", 95) <= load.ratio ? "met" : "missed"}`;
    console.log(`  targets: ${under}${within}`);
  }
} finally {
  await kit.close();
}
