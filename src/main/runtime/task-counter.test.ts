/*
 * Checks what the task counter answers to a series of starts and ends from its three sources. Each
 * test carries one counter through, so a line depends on the ones before it.
 */
import { describe, expect, it } from "vitest";
import { TaskCounter } from "./task-counter";

describe("task counting", () => {
  it("counts each task once across sources and tells the first start and the last end", () => {
    const tasks = new TaskCounter();
    expect(tasks.changed("connector", "", { taskId: "a", operation: "notes.search", phase: "started" }).firstStarted).toBe(true);
    tasks.changed("connector", "", { taskId: "a", operation: "notes.search", phase: "started" });
    expect(tasks.sandboxTask("com.example.notes", { id: "a", phase: "started", label: "Sync" }).firstStarted).toBe(false);
    // Two, not three: the connector's repeated start is ignored, while the sandbox's "a" has a key
    // of its own because source and owner are part of it.
    expect(tasks.count).toBe(2);
    expect(tasks.changed("native", "", { taskId: "unknown", operation: "", phase: "failed" })).toEqual({ firstStarted: false, allFinished: false, failed: false });
    tasks.changed("connector", "", { taskId: "a", operation: "", phase: "completed" });
    // The connector's task ended one line earlier, so this end empties the counter and reports the
    // failure too.
    expect(tasks.sandboxTask("com.example.notes", { id: "a", phase: "failed" })).toEqual({ firstStarted: false, allFinished: true, failed: true });
  });

  it("refuses a malformed sandbox task and forgets the tasks of a process that went away", () => {
    const tasks = new TaskCounter();
    expect(() => tasks.sandboxTask("com.example.notes", { id: "", phase: "started" })).toThrow("Invalid plugin task.");
    expect(() => tasks.sandboxTask("com.example.notes", { id: "x", phase: "paused" })).toThrow("Invalid plugin task.");
    tasks.changed("connector", "", { taskId: "a", operation: "", phase: "started" });
    tasks.changed("native", "", { taskId: "b", operation: "", phase: "started" });
    expect(tasks.drop("connector")).toBe(true);
    expect(tasks.count).toBe(1);
  });
});
