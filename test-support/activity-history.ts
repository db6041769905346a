// A long activity history written straight into an application's observation database while the application is
// stopped: root capability calls of a few plugins, newest first back in time, each with the credits it charged,
// every tenth one failed and every fourth with a child event in its trace.
import Database from "better-sqlite3";
import { observationRow } from "../src/main/store/observation-row";
import { createObservationSchema, insertObservationRowSql } from "../src/main/store/observation-schema";
import type { RecordedObservationEvent } from "../src/shared/activity/observation-event";

const plugins = [
  { id: "example.tools", en: "Tools", zh: "工具" },
  { id: "example.notes", en: "Notes", zh: "笔记" },
  { id: "example.search", en: "Search", zh: "搜索" },
];

export interface ActivityHistoryOptions {
  count: number;
  newest: Date;
  spacingMs: number;
  /** Credits of root `index`; absent or 0 leaves the call unpaid. */
  credits?: (index: number, timestamp: Date) => number;
}

export function writeActivityHistory(file: string, options: ActivityHistoryOptions): void {
  const db = new Database(file);
  try {
    db.pragma("journal_mode = WAL");
    createObservationSchema(db);
    const insert = db.prepare(insertObservationRowSql);
    const newest = options.newest.getTime();
    const row = (event: Omit<RecordedObservationEvent, "schema_version" | "session_id">) => insert.run(observationRow({ schema_version: 1, session_id: "history", ...event }, "history"));
    db.transaction(() => {
      for (let index = 0; index < options.count; index += 1) {
        const at = new Date(newest - index * options.spacingMs);
        const plugin = plugins[index % plugins.length]!;
        const credits = options.credits?.(index, at) ?? 0;
        const failed = index % 10 === 9;
        row({
          event_id: `history-${index}`,
          timestamp: at.toISOString(),
          event: "capability.invoke",
          phase: failed ? "failed" : "completed",
          ...(failed && { message: "The plugin stopped answering", error_code: "PLUGIN_UNAVAILABLE" }),
          plugin_id: plugin.id,
          plugin_version: "1.0.0",
          trace_id: `history-trace-${index}`,
          span_id: `history-span-${index}`,
          duration_ms: 12,
          details: { plugin_name_en_us: plugin.en, plugin_name_zh_hans: plugin.zh, ...(credits > 0 && !failed && { credit_charged_amount: credits }) },
        });
        if (index % 4 === 0) {
          row({
            event_id: `history-${index}-event`,
            timestamp: new Date(at.getTime() + 5).toISOString(),
            event: `plugin.${plugin.id}.progress`,
            message: `Step of call ${index}`,
            plugin_id: plugin.id,
            trace_id: `history-trace-${index}`,
            parent_span_id: `history-span-${index}`,
          });
        }
      }
    })();
  } finally {
    db.close();
  }
}
