/*
 * Runs the store against real SQLite files, with a fresh temporary folder for each test, and reads
 * the results back from the file instead of asking the store. Since record normally just queues a
 * write, most tests flush before they read; those that read straight away check writes that have
 * to happen synchronously. Stores opened through the shared helper are closed after the test,
 * before the folder is removed. Lock tests take the write lock after opening the store, because
 * the constructor itself writes and does not wait for a busy database.
 */
import { spawn } from "node:child_process";
import { statSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { errorDetails, ObservationStore, observationStorageBusyMessage } from "./observation-store";
import { pruneTechnicalRecords } from "./observation-pruning";
import { holdWriteLock, insertRows, makeTempFolder, readRows, sqliteCli, testAppName, testDatabaseFile } from "./test-fixtures/observation-test-db";

let folder: string;
let remove: () => void;
let file: string;
const stores: ObservationStore[] = [];
/**
 * Registers each store so that afterEach closes it even when the test fails halfway.
 */
const open = () => {
  const store = new ObservationStore(folder, testAppName);
  stores.push(store);
  return store;
};

beforeEach(() => {
  ({ folder, remove } = makeTempFolder());
  file = join(folder, testDatabaseFile);
});
afterEach(async () => {
  // Real timers come back before the stores close: close waits for a flush, and with a frozen
  // clock neither its retry nor its time limit would ever fire.
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Emptying the list with splice keeps one test's stores out of the next. Close rejects when a
  // write failure is still unreported, which must not fail a test that has finished its checks.
  for (const store of stores.splice(0)) await store.close().catch(() => {});
  remove();
});

describe("opening", () => {
  it("creates the table, its indexes and WAL mode as an outside reader sees them", async () => {
    const store = open();
    // The message matters: without a plugin id it is the sole source of the summary, which may not
    // be NULL.
    store.record({ event: "process.gone", message: "gone" });
    await store.flush();
    // WAL mode is recorded in the database file, so another connection sees it too.
    expect(sqliteCli(file, "PRAGMA journal_mode;")).toBe("wal");
    const columns = sqliteCli(file, "SELECT name FROM pragma_table_info('observation_records') ORDER BY cid;").split("\n");
    expect(columns).toHaveLength(36);
    expect(columns.slice(0, 6)).toEqual(["id", "timestamp", "ended_at", "source", "operation", "category"]);
    expect(columns.slice(-3)).toEqual(["diagnostic_details", "session_id", "evidence_origin"]);
    // Ordering by rowid gives the order of creation, so this list follows the schema's. The name
    // filter leaves out the index SQLite makes by itself for the text primary key.
    expect(sqliteCli(file, "SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'observation_%' ORDER BY rowid;").split("\n")).toEqual([
      "observation_time_idx", "observation_diagnostic_time_idx", "observation_category_time_idx", "observation_outcome_time_idx",
      "observation_trace_idx", "observation_parent_idx", "observation_request_idx", "observation_span_idx",
      "observation_activity_time_idx",
    ]);
    expect(sqliteCli(file, "SELECT sql FROM sqlite_master WHERE name = 'observation_span_idx';")).toMatch(/UNIQUE INDEX .*WHERE span_id IS NOT NULL/);
    // Windows has no such permission bits to compare; elsewhere the mask strips the file type from
    // the mode.
    if (process.platform !== "win32") {
      expect(statSync(file).mode & 0o777).toBe(0o600);
      expect(statSync(folder).mode & 0o777).toBe(0o700);
    }
  });

  it("closes out spans left running by an earlier run", async () => {
    // Opening and closing a store creates the table that the rows below are inserted into.
    await new ObservationStore(folder, testAppName).close(); // an earlier run made the file
    insertRows(file, [
      { id: "a", timestamp: "2026-01-01T00:00:00.000Z", record_kind: "span", span_id: "s1", outcome: "running" },
      { id: "b", timestamp: "2026-01-01T00:00:00.000Z", record_kind: "event", outcome: "running" },
    ]);
    // The constructor closes out old spans synchronously, so the rows can be read without a flush.
    open();
    const [span, event] = readRows(file);
    expect(span).toMatchObject({ outcome: "interrupted", error_code: "process_interrupted", error_message: "The process exited before this call completed." });
    expect(span!.ended_at).toEqual(expect.any(String));
    // The start-up update is limited to record kind span, so an event row marked running keeps its
    // outcome.
    expect(event).toMatchObject({ outcome: "running", ended_at: null });
  });

  it("reads a span as interrupted after its process was killed while it ran", async () => {
    const script = fileURLToPath(new URL("./test-fixtures/running-span-child.ts", import.meta.url));
    const child = spawn(process.execPath, ["--import", "tsx", script, folder, testAppName], { stdio: ["ignore", "pipe", "inherit"] });
    // Waits for the child to print "ready". Its later exit also calls reject, which has no effect
    // on a promise that is already resolved.
    await new Promise<void>((resolve, reject) => {
      child.on("error", reject);
      child.on("exit", (code) => reject(new Error(`child exited early with ${code}`)));
      child.stdout.on("data", (chunk: Buffer) => chunk.toString().includes("ready") && resolve());
    });
    // Listening before the kill makes sure the exit event cannot be missed.
    const exited = new Promise((resolve) => child.on("exit", resolve));
    // SIGKILL cannot be caught, so the child gets no chance to close its store or finish the span.
    child.kill("SIGKILL");
    await exited;
    // Reading before the next open shows that the start was committed as running, so the
    // interruption seen afterwards comes from the new store's constructor.
    expect(readRows(file)[0]).toMatchObject({ span_id: "span-killed", outcome: "running" });
    open();
    expect(readRows(file)[0]).toMatchObject({ span_id: "span-killed", outcome: "interrupted", error_code: "process_interrupted" });
  });
});

describe("record", () => {
  it("answers the completed event at once and writes its row", async () => {
    const store = open();
    // The name is one of the activity events, but without a span id and phase the record is a
    // plain event and stays technical.
    const answered = store.record({ event: "local_api.request", plugin_id: "com.example.notes", level: "info", source: "main", details: { a: 1 } });
    expect(answered).toMatchObject({ schema_version: 1, session_id: store.sessionId, event: "local_api.request" });
    expect(answered.event_id).toMatch(/^[0-9a-f-]{36}$/);
    await store.flush();
    expect(readRows(file)[0]).toMatchObject({
      id: answered.event_id,
      timestamp: answered.timestamp,
      source: "plugin",
      category: "capabilities",
      operation: "local_api.request",
      summary: "com.example.notes · local_api.request",
      record_kind: "event",
      visibility: "technical",
      outcome: "allowed",
      component: "main",
      diagnostic_details: '{"a":1}',
      session_id: store.sessionId,
      evidence_origin: "host",
    });
  });

  // Each case lists the event, then its outcome, visibility and record kind. The fourth lowers a
  // listed span to technical through its details. The sixth has a phase but no span id: its
  // outcome is still running, yet it is filed as a technical event.
  it.each([
    [{ event: "capability.invoke", phase: "started" as const, span_id: "s" }, "running", "activity", "span"],
    [{ event: "capability.execute", phase: "completed" as const, span_id: "s" }, "allowed", "activity", "span"],
    [{ event: "local_api.request", phase: "failed" as const, span_id: "s" }, "failed", "activity", "span"],
    [{ event: "capability.invoke", phase: "started" as const, span_id: "s", details: { activity_visibility: "technical" } }, "running", "technical", "span"],
    [{ event: "host.invoke", phase: "started" as const, span_id: "s" }, "running", "technical", "span"],
    [{ event: "capability.invoke", phase: "started" as const }, "running", "technical", "event"],
    [{ event: "renderer.error", level: "error" as const }, "failed", "technical", "event"],
    [{ event: "process.uncaught_exception", level: "fatal" as const }, "failed", "technical", "event"],
  ])("files %j as %s, %s, %s", async (event, outcome, visibility, kind) => {
    const store = open();
    // The message supplies a summary, since none of the cases has a plugin id.
    store.record({ message: "m", ...event });
    await store.flush();
    expect(readRows(file)[0]).toMatchObject({ outcome, visibility, record_kind: kind });
  });

  it("updates the started row with the later phase and answers the started record's id", async () => {
    const store = open();
    const started = store.record({ event: "capability.invoke", phase: "started", span_id: "s1", plugin_id: "p.x", details: { step: 1 } });
    // The end arrives while the start is still queued, so both go in as one insert. The duration
    // of 0 must survive as a number and not turn into NULL.
    const failed = store.record({ event: "capability.invoke", phase: "failed", span_id: "s1", plugin_id: "p.x", message: "boom", error_code: "bad", duration_ms: 0, level: "error" });
    // The row keeps the start's id, so a caller that gets an answer for the end can find the
    // record by it.
    expect(failed.event_id).toBe(started.event_id);
    await store.flush();
    const rows = readRows(file);
    expect(rows).toHaveLength(1);
    // The end replaces all the later-phase columns, including those it leaves empty: the start's
    // details { step: 1 } become NULL because the failure carried none.
    expect(rows[0]).toMatchObject({ id: started.event_id, timestamp: started.timestamp, ended_at: failed.timestamp, outcome: "failed", error_message: "boom", error_code: "bad", duration_ms: 0, level: "error", diagnostic_details: null });

    // A second end finds the span's row, but the update demands outcome running and the row is
    // already failed, so nothing changes.
    store.record({ event: "capability.invoke", phase: "completed", span_id: "s1", plugin_id: "p.x" });
    await store.flush();
    expect(readRows(file)).toEqual(rows);
  });

  // The two cases take different paths: a queued start absorbs its end and is inserted once, while
  // a written start is changed by an UPDATE. Both must leave the same values.
  it.each([
    ["joins a start still queued", false],
    ["updates a start already written", true],
  ])("leaves the same row when the end %s", async (_case, flushBetween) => {
    const store = open();
    const started = store.record({ event: "capability.invoke", phase: "started", span_id: "j", plugin_id: "p.x", details: { step: 1 } });
    // Flushing here commits the start by itself, which forces the end down the update path.
    if (flushBetween) await store.flush();
    const ended = store.record({ event: "capability.invoke", phase: "completed", span_id: "j", plugin_id: "p.x", duration_ms: 3, details: { step: 2 } });
    await store.flush();
    const rows = readRows(file);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ id: started.event_id, timestamp: started.timestamp, ended_at: ended.timestamp, outcome: "allowed", duration_ms: 3 });
    expect(JSON.parse(String(rows[0]?.diagnostic_details))).toEqual({ step: 2 });
  });

  it("writes a fatal end that joined its queued start before record returns", () => {
    const store = open();
    store.record({ event: "capability.invoke", phase: "started", span_id: "f", plugin_id: "p.x" });
    // Joining a queued start adds nothing to the queue, so record has to run the queue itself for
    // a fatal end. The read below has no flush before it to hide a missing run.
    store.record({ event: "capability.invoke", phase: "failed", span_id: "f", plugin_id: "p.x", message: "crash", level: "fatal" });
    expect(readRows(file).map((row) => [row.span_id, row.outcome, row.level])).toEqual([["f", "failed", "fatal"]]);
  });

  // With no row for the span id, the end is inserted as a new row. Its own timestamp fills both
  // the start and the end time.
  it("inserts a later phase whose start was never written, ending when it started", async () => {
    const store = open();
    const completed = store.record({ event: "capability.invoke", phase: "completed", span_id: "lonely", plugin_id: "p.x" });
    await store.flush();
    expect(readRows(file)[0]).toMatchObject({ id: completed.event_id, timestamp: completed.timestamp, ended_at: completed.timestamp, record_kind: "span" });
  });

  it("interrupts the running spans of one plugin and leaves their later phases out", async () => {
    const store = open();
    store.record({ event: "capability.invoke", phase: "started", span_id: "a", plugin_id: "p.one" });
    const other = store.record({ event: "capability.invoke", phase: "started", span_id: "b", plugin_id: "p.two" });
    // Besides queuing the update, this forgets span a at once, both as an open span and as a
    // queued start. The end recorded next therefore becomes a write of its own instead of joining
    // the start.
    store.interruptOpenSpans("p.one");
    const late = store.record({ event: "capability.invoke", phase: "completed", span_id: "a", plugin_id: "p.one" });
    expect(late.event_id).not.toBe(other.event_id);
    // Without a plugin id this reaches every span still running. By then a is already interrupted,
    // so it keeps its first error code and only b gets connector_exited.
    store.interruptOpenSpans(undefined, "connector_exited", "gone");
    await store.flush();
    // The late end of a changes nothing: when its write runs, the row is interrupted and no longer
    // matches the update's running condition.
    expect(readRows(file).map((row) => [row.span_id, row.outcome, row.error_code])).toEqual([
      ["a", "interrupted", "process_interrupted"],
      ["b", "interrupted", "connector_exited"],
    ]);
  });

  it("writes a fatal event before record returns", () => {
    const store = open();
    // The fatal level runs the queue inside record, so the row is there without a flush.
    store.record({ event: "process.uncaught_exception", level: "fatal", message: "crash" });
    expect(readRows(file).map((row) => row.event_name)).toEqual(["process.uncaught_exception"]);
  });

  it("takes the argument's own id and time over the made ones", () => {
    const store = open();
    // The given fields are spread over the generated ones, so an id or timestamp passed in wins.
    const answered = store.record({ event: "x", message: "m", event_id: "given", timestamp: "2026-01-02T03:04:05.000Z" });
    expect(answered).toMatchObject({ event_id: "given", timestamp: "2026-01-02T03:04:05.000Z" });
  });
});

describe("write queue", () => {
  it("waits while another process holds the write lock, then writes everything in order", async () => {
    const store = open();
    // The lock comes after the store is open, because the constructor writes the schema with no
    // busy timeout and would throw here.
    const lock = await holdWriteLock(file);
    store.record({ event: "capability.invoke", phase: "started", span_id: "q", plugin_id: "p.x" });
    for (let i = 0; i < 5; i += 1) store.record({ event: `e.${i}`, message: `m${i}` });
    // This end joins the start at the head of the queue, so seven records become six rows and the
    // span keeps its first place.
    store.record({ event: "capability.invoke", phase: "completed", span_id: "q", plugin_id: "p.x" });
    // Flush tries to write at once, finds the database busy and stays pending while the store
    // retries every 10 ms.
    const flushed = store.flush();
    // Nothing is to be written while the lock is held: a while without rows is all that shows it.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(readRows(file)).toHaveLength(0);
    await lock.release();
    await flushed;
    const rows = readRows(file);
    expect(rows.map((row) => row.event_name)).toEqual(["capability.invoke", "e.0", "e.1", "e.2", "e.3", "e.4"]);
    expect(rows[0]).toMatchObject({ outcome: "allowed" });
  });

  it("fails a flush after 5 s of a busy database and keeps the write queued", async () => {
    const store = open();
    const lock = await holdWriteLock(file);
    // The clock is faked before the record and the flush, so that the store's retry and its 5
    // second limit are both set on it.
    vi.useFakeTimers();
    store.record({ event: "kept", message: "kept" });
    const flushed = store.flush();
    // The expectation is attached before the clock moves; otherwise the promise would reject with
    // nobody handling it.
    const outcome = expect(flushed).rejects.toThrow(observationStorageBusyMessage);
    // The 10 ms retries also fire during this advance and find the database busy each time, until
    // the flush limit rejects.
    await vi.advanceTimersByTimeAsync(5_000);
    await outcome;
    await lock.release();
    // One more retry delay passes with the lock gone, so the pending retry writes the queued
    // record.
    await vi.advanceTimersByTimeAsync(10);
    vi.useRealTimers();
    await store.flush();
    expect(readRows(file).map((row) => row.event_name)).toEqual(["kept"]);
  });

  // One batch holds two bad writes between good ones: the first has no summary, and the second
  // start of "dup" breaks the unique span index.
  it("reports a dropped write once, on stderr and to the next flush, and goes on", async () => {
    const store = open();
    const stderr = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    store.record({ event: "no.summary" });
    store.record({ event: "capability.invoke", phase: "started", span_id: "dup", plugin_id: "p.x" });
    store.record({ event: "capability.invoke", phase: "started", span_id: "dup", plugin_id: "p.x" });
    store.record({ event: "after", message: "after" });
    // The store remembers just the latest failure, so the flush rejects with the UNIQUE error; the
    // earlier NOT NULL one appears on stderr alone.
    await expect(store.flush()).rejects.toThrow(/UNIQUE constraint failed/);
    // Reporting the failure clears it, so the second flush succeeds.
    await expect(store.flush()).resolves.toBeUndefined();
    expect(stderr.mock.calls.map(([text]) => String(text))).toEqual([
      expect.stringMatching(/^Observation write failed: SqliteError: NOT NULL constraint failed: observation_records\.summary\n[\s\S]*\n$/),
      expect.stringMatching(/^Observation write failed: SqliteError: UNIQUE constraint failed/),
    ]);
    // A failed constraint undoes its own statement and not the transaction, so the rows before and
    // after it are still committed.
    expect(readRows(file).map((row) => row.event_name)).toEqual(["capability.invoke", "after"]);
  });

  it("drops a record whose details have no JSON form without failing record", async () => {
    const store = open();
    vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    // JSON.stringify throws on the BigInt 1n. Record catches that and queues a write that throws
    // it again, so the failure surfaces in queue order at the next flush.
    expect(() => store.record({ event: "x", message: "m", details: { n: 1n } })).not.toThrow();
    await expect(store.flush()).rejects.toThrow(/BigInt/);
  });

  it("refuses records after close and leaves the file closed", async () => {
    const store = open();
    // Taken off the list because this test closes the store itself.
    stores.pop();
    await store.close();
    vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    store.record({ event: "late", message: "late" });
    // On a closed connection no transaction can begin, and since that is not a busy error the
    // write still runs, fails and is dropped. The flush therefore rejects instead of retrying.
    await expect(store.flush()).rejects.toThrow(/not open/);
  });
});

describe("activity revision", () => {
  // The plugin id gives each row a summary and lets the interruptions below pick these spans out.
  const span = (id: string, phase: "started" | "completed", event = "capability.invoke") => ({ event, phase, span_id: id, plugin_id: "p.x" });

  it("moves once per commit that changed a listed record, however many it held, and not for technical ones", async () => {
    const store = open();
    const commits: number[] = [];
    // The counter is raised before the listeners run, so each one reads the new value.
    store.onActivityCommitted(() => commits.push(store.activityRevision));
    // The loop never yields, so the 20 ms batch timer cannot fire inside it: all 30 calls wait in
    // the queue and commit together as 30 rows.
    for (let call = 0; call < 30; call += 1) {
      store.record(span(`a${call}`, "started"));
      store.record(span(`a${call}`, "completed"));
    }
    await store.flush();
    expect(commits).toEqual([1]);

    store.record({ event: "process.output", message: "noise" });
    // host.invoke is not an activity event, so this running span is technical. Its different
    // plugin keeps it out of the interruptions of p.x below, which would otherwise change a row
    // and move the revision.
    store.record({ ...span("t", "started", "host.invoke"), plugin_id: "p.other" });
    await store.flush();
    expect(store.activityRevision).toBe(1);

    // An end written on its own, as an update of a start committed earlier, is a change of its own.
    store.record(span("late", "started"));
    await store.flush();
    store.record(span("late", "completed"));
    await store.flush();
    expect(commits).toEqual([1, 2, 3]);

    // An interruption changes the shown outcome of running spans, when there are any.
    store.interruptOpenSpans("p.x");
    // No span of p.x is running at this point, so the update changes no rows and the revision
    // stays at 3.
    await store.flush();
    store.record(span("cut", "started"));
    await store.flush();
    // The start of "cut" moved the revision to 4; interrupting it changes one row and moves it to
    // 5.
    store.interruptOpenSpans("p.x");
    await store.flush();
    expect(commits).toEqual([1, 2, 3, 4, 5]);
  });

  it("moves only once the batch held back by a busy database commits", async () => {
    const store = open();
    const lock = await holdWriteLock(file);
    store.record(span("q", "started"));
    const flushed = store.flush();
    // The flush has already tried to write and failed on the lock, so an uncommitted batch is seen
    // to leave the revision alone.
    expect(store.activityRevision).toBe(0);
    await lock.release();
    await flushed;
    expect(store.activityRevision).toBe(1);
  });

  it("stops telling a listener once it is removed", async () => {
    const store = open();
    let heard = 0;
    // Inside this test the name hides the folder cleanup declared at the top; afterEach still
    // calls that outer one.
    const remove = store.onActivityCommitted(() => (heard += 1));
    store.record(span("a", "completed"));
    await store.flush();
    remove();
    store.record(span("b", "completed"));
    await store.flush();
    // Removal silences the listener but not the counter, which goes on to 2.
    expect([heard, store.activityRevision]).toEqual([1, 2]);
  });
});

describe("pruning", () => {
  // Gives the same ISO text form as the prune's cutoff, so comparing the strings compares the
  // times. With a retention of 365 days, 366 is just past it.
  const old = (days: number) => new Date(Date.now() - days * 86_400_000).toISOString();

  it("keeps what the retention rules keep and deletes the rest", () => {
    // Opening creates the table and runs the start-up prune while it is still empty, so the
    // explicit prune below does all the deleting.
    open();
    insertRows(file, [
      { id: "old-event", timestamp: old(366) },
      { id: "young-event", timestamp: old(10) },
      { id: "old-activity", timestamp: old(400), visibility: "activity" },
      { id: "old-running", timestamp: old(400), outcome: "running" },
      { id: "old-in-running-trace", timestamp: old(366), trace_id: "t-run" },
      { id: "young-running", timestamp: old(1), trace_id: "t-run", outcome: "running", record_kind: "span", span_id: "r1" },
      // grandparent → parent → young child: the whole chain stays
      { id: "old-grandparent", timestamp: old(400), trace_id: "t1", span_id: "g", record_kind: "span" },
      { id: "old-parent", timestamp: old(400), trace_id: "t1", span_id: "p", parent_span_id: "g", record_kind: "span" },
      { id: "old-sibling", timestamp: old(400), trace_id: "t1", span_id: "sib", parent_span_id: "g", record_kind: "span" },
      { id: "young-child", timestamp: old(5), trace_id: "t1", parent_span_id: "p" },
      // an activity child keeps its old technical span
      { id: "old-span-of-activity", timestamp: old(400), trace_id: "t2", span_id: "a", record_kind: "span" },
      { id: "old-activity-child", timestamp: old(400), trace_id: "t2", parent_span_id: "a", visibility: "activity" },
      // an old tree with only old technical rows goes whole
      { id: "old-root", timestamp: old(400), trace_id: "t3", span_id: "x", record_kind: "span" },
      { id: "old-leaf", timestamp: old(400), trace_id: "t3", span_id: "y", parent_span_id: "x", record_kind: "span" },
    ]);
    const db = new Database(file);
    // The four are old-event, old-sibling, old-root and old-leaf, out of fourteen rows.
    expect(pruneTechnicalRecords(db)).toBe(4);
    db.close();
    // The young child keeps old-parent, and the recursive walk goes from there to old-grandparent.
    // The sibling goes although its parent stays, because keeping works upwards from a child and
    // not downwards. Old-root goes too, since its one child is itself up for deletion.
    expect(readRows(file).map((row) => row.id)).toEqual([
      "young-event", "old-activity", "old-running", "old-in-running-trace", "young-running",
      "old-grandparent", "old-parent", "young-child", "old-span-of-activity", "old-activity-child",
    ]);
  });

  it("prunes at start and again at the 500th insert", async () => {
    await new ObservationStore(folder, testAppName).close(); // an earlier run made the file
    insertRows(file, [{ id: "stale-1", timestamp: old(366) }]);
    const store = open();
    expect(readRows(file, "id = 'stale-1'")).toHaveLength(0);
    // Written past the store, so this row does not add to the store's own insert count.
    insertRows(file, [{ id: "stale-2", timestamp: old(366) }]);
    // The count starts at zero for a new store, so these inserts leave it one short of the 500
    // that trigger a prune.
    for (let i = 0; i < 499; i += 1) store.record({ event: "e", message: String(i) });
    await store.flush();
    expect(readRows(file, "id = 'stale-2'")).toHaveLength(1);
    // The 500th insert puts the prune into the queue right behind itself, in the same batch, so it
    // has run by the time the flush resolves.
    store.record({ event: "e", message: "500" });
    await store.flush();
    expect(readRows(file, "id = 'stale-2'")).toHaveLength(0);
  });
});


// Covers an error with a stack, one without, and thrown values that are not errors, which become
// text: 42 is reported as "42".
describe("errorDetails", () => {
  it.each([
    [Object.assign(new TypeError("bad"), { stack: "TypeError: bad\n at x" }), { message: "bad", error_name: "TypeError", error_stack: "TypeError: bad\n at x" }],
    [Object.assign(new Error("no stack"), { stack: undefined }), { message: "no stack", error_name: "Error" }],
    ["plain", { message: "plain" }],
    [42, { message: "42" }],
  ])("reads %s", (error, expected) => {
    expect(errorDetails(error)).toEqual(expected);
  });
});
