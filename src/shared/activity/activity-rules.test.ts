/*
 * Runs one table of activity entries through both rules, so each row fixes a category and a risk
 * for the same input. The rows are chosen where the rules compete: operation prefix against
 * source, method against operation name, and a given risk against a derived one.
 */
import { describe, expect, it } from "vitest";
import { activityCategory, activityRisk } from "./activity-rules";
import type { AuditEntry } from "./activity-rules";

/**
 * Only the fields the two rules read, so a row need not fill a whole entry.
 */
type Subject = Pick<AuditEntry, "operation" | "source"> & Partial<Pick<AuditEntry, "capability" | "method" | "risk">>;

describe("activity rules", () => {
  // In the `Trash_Path` row the operation alone would give "read"; the method takes precedence and
  // is matched without regard to case, giving "write".
  it.each<[Subject, string, string]>([
    [{ operation: "grant.update", source: "system" }, "permissions", "control"],
    [{ operation: "Grant.Create", source: "plugin" }, "permissions", "control"],
    [{ operation: "plugin.install", source: "system" }, "plugins", "control"],
    [{ operation: "files.write_file", source: "plugin" }, "capabilities", "write"],
    [{ operation: "chat.ask", source: "agent" }, "capabilities", "read"],
    [{ operation: "capability.files.read", source: "system", capability: "files" }, "capabilities", "read"],
    [{ operation: "files.read", source: "system", method: "Trash_Path" }, "system", "write"],
    [{ operation: "settings.prevent_system_sleep", source: "system" }, "system", "control"],
    [{ operation: "delete", source: "system" }, "system", "write"],
    [{ operation: "plugin.uninstall", source: "system", risk: "read" }, "plugins", "read"],
    [{ operation: "files.delete", source: "plugin", risk: "control" }, "capabilities", "control"],
  ])("%j is in %s with risk %s", (entry, category, risk) => {
    expect(activityCategory(entry)).toBe(category);
    expect(activityRisk(entry)).toBe(risk);
  });
});
