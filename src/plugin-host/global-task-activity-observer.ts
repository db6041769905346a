import type { TaskChangedEvent } from "../shared/connector-protocol";
import type { TaskActivity, TaskActivityObserver, TaskActivityPhase } from "../shared/plugin-contract/invocation";

/** Turns task activity into `task.changed` events; it starts, schedules and controls nothing. */
export class GlobalTaskActivityObserver implements TaskActivityObserver {
  constructor(private readonly listener: (event: TaskChangedEvent) => void) {}

  observe(activity: TaskActivity, phase: TaskActivityPhase): void {
    this.listener({ type: "task.changed", requestId: activity.requestId, taskId: activity.taskId, operation: activity.operation, phase });
  }
}
