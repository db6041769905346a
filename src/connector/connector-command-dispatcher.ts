import { isLifecycleCommand } from "../shared/connector-protocol";

/**
 * Applies lifecycle commands strictly one after another and everything else at once. Host results and
 * cancellations must never queue behind a configure: the configure may itself be waiting for them.
 */
export class ConnectorCommandDispatcher<TCommand extends { type: string } = { type: string }> {
  #lifecycle: Promise<void> = Promise.resolve();

  constructor(
    private readonly handle: (command: TCommand) => unknown,
    private readonly reportFailure: (failure: unknown) => void,
  ) {}

  dispatch(command: TCommand): void {
    if (isLifecycleCommand(command)) {
      this.#lifecycle = this.#lifecycle.then(() => this.#run(command));
      return;
    }
    void this.#run(command);
  }

  /** Completes once every lifecycle command queued so far has been handled. */
  lifecycleIdle(): Promise<void> {
    return this.#lifecycle;
  }

  async #run(command: TCommand): Promise<void> {
    try {
      await this.handle(command);
    } catch (failure) {
      this.#report(failure);
    }
  }

  #report(failure: unknown): void {
    try {
      this.reportFailure(failure);
    } catch {
      // A failing report must not stop the queue.
    }
  }
}
