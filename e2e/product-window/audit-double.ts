// Installed into the page after the bridge double: an activity store of generated records that answers
// `queryAudit` by filter and cursor as the real store does (roots newest first, their trace's children with them,
// day counts of every match), so the screen can be scrolled, filtered and searched.
export function installAuditDouble(config: { roots: number; newest: string; stepMinutes: number; withTrace: boolean }): void {
  // `spanId` names a record's own span and `parentSpanId` the one above it; records without a span
  // can have no children looked up.
  interface Entry {
    id: string;
    timestamp: string;
    source: string;
    operation: string;
    risk: string;
    outcome: string;
    summary: string;
    recordKind: string;
    visibility: string;
    evidenceOrigin: string;
    spanId?: string;
    parentSpanId?: string;
    pluginId?: string;
    relativePath?: string;
    capability?: string;
    errorMessage?: string;
    metadata?: Record<string, unknown>;
  }
  // Taken in turn by index, so in every five roots the fourth failed and the fifth was denied.
  // With ten roots, the indexes 3, 4, 8 and 9 match the `attention` status.
  const outcomes = ["allowed", "allowed", "allowed", "failed", "denied"];
  const operations = ["capability.invoke", "grant.create", "plugin.install", "settings.theme"];
  const roots: Entry[] = [];
  // Keyed by the root's span id. The list under a key holds the whole trace flat, including
  // records whose `parentSpanId` is another child.
  const children = new Map<string, Entry[]>();
  const newest = new Date(config.newest).getTime();
  for (let index = 0; index < config.roots; index += 1) {
    const operation = operations[index % operations.length]!;
    // With a positive step, time runs backwards as the index grows: at 30 minutes, root 4 lies two
    // hours before `newest`. The array is therefore newest first already, and the query never
    // sorts.
    roots.push({
      id: `root-${index}`,
      timestamp: new Date(newest - index * config.stepMinutes * 60_000).toISOString(),
      source: operation === "capability.invoke" ? "agent" : "system",
      operation,
      risk: operation === "settings.theme" ? "read" : "control",
      outcome: outcomes[index % outcomes.length]!,
      summary: `Record ${index} ${operation === "capability.invoke" ? "notes/plan.md" : "settings"}`,
      recordKind: operation === "capability.invoke" ? "span" : "activity",
      visibility: "activity",
      evidenceOrigin: "host",
      ...(operation === "capability.invoke" && { spanId: `span-${index}`, capability: "notes.search", pluginId: "example.notes" }),
      ...(operation === "plugin.install" && { metadata: { plugin_name_en_us: "Notes", plugin_name_zh_hans: "笔记" } }),
    });
  }
  if (config.withTrace && roots[0]) {
    const root = roots[0];
    // Changes the first root in place, keeping its id, timestamp and summary. The span id has to
    // equal the key used for `children` below.
    Object.assign(root, { operation: "capability.invoke", recordKind: "span", spanId: "span-0", pluginId: "example.notes", source: "agent", outcome: "allowed", metadata: { plugin_name_en_us: "Notes", plugin_name_zh_hans: "笔记", client_name: "Editor", input_length: 0 } });
    // Offsets count from one second before the root, so `at(100)` is 900 ms earlier than the
    // root's own timestamp.
    const at = (offset: number) => new Date(new Date(root.timestamp).getTime() - 1000 + offset).toISOString();
    children.set("span-0", [
      { id: "child-call", timestamp: at(100), source: "plugin", operation: "GET /search", risk: "read", outcome: "allowed", summary: "", recordKind: "span", visibility: "activity", evidenceOrigin: "host", spanId: "span-call", parentSpanId: "span-0", pluginId: "example.search" },
      { id: "child-technical", timestamp: at(150), source: "plugin", operation: "router.dispatch", risk: "read", outcome: "allowed", summary: "", recordKind: "span", visibility: "technical", evidenceOrigin: "host", spanId: "span-tech", parentSpanId: "span-call" },
      { id: "child-event", timestamp: at(200), source: "plugin", operation: "plugin.example.search.result", risk: "read", outcome: "allowed", summary: "Found 3 pages", recordKind: "event", visibility: "activity", evidenceOrigin: "plugin", parentSpanId: "span-tech", pluginId: "example.search" },
      { id: "child-failed", timestamp: at(300), source: "plugin", operation: "files.read_file", risk: "read", outcome: "failed", summary: "Could not read", recordKind: "event", visibility: "activity", evidenceOrigin: "host", parentSpanId: "span-0", errorMessage: "ENOENT: no such file" },
    ]);
  }
  const two = (value: number) => String(value).padStart(2, "0");
  // Uses the page's local calendar day although the timestamps are UTC: 23:30 UTC falls on the
  // next day in a page at UTC+8.
  const dayKey = (timestamp: string) => {
    const time = new Date(timestamp);
    return `${time.getFullYear()}-${two(time.getMonth() + 1)}-${two(time.getDate())}`;
  };
  // The operation prefix is tested first, so a `plugin.` record counts under plugins even when its
  // source is an agent.
  const categoryOf = (entry: Entry) =>
    entry.operation.startsWith("grant.") ? "permissions" : entry.operation.startsWith("plugin.") ? "plugins" : entry.capability || entry.source === "agent" ? "capabilities" : "system";
  // Walks depth first and puts each child before its own descendants. It relies on the span links
  // having no cycle, which would recurse without end.
  const descendants = (spanId: string | undefined): Entry[] =>
    spanId ? (children.get(spanId) ?? []).flatMap((child) => [child, ...descendants(child.spanId)]) : [];

  const bridge = (window as unknown as { __bridge: { respond(method: string, value: unknown): void } }).__bridge;
  bridge.respond("queryAudit", (input: { category?: string; status?: string; query?: string; cursor?: string; limit?: number }) => {
    // The length is checked before trimming, so 501 blanks are refused while 500 are accepted and
    // then match everything.
    if ((input.query ?? "").length > 500) throw new Error("Invalid arguments for queryAudit.");
    const query = (input.query ?? "").trim().toLowerCase();
    // Filters look at roots only. A search for "found 3 pages" gives nothing, although a child has
    // that summary.
    const matching = roots.filter(
      (entry) =>
        (!input.category || input.category === "all" || categoryOf(entry) === input.category) &&
        (input.status !== "attention" || ["failed", "denied", "interrupted"].includes(entry.outcome)) &&
        (query === "" || `${entry.summary} ${entry.operation}`.toLowerCase().includes(query)),
    );
    // The cursor is simply the offset of the next root as text. It fits only the filter it was
    // issued for, because it counts within the matching roots.
    const offset = input.cursor ? Number(input.cursor) : 0;
    const limit = input.limit ?? 50;
    const page = matching.slice(offset, offset + limit);
    // Counted over all matches, not just the page, so the numbers per day stay the same while
    // scrolling. Children are left out.
    const dayCounts: Record<string, number> = {};
    for (const entry of matching) dayCounts[dayKey(entry.timestamp)] = (dayCounts[dayKey(entry.timestamp)] ?? 0) + 1;
    // `limit` and `total` count roots, so `items` can be longer than the limit: a page of 50
    // holding the traced root has 54. With 120 matches the cursors are "50" and "100", and the
    // third page has none.
    return {
      items: page.flatMap((entry) => [entry, ...descendants(entry.spanId)]),
      total: matching.length,
      dayCounts,
      ...(offset + limit < matching.length && { nextCursor: String(offset + limit) }),
    };
  });
}
