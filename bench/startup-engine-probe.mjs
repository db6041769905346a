// Loaded into the benchmarked main process with --import, before the application's own modules: it wraps the
// Chromium launches of the one playwright-core instance the application imports, and appends each launch's
// start and duration to the file named by VESK_BENCH_TIMINGS_FILE. The application's code is not touched.
import { appendFileSync } from "node:fs";

const file = process.env.VESK_BENCH_TIMINGS_FILE;
const record = (entry) => appendFileSync(file, `${JSON.stringify(entry)}\n`);

if (file) {
  // Before loading playwright-core, whose load is the application's own cost.
  record({ event: "process.start", at: performance.timeOrigin + performance.now() });
  const { chromium } = await import("playwright-core");
  for (const method of ["launch", "launchPersistentContext"]) {
    const original = chromium[method].bind(chromium);
    chromium[method] = async (...args) => {
      const startedAt = performance.timeOrigin + performance.now();
      try {
        return await original(...args);
      } finally {
        record({ event: "chromium.launch", method, startedAt, durationMs: performance.timeOrigin + performance.now() - startedAt });
      }
    };
  }
}
