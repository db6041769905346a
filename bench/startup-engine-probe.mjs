// Loaded into the benchmarked main process with --import, before the application's own modules: it appends the
// moment Node handed over to JavaScript to the file named by VESK_BENCH_TIMINGS_FILE. It loads nothing else, so
// that the process measured holds only what the application itself loads.
import { appendFileSync } from "node:fs";

const file = process.env.VESK_BENCH_TIMINGS_FILE;
if (file) appendFileSync(file, `${JSON.stringify({ event: "process.start", at: performance.timeOrigin + performance.now() })}\n`);
