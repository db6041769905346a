import { VeskPluginError } from "@orbelin/vesk-sdk";
import { z } from "zod";
import type { TaskChangedEvent } from "../../shared/connector-protocol";

const taskCounterMessages = {
  invalidTask: "Invalid plugin task.",
} as const;

/** Where a task was reported: the connector, a native plugin process, or a sandboxed plugin's own calls. */
export type TaskSource = "connector" | "native" | "sandbox";

export interface TaskPhaseResult {
  /** The task count changed from zero to one. */
  firstStarted: boolean;
  /** The last running task ended. */
  allFinished: boolean;
  /** The task that ended failed. */
  failed: boolean;
}

const sandboxTaskSchema = z.discriminatedUnion("phase", [
  z.strictObject({ id: z.string().min(1).max(256), label: z.string().max(500).optional(), phase: z.literal("started") }),
  z.strictObject({ id: z.string().min(1).max(256), phase: z.enum(["completed", "failed"]) }),
]);

function taskKey(source: TaskSource, owner: string, id: string): string {
  return JSON.stringify([source, owner, id]);
}

/**
 * The plugin tasks running now, from the connector's and the native processes' task events and from the sandboxed
 * plugins' own task calls. A task ends once; an end without a start and a repeated start change nothing.
 */
export class TaskCounter {
  readonly #running = new Map<string, { source: TaskSource; owner: string; operation: string }>();

  get count(): number {
    return this.#running.size;
  }

  /** How many running tasks the predicate selects (by operation, for example the capture's own). */
  countWhere(test: (task: { source: TaskSource; owner: string; operation: string }) => boolean): number {
    let count = 0;
    for (const task of this.#running.values()) if (test(task)) count += 1;
    return count;
  }

  changed(source: TaskSource, owner: string, event: Pick<TaskChangedEvent, "taskId" | "operation" | "phase">): TaskPhaseResult {
    const key = taskKey(source, owner, event.taskId);
    const before = this.#running.size;
    if (event.phase === "started") {
      if (!this.#running.has(key)) this.#running.set(key, { source, owner, operation: event.operation });
      return { firstStarted: before === 0 && this.#running.size === 1, allFinished: false, failed: false };
    }
    const ended = this.#running.delete(key);
    return { firstStarted: false, allFinished: ended && this.#running.size === 0, failed: ended && event.phase === "failed" };
  }

  /** A sandboxed plugin's `vesk.plugin-task` call; a malformed one fails, which aborts the task in the plugin. */
  sandboxTask(pluginId: string, args: unknown): TaskPhaseResult {
    const parsed = sandboxTaskSchema.safeParse(args);
    if (!parsed.success) throw new VeskPluginError("invalid_arguments", taskCounterMessages.invalidTask);
    const task = parsed.data;
    return this.changed("sandbox", pluginId, { taskId: task.id, operation: task.phase === "started" ? (task.label ?? "") : "", phase: task.phase });
  }

  /** Forgets the tasks of a process that went away (the connector, or one native plugin's process). */
  drop(source: TaskSource, owner?: string): boolean {
    let dropped = false;
    for (const [key, task] of this.#running) {
      if (task.source === source && (owner === undefined || task.owner === owner)) {
        this.#running.delete(key);
        dropped = true;
      }
    }
    return dropped;
  }
}
