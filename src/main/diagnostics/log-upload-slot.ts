/**
 * The one log upload that may run at a time. `cancel` answers whether an upload was running and has now been
 * asked to stop, so the caller can tell "cancelled" from "nothing to cancel".
 */
export class LogUploadSlot {
  #running: AbortController | undefined;

  get running(): boolean {
    return this.#running !== undefined;
  }

  /** Runs `work` with a signal that `cancel` fires; a second start while one runs is refused. */
  async run<T>(work: (signal: AbortSignal) => Promise<T>): Promise<T> {
    if (this.#running) throw new Error("A diagnostic upload is already running.");
    const controller = new AbortController();
    this.#running = controller;
    try {
      return await work(controller.signal);
    } finally {
      if (this.#running === controller) this.#running = undefined;
    }
  }

  cancel(): boolean {
    const controller = this.#running;
    if (!controller || controller.signal.aborted) return false;
    controller.abort();
    return true;
  }
}
