// Observation write throughput against a bare insert, and the first activity page over a large history.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import Database from "better-sqlite3";
import { ObservationStore } from "../src/main/store/observation-store";
import { observationRow } from "../src/main/store/observation-row";
import { createObservationSchema, insertObservationRowSql } from "../src/main/store/observation-schema";
import { queryAudit } from "../src/main/store/activity-queries";
import type { ObservationEvent, RecordedObservationEvent } from "../src/shared/activity/observation-event";

/**
 * Sets the number of events written by both sides in each round; the history for the query
 * benchmark has its own fixed size.
 */
const recordCount = Number(process.env.BENCH_RECORDS ?? 20_000);
const historySize = 100_000;
const queryRuns = 9;

/**
 * Expects at least one value. Both uses pass an odd count, so the result is a true middle: index 1
 * of three rounds, index 4 of nine query runs.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

/**
 * Builds events that depend only on the index. Neighbours 2k and 2k+1 form a started and completed
 * pair with one span, and eight in a row share a trace. Index 5, for example, is completed, in
 * span-2 and trace-0, from plugin p5, with a charge of 0.
 */
function sampleEvent(i: number): ObservationEvent {
  return {
    event: "capability.invoke",
    phase: i % 2 === 0 ? "started" : "completed",
    span_id: `span-${i >> 1}`,
    trace_id: `trace-${i >> 3}`,
    plugin_id: `com.example.p${i % 7}`,
    plugin_version: "1.0.0",
    source: "connector",
    duration_ms: i % 2 === 0 ? undefined : 12,
    details: { credit_charged_amount: (i % 5) / 4 },
  };
}

/**
 * Returns the milliseconds spent on the inserts alone. Opening the database, creating the schema
 * and converting events to rows all happen before the clock starts.
 */
function bareInsert(root: string, events: ObservationEvent[]): number {
  mkdirSync(root, { recursive: true });
  const db = new Database(join(root, "bare.sqlite3"));
  db.pragma("journal_mode = WAL");
  createObservationSchema(db);
  const insert = db.prepare(insertObservationRowSql);
  const rows = events.map((event, i) =>
    observationRow({ schema_version: 1, event_id: `id-${i}`, session_id: "s", timestamp: new Date().toISOString(), ...event } as RecordedObservationEvent, "s"),
  );
  const start = performance.now();
  // One transaction around all rows means a single commit, which makes this the fast reference the
  // store is compared with.
  db.transaction(() => {
    for (const row of rows) insert.run(row);
  })();
  // Taken before close, so that SQLite's work on closing the write-ahead log does not count.
  const elapsed = performance.now() - start;
  db.close();
  return elapsed;
}

function buildHistory(file: string): void {
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  createObservationSchema(db);
  const insert = db.prepare(insertObservationRowSql);
  // Starts 300 days back. At 250 seconds per record, 100,000 records span about 289 days, so every
  // timestamp lies in the past.
  const base = Date.now() - 300 * 86_400_000;
  db.transaction(() => {
    for (let i = 0; i < historySize; i += 1) {
      const event = sampleEvent(i);
      // Every fourth record becomes a host.invoke whose parent is the record just before it: index
      // 3 points at h-span-2. That leaves 75,000 capability.invoke and 25,000 host.invoke rows.
      const technical = i % 4 === 3;
      // The fields after the event spread override the sample's values, so each row is completed
      // and has a span of its own instead of sharing one with its neighbour.
      const row = observationRow(
        {
          schema_version: 1,
          event_id: `h-${String(i).padStart(6, "0")}`,
          session_id: "s",
          timestamp: new Date(base + i * 250_000).toISOString(),
          ...event,
          event: technical ? "host.invoke" : "capability.invoke",
          phase: "completed",
          span_id: `h-span-${i}`,
          parent_span_id: technical ? `h-span-${i - 1}` : undefined,
        } as RecordedObservationEvent,
        "s",
      );
      insert.run(row);
    }
  })();
  db.close();
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "vesk-bench-"));
  try {
    // Plain events, so that both sides insert exactly the same rows.
    const events = Array.from({ length: recordCount }, (_, i) => ({ ...sampleEvent(i), phase: undefined, span_id: undefined, message: `m${i}` }));

    // Alternating rounds, medians of each: single runs of either side vary with the disk.
    const bareTimes: number[] = [];
    const storeTimes: number[] = [];
    // Each round writes into its own folder, so neither side ever appends to a database filled by
    // an earlier round.
    for (let round = 0; round < 3; round += 1) {
      bareTimes.push(bareInsert(join(root, `round-${round}`), events));
      const store = new ObservationStore(join(root, `round-${round}`, "store"), "Bench");
      const start = performance.now();
      for (const event of events) store.record(event);
      // Recording is not awaited per event, so the clock has to run until the flush resolves.
      // Opening and closing the store stay outside the measurement.
      await store.flush();
      storeTimes.push(performance.now() - start);
      await store.close();
    }
    const bare = median(bareTimes);
    const storeMs = median(storeTimes);

    const storeRate = recordCount / (storeMs / 1000);
    const bareRate = recordCount / (bare / 1000);
    console.log(`observation records: ${recordCount}`);
    console.log(`  ObservationStore.record + flush: ${Math.round(storeRate).toLocaleString("en-US")} records/s (median ${storeMs.toFixed(1)} ms of 3)`);
    console.log(`  bare prepared insert, one transaction: ${Math.round(bareRate).toLocaleString("en-US")} records/s (median ${bare.toFixed(1)} ms of 3)`);
    // Being a ratio of rates, it equals bare time over store time: 100 ms bare and 200 ms for the
    // store give 0.50, just on target.
    console.log(`  ratio store/bare: ${(storeRate / bareRate).toFixed(2)} (target >= 0.50)`);

    const historyFile = join(root, "history.sqlite3");
    buildHistory(historyFile);
    // Opened only after buildHistory has closed its own connection; the queries need no write
    // access.
    const db = new Database(historyFile, { readonly: true });
    const timings: number[] = [];
    for (let run = 0; run < queryRuns; run += 1) {
      const t0 = performance.now();
      const page = queryAudit(db, {});
      timings.push(performance.now() - t0);
      // A query that finds nothing would look fast without measuring anything, so an empty page
      // stops the benchmark.
      if (page.items.length === 0) throw new Error("empty page");
    }
    db.close();
    console.log(`queryAudit first page over ${historySize.toLocaleString("en-US")} records: median ${median(timings).toFixed(1)} ms of ${queryRuns} runs (target <= 50 ms)`);
  } finally {
    // Removes the databases of all rounds and the history together, also when a step above has
    // thrown.
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
