import type { Cleanup } from "../../shared/lifecycle-owner";
import { LifecycleOwner } from "../../shared/lifecycle-owner";
import { reportUnexpectedError } from "../../shared/unexpected-errors";

/**
 * The steps of one change to the installed plugins, each with how to undo it. A failure undoes every step
 * taken, newest first, all of them even when one of them fails, and the change fails with its own cause;
 * a change that stands runs what was kept for it (discarding the copies set aside).
 */
export class UndoStack {
  readonly #undo: LifecycleOwner;
  readonly #onCommit: Cleanup[] = [];

  constructor(readonly name: string) {
    this.#undo = new LifecycleOwner({ name });
  }

  /** Records how to undo the step that has just been taken. */
  push(undo: Cleanup): void {
    this.#undo.add(undo);
  }

  /** Records what to do once the change stands. */
  onCommit(work: Cleanup): void {
    this.#onCommit.push(work);
  }

  /**
   * Undoes every recorded step and throws `cause`. An undo that fails leaves the disk unlike the document:
   * that is reported on its own, since the caller needs the cause of the failed change.
   */
  async rollback(cause: unknown): Promise<never> {
    try {
      await this.#undo.dispose();
    } catch (failure) {
      reportUnexpectedError("plugin.install.rollback.failed", failure, { details: { change: this.name } });
    }
    throw cause;
  }

  /** Runs what was kept for a change that stands, in order; one failure is thrown as it is, several together. */
  async commit(): Promise<void> {
    const failures: unknown[] = [];
    for (const work of this.#onCommit.splice(0)) {
      try {
        await work();
      } catch (failure) {
        failures.push(failure);
      }
    }
    if (failures.length === 1) throw failures[0];
    if (failures.length > 1) throw new AggregateError(failures, `${this.name}: ${failures.length} clean-ups failed`);
  }
}
