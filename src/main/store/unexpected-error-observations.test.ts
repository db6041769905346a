/*
 * Drives failures through the whole route, from a rejected promise to a row in the SQLite file.
 * The routing function connects the process-wide reporter to a real store, three different values
 * are rejected, and the rows are then read back over a separate connection. The routing is global
 * to the process, so it has to be undone before the store closes.
 */
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { VeskPluginError } from "@orbelin/vesk-sdk";
import { reportsUnexpectedError } from "../../shared/unexpected-errors";
import { ObservationStore } from "./observation-store";
import { makeTempFolder, readRows, testAppName, testDatabaseFile } from "./test-fixtures/observation-test-db";
import { recordUnexpectedErrors } from "./unexpected-error-observations";

let folder: string;
let remove: () => void;

beforeEach(() => {
  ({ folder, remove } = makeTempFolder());
});
afterEach(() => remove());

it("writes unexpected errors to the observation store as technical error records, whatever was thrown", async () => {
  const store = new ObservationStore(folder, testAppName);
  const unroute = recordUnexpectedErrors(store, "main");
  try {
    const failure = new VeskPluginError("storage_busy", "the disk is busy");
    // The handler turns the rejection into a report and resolves, so each await finishes before
    // the next failure and the rows keep this order.
    await Promise.reject(failure).catch(reportsUnexpectedError("sandbox.page.close.failed", { plugin_id: "example.tools", details: { attempt: 2 } }));
    // Neither has a message of its own: the record is still written, summarised by its event.
    await Promise.reject(new Error()).catch(reportsUnexpectedError("tray.destroy.failed"));
    await Promise.reject(undefined).catch(reportsUnexpectedError("window.hide.failed"));
  } finally {
    unroute();
  }
  // Closing comes before reading because the rows are checked from the file, not from the store's
  // memory.
  await store.close();
  const rows = readRows(join(folder, testDatabaseFile));
  // The first summary joins plugin and event because a plugin id was given. The empty Error falls
  // back to its event name, while the undefined rejection is summarised by the text "undefined".
  expect(rows.map((row) => [row.operation, row.component, row.level, row.visibility, row.outcome, row.summary])).toEqual([
    ["sandbox.page.close.failed", "main", "error", "technical", "failed", "example.tools · sandbox.page.close.failed"],
    ["tray.destroy.failed", "main", "error", "technical", "failed", "tray.destroy.failed"],
    ["window.hide.failed", "main", "error", "technical", "failed", "undefined"],
  ]);
  expect(rows[0]).toMatchObject({ plugin_id: "example.tools", error_code: "storage_busy", error_name: "VeskPluginError" });
  expect(String(rows[0]!.error_stack)).toContain("unexpected-error-observations.test.ts");
  // `attempt` comes from the caller; the message is added to the details because the report
  // carries a plugin id.
  expect(JSON.parse(String(rows[0]!.diagnostic_details))).toEqual({ attempt: 2, message: "the disk is busy" });
});
