// The activity log's behaviour, run by one test file per time zone: day counts and the usage window
// depend on the process's local time.
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Database as Connection } from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AuditInput } from "../../../shared/activity/activity-rules";
import { ActivityLog, buildAuditEntry } from "../activity-log";
import { encodeAuditCursor, invalidAuditCursorMessage } from "../activity-queries";
import { insertAuditEntry } from "../audit-entry-row";
import { ObservationStore } from "../observation-store";
import { insertRows, makeTempFolder, readRows, testAppName, testDatabaseFile } from "./observation-test-db";

/**
 * Uses the local getters, so 23:30 on 7 March 2026 gives "2026-03-07" in any zone, where
 * toISOString could already show the 8th. Months count from zero, hence the + 1.
 */
const localDay = (date: Date) =>
  `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, "0")}-${String(date.getDate()).padStart(2, "0")}`;

/**
 * Registers the suite in whichever test file calls it. Each case gets a fresh folder with two
 * writers on one database file: the observation store, and the connection `db` that the log under
 * test works through. Rows come in through the log, through the store, or directly by `addAt` and
 * `insertRows`, and are checked by reading the file or querying the log.
 */
export function activityLogCases(): void {
  let folder: string;
  let remove: () => void;
  let file: string;
  let observations: ObservationStore;
  let db: Connection;
  let log: ActivityLog;
  let connectionCalls: number;

  beforeEach(() => {
    ({ folder, remove } = makeTempFolder());
    // The store is built on the folder before the second connection opens the file; nothing in
    // this suite creates tables itself.
    observations = new ObservationStore(folder, testAppName);
    file = join(folder, testDatabaseFile);
    db = new Database(file);
    // The store and the log write to the same file, so a writer that meets the other's lock waits
    // up to five seconds before it fails as busy.
    db.pragma("busy_timeout = 5000");
    connectionCalls = 0;
    log = new ActivityLog({
      connection: () => {
        // Counts how often the log asks for its connection; the diagnostics case reads this to see
        // how many pages were fetched.
        connectionCalls += 1;
        return db;
      },
      // Runs the work in a BEGIN IMMEDIATE transaction and hands it the connection as its
      // argument; a throw rolls back and rejects the promise.
      write: async (work) => db.transaction(work).immediate(db),
      flushObservations: () => observations.flush(),
    });
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    // Both connections are closed before the folder is removed, so no open database is left on
    // deleted files.
    db.close();
    await observations.close().catch(() => {}); // teardown: some cases close the store themselves
    remove();
  });

  // `more` is spread last, so a case states just the fields it is about and may override any
  // default.
  const activity = (summary: string, more: Partial<AuditInput> = {}): AuditInput => ({ source: "system", operation: "settings.change", outcome: "allowed", summary, ...more });
  // Inserts a row directly, past the log, so that a case can choose its time and id. A string
  // timestamp is stored as given, which lets several rows share the very same instant.
  const addAt = (timestamp: Date | string, input: AuditInput, id?: string) =>
    insertAuditEntry(db, buildAuditEntry(input, undefined, id, typeof timestamp === "string" ? timestamp : timestamp.toISOString()));
  const minutesAgo = (minutes: number) => new Date(Date.now() - minutes * 60_000);

  describe("adding entries", () => {
    it("stores computed category and risk and puts the entry at the head of the recent list", async () => {
      await log.auditSystem("grant.update", "allowed", "granted");
      await log.addAudit({ source: "plugin", operation: "files.write_file", outcome: "denied", summary: "w", pluginId: "com.example.notes" });
      // The inputs name no category or risk, so these values were worked out from the operation:
      // "grant.update" became permissions and control.
      expect(readRows(file).map((row) => [row.category, row.risk, row.session_id, row.record_kind, row.visibility])).toEqual([
        ["permissions", "control", null, "activity", "activity"],
        ["capabilities", "write", null, "activity", "activity"],
      ]);
      // The recent list runs newest first, the reverse of the rows above.
      expect(log.audit.map((entry) => entry.summary)).toEqual(["w", "granted"]);
      expect(log.audit[1]).not.toHaveProperty("risk");
    });

    it.each([
      ["notes.sync", "activity"],
      ["notes.capability.files.read", "technical"],
    ])("files a plugin audit %s of a recorded request under its span as %s", async (operation, visibility) => {
      // The request id and plugin id tie the later audit to this span: it is stored as an event
      // with s1 as its parent and trace t1, and stays out of the recent list.
      observations.record({ event: "capability.invoke", phase: "started", span_id: "s1", trace_id: "t1", request_id: "req-1", plugin_id: "com.example.notes" });
      await log.addAudit({ source: "plugin", operation, outcome: "allowed", summary: "x", requestId: "req-1", pluginId: "com.example.notes" });
      expect(readRows(file, "record_kind = 'event'")[0]).toMatchObject({ trace_id: "t1", parent_span_id: "s1", visibility });
      expect(log.audit).toEqual([]);
    });

    it("never files an entry under another plugin's span", async () => {
      // The request id matches but the plugin does not, so the entry gets no trace or parent and
      // is stored as an activity of its own.
      observations.record({ event: "capability.invoke", phase: "started", span_id: "s1", trace_id: "t1", request_id: "req-1", plugin_id: "com.example.other" });
      await log.addAudit({ source: "plugin", operation: "notes.sync", outcome: "allowed", summary: "x", requestId: "req-1", pluginId: "com.example.notes" });
      expect(readRows(file, "record_kind = 'activity'")[0]).toMatchObject({ trace_id: null, parent_span_id: null });
      expect(log.audit).toHaveLength(1);
    });

    it("fails before writing when the observation store cannot flush", async () => {
      vi.spyOn(process.stderr, "write").mockImplementation(() => true);
      // The bad record is accepted here; its NOT NULL failure surfaces when addAudit flushes the
      // store first. The rejection therefore comes before the entry reaches the table or the
      // recent list.
      observations.record({ event: "broken" });
      await expect(log.addAudit(activity("x", { requestId: "r" }))).rejects.toThrow(/NOT NULL/);
      expect(readRows(file)).toEqual([]);
      expect(log.audit).toEqual([]);
    });

    it("clears the activity page, the usage report and the recent list", async () => {
      // The charge of 1 gives the usage report something to lose; without it the empty report
      // below would prove little.
      await log.addAudit(activity("one", { visibility: "activity", eventName: "capability.invoke", pluginId: "p.x", diagnosticDetails: { credit_charged_amount: 1 } }));
      // This record comes from the other writer and no flush is awaited here, so clearing has to
      // cover the store's records as well as the log's.
      observations.record({ event: "e", message: "technical" });
      await log.clearAudit();
      expect(readRows(file)).toEqual([]);
      expect(log.audit).toEqual([]);
      expect(await log.queryAudit()).toEqual({ items: [], total: 0, dayCounts: {} });
      expect(await log.queryUsage()).toEqual({ retentionDays: 365, days: [], plugins: [] });
    });
  });

  describe("queryAudit", () => {
    it("pages root activities and follows their traces to any depth", async () => {
      observations.record({ event: "capability.invoke", phase: "started", span_id: "root", trace_id: "t", plugin_id: "p.x", timestamp: minutesAgo(10).toISOString() });
      observations.record({ event: "host.invoke", phase: "started", span_id: "tech", parent_span_id: "root", trace_id: "t", plugin_id: "p.x", timestamp: minutesAgo(9).toISOString() });
      // The nested activity hangs below a technical span, which hangs below the root: the walk has
      // to pass through "tech" to reach it.
      observations.record({ event: "capability.execute", phase: "started", span_id: "nested", parent_span_id: "tech", trace_id: "t", plugin_id: "p.x", timestamp: minutesAgo(8).toISOString() });
      // Shares trace t, but its parent "elsewhere" is never recorded, so no path leads to it from
      // the root and it must not appear.
      observations.record({ event: "host.invoke", phase: "started", span_id: "stray", parent_span_id: "elsewhere", trace_id: "t", plugin_id: "p.x", timestamp: minutesAgo(7).toISOString() });
      // An activity below technical spans only is a root of its own.
      observations.record({ event: "host.invoke", phase: "started", span_id: "outer", trace_id: "u", plugin_id: "p.x", timestamp: minutesAgo(6).toISOString() });
      observations.record({ event: "local_api.request", phase: "started", span_id: "inner", parent_span_id: "outer", trace_id: "u", plugin_id: "p.x", timestamp: minutesAgo(5).toISOString() });
      const page = await log.queryAudit();
      // Roots run newest first, each followed by its descendants: "inner" is five minutes old,
      // "root" ten. The technical "outer" is not listed although "inner" hangs below it.
      expect(page.items.map((entry) => entry.spanId)).toEqual(["inner", "root", "tech", "nested"]);
      // Total counts roots, not items: two roots here for four listed entries.
      expect(page.total).toBe(2);
      expect(page).not.toHaveProperty("nextCursor");
    });

    it.each([
      [{ category: "permissions" as const }, ["grant"]],
      [{ status: "attention" as const }, ["denied", "interrupted"]],
      [{ risk: "write" as const }, ["write"]],
      [{ query: "50%" }, ["fifty"]],
      [{ query: "a_b" }, ["underscore"]],
      [{ query: "back\\slash" }, ["backslash"]],
      [{ query: "  DOCS/Plan  " }, ["path"]],
      [{ query: "conversation-7" }, ["meta"]],
    ])("filters by %j", async (query, expected) => {
      // Several rows come in pairs to show that search text is taken literally. As an SQL LIKE
      // pattern, "50%" would also match "used 500 of it" and "a_b" would match "axb". The path row
      // is found by "  DOCS/Plan  ", so outer spaces and letter case do not matter, and the last
      // row is found through its metadata.
      const rows: [string, Partial<AuditInput>][] = [
        ["grant", { operation: "grant.create" }],
        ["denied", { outcome: "denied" }],
        ["interrupted", { outcome: "interrupted" }],
        ["write", { operation: "files.write" }],
        ["fifty", { summary: "used 50% of it" }],
        ["five hundred", { summary: "used 500 of it" }],
        ["underscore", { summary: "a_b" }],
        ["no underscore", { summary: "axb" }],
        ["backslash", { summary: "back\\slash" }],
        ["no backslash", { summary: "backslash" }],
        ["path", { relativePath: "docs/plan.md" }],
        ["meta", { metadata: { conversation_id: "conversation-7" } }],
      ];
      // Gives each row its own minute, from 100 minutes ago for the first to 89 for the twelfth.
      rows.forEach(([id, more], index) => addAt(minutesAgo(100 - index), activity(id, more), id));
      const page = await log.queryAudit(query);
      // Both sides are sorted because this case is about which rows match, not their order.
      expect(page.items.map((entry) => entry.id).sort()).toEqual([...expected].sort());
      expect(page.total).toBe(expected.length);
    });

    it("counts matching roots per local calendar day, summing to the total", async () => {
      // Month 2 is March. Where clocks follow the United States rule, they go forward on 8 March
      // 2026, so this row and the 03:30 one have different UTC offsets. Applying the later offset
      // to both would move 23:30 to 00:30 and count it on the 8th.
      addAt(new Date(2026, 2, 7, 23, 30), activity("late day"));
      addAt(new Date(2026, 2, 8, 0, 30), activity("next day"));
      addAt(new Date(2026, 2, 8, 3, 30), activity("same day"));
      addAt(new Date(2026, 2, 8, 4, 0), activity("failed day", { outcome: "failed" }));
      addAt(new Date(2026, 2, 8, 4, 30), activity("parent", { spanId: "p", traceId: "t" }));
      addAt(new Date(2026, 2, 8, 5, 0), activity("child day", { parentSpanId: "p", traceId: "t" }));
      addAt(new Date(2026, 2, 8, 5, 0), activity("orphan day", { parentSpanId: "missing" }));
      const page = await log.queryAudit({ query: "day" });
      // "child day" has a recorded activity above it and is no root, and "parent" lacks the
      // searched word. "orphan day" names a parent that no row has, so it counts: next, same,
      // failed and orphan make 4.
      expect(page.dayCounts).toEqual({ "2026-03-07": 1, "2026-03-08": 4 });
      expect(Object.values(page.dayCounts).reduce((a, b) => a + b, 0)).toBe(page.total);
      expect((await log.queryAudit({ query: "day", status: "attention" })).dayCounts).toEqual({ "2026-03-08": 1 });
    });

    it("keeps later pages stable while records arrive, and ends without a cursor", async () => {
      const time = minutesAgo(30).toISOString();
      for (const id of ["e", "d", "c", "b"]) addAt(time, activity(id), id); // one time: id breaks the tie
      const first = await log.queryAudit({ limit: 2 });
      expect(first.items.map((entry) => entry.id)).toEqual(["e", "d"]);
      // Both new rows sort ahead of the first page's end: "newer" by time, "z" by its id at the
      // same time. Skipping two rows by offset would now return "e" and "d" again, while the
      // cursor continues after "d".
      addAt(minutesAgo(1), activity("newer"), "newer");
      addAt(time, activity("z"), "z");
      const second = await log.queryAudit({ limit: 2, cursor: first.nextCursor! });
      expect(second.items.map((entry) => entry.id)).toEqual(["c", "b"]);
      expect(second).not.toHaveProperty("nextCursor");
      // The total is counted afresh for each query, so it includes the two rows added between the
      // pages: 4 + 2 = 6.
      expect(second.total).toBe(6);
    });

    it.each([
      ["one text", Buffer.from('["x"]').toString("base64url")],
      ["three texts", Buffer.from('["a","b","c"]').toString("base64url")],
      ["numbers", Buffer.from("[1,2]").toString("base64url")],
      ["an object", Buffer.from('{"a":"b"}').toString("base64url")],
      ["not JSON", Buffer.from("nope").toString("base64url")],
      ["outside the alphabet", `${encodeAuditCursor("a", "b")}=`],
    ])("refuses a cursor of %s", async (_, cursor) => {
      // A cursor must decode to a JSON array of exactly two strings. The last case is a valid
      // cursor plus "=", which Buffer's base64url decoding tolerates, so decoding alone would not
      // refuse it.
      await expect(log.queryAudit({ cursor })).rejects.toThrow(invalidAuditCursorMessage);
    });

    it.each([
      [500, 100],
      [0, 1],
      [undefined, 50],
    ])("reads a limit of %s as %s", async (limit, size) => {
      // One row more than the largest page: a limit of 500 is cut to 100 and still leaves a row
      // over, so a next cursor is expected in each case. One transaction spares a commit per row.
      const insertMany = db.transaction(() => {
        for (let i = 0; i < 101; i += 1) addAt(minutesAgo(200 - i), activity(`n${i}`));
      });
      insertMany();
      const page = await log.queryAudit(limit === undefined ? {} : { limit });
      expect(page.items).toHaveLength(size);
      expect(page.nextCursor).toEqual(expect.any(String));
    });
  });

  describe("queryUsage", () => {
    const now = new Date(2026, 5, 15, 12, 0);
    // The Date constructor rolls day -349 of June 2026 back to 16 June 2025. Counting both ends,
    // that is 365 days, reckoned by calendar and not in steps of 24 hours.
    const firstDay = new Date(2026, 5, 15 - 364);
    // An undefined amount leaves the charge out of the details altogether, which differs from a
    // charge of 0. `more` comes last and can replace any column.
    const charged = (timestamp: Date, amount: unknown, more: Record<string, unknown> = {}) => ({
      timestamp: timestamp.toISOString(),
      visibility: "activity",
      diagnostic_details: JSON.stringify(amount === undefined ? {} : { credit_charged_amount: amount }),
      ...more,
    });

    it("sums charges per local day over the 365 local days ending today", async () => {
      // 23:30 on the first day must count and 23:59 the evening before must not, so the window has
      // to begin at local midnight; a UTC boundary would misplace one of them in many zones.
      const onFirstDay = new Date(firstDay.getFullYear(), firstDay.getMonth(), firstDay.getDate(), 23, 30);
      const beforeFirstDay = new Date(firstDay.getFullYear(), firstDay.getMonth(), firstDay.getDate() - 1, 23, 59);
      const today = new Date(2026, 5, 15, 9, 0);
      insertRows(file, [
        { id: "1", ...charged(today, 1.25) },
        { id: "2", ...charged(today, 2.5) },
        { id: "3", ...charged(today, undefined) },
        { id: "4", ...charged(onFirstDay, 2) },
        { id: "5", ...charged(beforeFirstDay, 7) },
        { id: "6", ...charged(today, 9, { visibility: "technical" }) },
        { id: "7", ...charged(today, 0.5, { visibility: "technical", event_name: "credit.settled" }) },
        { id: "8", ...charged(today, 4, { evidence_origin: "plugin" }) },
        { id: "9", ...charged(today, "1"), diagnostic_details: "{not json" },
      ]);
      const report = await log.queryUsage(now);
      // Today adds rows 1, 2 and 7: 1.25 + 2.5 + 0.5 = 4.25 from three paid calls. Row 7 is
      // technical but counts as a settlement, unlike row 6. Row 3 carries no charge, row 8 has
      // plugin as its evidence origin, and row 9's broken JSON is passed over without failing the
      // report.
      expect(report.days).toEqual([
        { date: localDay(onFirstDay), creditsCharged: 2, paidCallCount: 1 },
        { date: "2026-06-15", creditsCharged: 4.25, paidCallCount: 3 },
      ]);
    });

    it("ranks plugins by calls, then credits, then id, with their names", async () => {
      const today = new Date(2026, 5, 15, 9, 0);
      const call = (plugin: string, amount: unknown, more: Record<string, unknown> = {}) => ({
        ...charged(today, amount),
        plugin_id: plugin,
        event_name: "capability.invoke",
        ...more,
      });
      insertRows(file, [
        { id: "a1", ...call("p.alpha", 1, { diagnostic_details: JSON.stringify({ credit_charged_amount: 1, plugin_name_en_us: "Alpha", plugin_name_zh_hans: "阿尔法" }) }) },
        { id: "a2", ...call("p.alpha", undefined) },
        { id: "b1", ...call("p.beta", 3, { event_name: "local_api.request" }) },
        { id: "b2", ...call("p.beta", undefined, { visibility: "technical", event_name: "credit.settled" }) },
        { id: "c1", ...call("p.gamma", 3) },
        { id: "c2", ...call("p.gamma", 5, { outcome: "failed" }) },
        { id: "d1", ...call("p.delta", 3) },
        { id: "e1", ...call("p.eps", 1, { visibility: "technical" }) },
      ]);
      const { plugins } = await log.queryUsage(now);
      // Beta and alpha both have two calls, so beta's 3 credits beat alpha's 1; beta's settlement
      // row counts as a call even without an amount. Delta and gamma tie on calls and credits and
      // fall back to id order. Gamma's failed call adds neither a call nor its 5 credits, and eps,
      // with just a technical row, is absent.
      expect(plugins).toEqual([
        { pluginId: "p.beta", callCount: 2, creditsCharged: 3 },
        { pluginId: "p.alpha", nameEnUs: "Alpha", nameZhHans: "阿尔法", callCount: 2, creditsCharged: 1 },
        { pluginId: "p.delta", callCount: 1, creditsCharged: 3 },
        { pluginId: "p.gamma", callCount: 1, creditsCharged: 3 },
      ]);
    });
  });

  describe("auditForDiagnostics", () => {
    it("counts the range and reads it lazily, newest first, in pages of 500", async () => {
      const start = new Date(2026, 0, 1).toISOString();
      const end = new Date(2026, 0, 2).toISOString();
      // r0000 lies exactly on the start and r0999 exactly on the end, while "before" and "after"
      // miss the range by one millisecond: both bounds are inclusive.
      insertRows(file, [
        ...Array.from({ length: 1000 }, (_, i) => ({ id: `r${String(i).padStart(4, "0")}`, timestamp: i === 0 ? start : i === 999 ? end : new Date(Date.parse(start) + i * 1000).toISOString() })),
        { id: "before", timestamp: new Date(Date.parse(start) - 1).toISOString() },
        { id: "after", timestamp: new Date(Date.parse(end) + 1).toISOString() },
      ]);
      const exported = await log.auditForDiagnostics(start, end);
      expect(exported.count).toBe(1000);
      // Taken after the count has been read, so the difference below covers the iteration alone.
      const callsBeforeReading = connectionCalls;
      const ids: string[] = [];
      for await (const entry of exported.entries) ids.push(entry.id);
      expect(ids).toHaveLength(1000);
      expect(ids[0]).toBe("r0999");
      expect(ids[999]).toBe("r0000");
      // 1000 rows fill two pages of 500; since the second is full, a third read is needed to find
      // that nothing is left.
      expect(connectionCalls - callsBeforeReading).toBe(3);
    });
  });
}
