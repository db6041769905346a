/**
 * The one place a process sends failures that nobody awaits: a close that failed during a stop, a
 * background write, a notification that could not be delivered. The process entry routes them to where
 * that process keeps its diagnostics (the main process's observation store; the connector's channel to
 * the main process); until it does, and in tests, they go to the console.
 */

/** One unexpected failure, named by the work that failed (e.g. "gateway.close.failed"). */
export interface UnexpectedError {
  readonly event: string;
  readonly failure: unknown;
  readonly plugin_id?: string;
  readonly details?: Record<string, unknown>;
}

export type UnexpectedErrorWriter = (error: UnexpectedError) => void;

export type UnexpectedErrorFields = Pick<UnexpectedError, "plugin_id" | "details">;

const consoleWriter: UnexpectedErrorWriter = ({ event, failure }) => console.error(`Unexpected failure (${event})`, failure);

/** Newest last; the newest routed writer receives the reports. */
const writers: UnexpectedErrorWriter[] = [];

/** The failures inside an `AggregateError` (a stop's, nested ones included); any other error is its own only failure. */
export function failuresOf(error: unknown): unknown[] {
  return error instanceof AggregateError ? error.errors.flatMap((inner: unknown) => failuresOf(inner)) : [error];
}

/**
 * Reports a failure nobody awaits; an `AggregateError` as each of its failures, so none is reduced to
 * the summary. Never throws: a writer that fails hands the report to the console.
 */
export function reportUnexpectedError(event: string, failure: unknown, fields: UnexpectedErrorFields = {}): void {
  const write = writers.at(-1) ?? consoleWriter;
  for (const one of failure instanceof AggregateError && failure.errors.length > 0 ? failuresOf(failure) : [failure]) {
    const error: UnexpectedError = { event, failure: one, ...fields };
    try {
      write(error);
    } catch (writeFailure) {
      consoleWriter(error);
      consoleWriter({ event: "unexpected_error.write.failed", failure: writeFailure });
    }
  }
}

/** A rejection handler for a promise nobody else awaits: `work().catch(reportsUnexpectedError("x.failed"))`. */
export function reportsUnexpectedError(event: string, fields?: UnexpectedErrorFields): (failure: unknown) => void {
  return (failure) => reportUnexpectedError(event, failure, fields);
}

/**
 * Sends every later report to `write` until the returned function is called; then the writer routed
 * before it (or the console) receives them again, so a closed store or a finished test never does.
 */
export function routeUnexpectedErrors(write: UnexpectedErrorWriter): () => void {
  const route: UnexpectedErrorWriter = (error) => write(error);
  writers.push(route);
  return () => {
    const index = writers.indexOf(route);
    if (index >= 0) writers.splice(index, 1);
  };
}
