/** Receives failures that no caller can await: failed listeners, background child loads. */
export type UncaughtErrorReporter = (error: unknown) => void;

let installedReporter: UncaughtErrorReporter | undefined;

function isNodeProcess(): boolean {
  const candidate = (globalThis as { process?: { versions?: { node?: unknown } } }).process;
  return typeof candidate?.versions?.node === "string";
}

function reportToConsole(error: unknown): void {
  console.error("Unhandled plugin SDK failure:", error);
}

/**
 * Installs the reporter of the current process and returns the previous one. Node processes install their
 * diagnostic reporter here; without one they log, because a listener's failure must never end the process.
 */
export function setUncaughtErrorReporter(reporter: UncaughtErrorReporter | undefined): UncaughtErrorReporter | undefined {
  const previous = installedReporter;
  installedReporter = reporter;
  return previous;
}

/**
 * Raises a failure again on the next microtask. In a page it becomes an uncaught error the page's own error
 * handling sees; in a Node process it goes to the installed reporter.
 */
export function raiseUncaughtError(error: unknown): void {
  queueMicrotask(() => {
    const reporter = installedReporter ?? (isNodeProcess() ? reportToConsole : undefined);
    if (!reporter) throw error;
    try {
      reporter(error);
    } catch (reporterFailure) {
      reportToConsole(reporterFailure);
    }
  });
}
