import { Worker } from "node:worker_threads";

/** What a JSON Schema validator needs of a regular expression. */
export interface BoundedRegExp {
  test(text: string): boolean;
  /** The validator keys its compiled patterns by this text, as it would a native RegExp's. */
  toString(): string;
}

const defaultPatternDeadlineMs = 250;
const workerStartLimitMs = 10_000;
const compiledCacheSize = 256;

const readySlot = 0;
const resultSlot = 1;
const pending = 0;
const matched = 1;
const unmatched = 2;
const invalid = 3;

// Plain script so the worker needs no loader, bundler output or module file of its own.
const workerSource = `
const { parentPort, workerData } = require("node:worker_threads");
const state = new Int32Array(workerData);
const compiled = new Map();
parentPort.on("message", ({ pattern, flags, text }) => {
  let outcome = ${invalid};
  try {
    const key = flags + "/" + pattern;
    let expression = compiled.get(key);
    if (!expression) {
      expression = new RegExp(pattern, flags);
      if (compiled.size >= ${compiledCacheSize}) compiled.clear();
      compiled.set(key, expression);
    }
    expression.lastIndex = 0;
    outcome = expression.test(text) ? ${matched} : ${unmatched};
  } catch {} // an expression that does not compile stays answered as invalid
  Atomics.store(state, ${resultSlot}, outcome);
  Atomics.notify(state, ${resultSlot});
});
Atomics.store(state, ${readySlot}, 1);
Atomics.notify(state, ${readySlot});
`;

interface PatternWorker {
  worker: Worker;
  state: Int32Array;
}

/**
 * Runs regular expressions that plugins supply on a worker thread and waits for each answer at most a
 * deadline, so a catastrophically backtracking pattern cannot freeze the main process. A pattern that
 * missed its deadline once counts as failing from then on without running again: every further test
 * would otherwise cost the main process the whole deadline.
 */
export class BoundedRegExpEngine {
  private current: PatternWorker | undefined;
  private readonly stalled = new Set<string>();

  constructor(private readonly deadlineMs = defaultPatternDeadlineMs) {}

  /** Compiles here to surface syntax errors at once; compiling never runs the pattern. */
  compile(pattern: string, flags: string): BoundedRegExp {
    const source = new RegExp(pattern, flags).toString();
    return { test: (text) => this.test(pattern, flags, text), toString: () => source };
  }

  test(pattern: string, flags: string, text: string): boolean {
    const key = `${flags}/${pattern}`;
    if (this.stalled.has(key)) return false;
    const { worker, state } = this.ensureWorker();
    Atomics.store(state, resultSlot, pending);
    worker.postMessage({ pattern, flags, text });
    if (Atomics.wait(state, resultSlot, pending, this.deadlineMs) === "timed-out") {
      this.stalled.add(key);
      this.discardWorker();
      return false;
    }
    return Atomics.load(state, resultSlot) === matched;
  }

  close(): void {
    this.discardWorker();
  }

  private ensureWorker(): PatternWorker {
    if (this.current) return this.current;
    const state = new Int32Array(new SharedArrayBuffer(2 * Int32Array.BYTES_PER_ELEMENT));
    const worker = new Worker(workerSource, { eval: true, workerData: state.buffer });
    worker.unref();
    const entry: PatternWorker = { worker, state };
    worker.on("error", () => {
      if (this.current === entry) this.current = undefined;
    });
    if (Atomics.wait(state, readySlot, 0, workerStartLimitMs) === "timed-out") {
      void worker.terminate().catch(() => undefined); // a worker that never started has nothing to end
      throw new Error("The pattern checker did not start.");
    }
    this.current = entry;
    return entry;
  }

  private discardWorker(): void {
    const entry = this.current;
    this.current = undefined;
    // Termination interrupts even a regular expression in the middle of its backtracking.
    if (entry) void entry.worker.terminate().catch(() => undefined); // a worker already gone is what was wanted
  }
}
