import type { MascotState } from "./mascot-timing";
import { MascotClock } from "./mascot-timing";
import { TaskCounter } from "./task-counter";

type TaskEvent = { taskId: string; operation: string; phase: "started" | "completed" | "failed" };

/** The running tasks of every process and the mascot that shows them; each change is pushed. */
export class TaskActivity {
  readonly #tasks = new TaskCounter();
  readonly #mascot: MascotClock;

  constructor(private readonly changed: () => void) {
    this.#mascot = new MascotClock(changed);
  }

  get mascot(): { state: MascotState; activeTaskCount: number } {
    return { state: this.#mascot.state, activeTaskCount: this.#tasks.count };
  }

  /** How many running tasks are audio work. */
  get audioTaskCount(): number {
    return this.#tasks.countWhere((task) => task.operation.startsWith("audio."));
  }

  taskChanged(source: "connector" | "native", owner: string, event: TaskEvent): void {
    this.#afterChange(this.#tasks.changed(source, owner, event));
  }

  /** Task bookkeeping of a sandboxed plugin; fails for a malformed task. */
  sandboxTask(pluginId: string, task: Record<string, unknown>): void {
    this.#afterChange(this.#tasks.sandboxTask(pluginId, task));
  }

  /** The connector's tasks end with its process, as failed. */
  connectorExited(): void {
    if (this.#tasks.drop("connector") && this.#tasks.count === 0) this.#mascot.tasksFinished(true);
    this.changed();
  }

  /** A user interaction with the mascot ends the review or failure it shows. */
  userInteraction(): void {
    this.#mascot.userInteraction(this.#tasks.count);
  }

  stop(): void {
    this.#mascot.stop();
  }

  #afterChange(change: { firstStarted: boolean; allFinished: boolean; failed: boolean }): void {
    if (change.firstStarted) this.#mascot.tasksStarted();
    if (change.allFinished) this.#mascot.tasksFinished(change.failed);
    this.changed();
  }
}
