// The mascot in Debian's Chromium. Frame cost: the renderer main thread's busy time per frame (from Chrome's trace,
// between consecutive main-frame starts) while the figure keeps switching between two animations every 650 ms, so
// that most frames blend them; the anchor is the same figure resting in one animation, measured in the same run.
// Start-up: what evaluating the mascot's modules and drawing its first frame add to a page's start (the first frame
// against the same first render without the figure), set against the page's own time to reach its script; the
// eye-offset tables must not be built by then.
import type { Browser, Page } from "playwright-core";
import { openKitPage } from "../e2e/kit/kit-page";

const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const sampleMs = Number(process.env.BENCH_SAMPLE_MS ?? 3_000);
const startRounds = Number(process.env.BENCH_START_ROUNDS ?? 20);
const targets = { frameP95Ms: 4, startMs: 10 };

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
};
const median = (values: number[]) => percentile(values, 50);

/** Busy time of the renderer's main thread in each frame, from one main-frame start to the next. */
function mainThreadFrames(events: TraceEvent[]): number[] {
  const main = events.find((event) => event.name === "thread_name" && event.args?.name === "CrRendererMain");
  if (!main) return [];
  const onMain = events.filter((event) => event.pid === main.pid && event.tid === main.tid && event.ph === "X");
  const starts = onMain.filter((event) => event.name === "ProxyMain::BeginMainFrame").map((event) => event.ts).sort((a, b) => a - b);
  const busy = new Array<number>(Math.max(0, starts.length - 1)).fill(0);
  for (const task of onMain) {
    if (task.name !== "ThreadControllerImpl::RunTask" || !task.dur) continue;
    let low = 0;
    let high = starts.length - 2;
    if (high < 0 || task.ts < starts[0]! || task.ts >= starts.at(-1)!) continue;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if (starts[middle]! <= task.ts) low = middle;
      else high = middle - 1;
    }
    busy[low]! += task.dur / 1000;
  }
  return busy;
}

async function frameCosts(browser: Browser, page: Page, url: string): Promise<number[]> {
  await page.goto(url);
  await page.waitForSelector(".gallery-mascot--large");
  await page.waitForTimeout(800);
  await browser.startTracing(page, { categories: ["toplevel", "devtools.timeline", "cc"] });
  await page.waitForTimeout(sampleMs);
  const trace = JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] };
  return mainThreadFrames(trace.traceEvents);
}

async function startCost(page: Page, url: string) {
  await page.goto(url);
  await page.waitForFunction("window.startMarks !== undefined");
  return (await page.evaluate("window.startMarks")) as { scriptAt: number; evaluateMs: number; renderMs: number; eyeOffsetTables: number };
}

const kit = await openKitPage();
const startPage = await openKitPage("./mascot-start-page");
try {
  const page = await kit.browser.newPage({ viewport: { width: 600, height: 400 } });
  const blend: number[] = [];
  const rest: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    blend.push(...(await frameCosts(kit.browser, page, `${kit.url("mascot-live")}&cycle=orbit,comet&every=650`)));
    rest.push(...(await frameCosts(kit.browser, page, `${kit.url("mascot-live")}&state=idle`)));
  }
  const fmt = (ms: number) => `${ms.toFixed(2)} ms`;
  console.log(`${rounds} alternating rounds of ${sampleMs} ms per page; renderer main-thread time per frame`);
  console.log(`  blending orbit and comet  frames ${String(blend.length).padStart(4)}  p50 ${fmt(median(blend))}  p95 ${fmt(percentile(blend, 95))}  max ${fmt(Math.max(...blend))}`);
  console.log(`  resting in idle (anchor)  frames ${String(rest.length).padStart(4)}  p50 ${fmt(median(rest))}  p95 ${fmt(percentile(rest, 95))}  max ${fmt(Math.max(...rest))}`);
  console.log(`  ratio blend/rest: p50 ${(median(blend) / median(rest)).toFixed(2)}×  p95 ${(percentile(blend, 95) / percentile(rest, 95)).toFixed(2)}×`);
  console.log(`  target: p95 under ${targets.frameP95Ms} ms while blending: ${percentile(blend, 95) < targets.frameP95Ms ? "met" : "missed"}`);

  const start = await startPage.browser.newPage({ viewport: { width: 600, height: 400 } });
  const evaluate: number[] = [];
  const withMascot: number[] = [];
  const without: number[] = [];
  const scriptAt: number[] = [];
  let tables = 0;
  for (let round = 0; round < startRounds; round += 1) {
    const marks = await startCost(start, startPage.url("") + "&with=mascot");
    evaluate.push(marks.evaluateMs);
    withMascot.push(marks.renderMs);
    tables = Math.max(tables, marks.eyeOffsetTables);
    const plain = await startCost(start, startPage.url(""));
    without.push(plain.renderMs);
    scriptAt.push(plain.scriptAt);
  }
  const firstFrame = median(withMascot) - median(without);
  const added = median(evaluate) + firstFrame;
  console.log(`${startRounds} alternating page loads`);
  console.log(`  evaluating the mascot's modules  median ${fmt(median(evaluate))}  p95 ${fmt(percentile(evaluate, 95))}`);
  console.log(`  first render with the figure     median ${fmt(median(withMascot))}  p95 ${fmt(percentile(withMascot, 95))}`);
  console.log(`  first render without it          median ${fmt(median(without))}  p95 ${fmt(percentile(without, 95))}`);
  console.log(`  added to the page's start: ${fmt(added)}, ${(added / median(scriptAt)).toFixed(2)}× the page's own time to reach its script (${fmt(median(scriptAt))})`);
  console.log(`  eye-offset tables built by then: ${tables}`);
  console.log(`  target: under ${targets.startMs} ms added, no eye-offset table: ${added < targets.startMs && tables === 0 ? "met" : "missed"}`);
} finally {
  await kit.close();
  await startPage.close();
}
