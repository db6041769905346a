import type { HostServiceInvoker } from "./host-call";

// What the client tests share: a host-service function that records every call and answers from a script.

export interface RecordedCall {
  service: string;
  args: Record<string, unknown>;
}

export type ScriptedAnswer = (args: Record<string, unknown>) => unknown;

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T = unknown>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((done, fail) => {
    resolve = done;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** Lets queued promise callbacks and next-turn timers run. */
export async function settle(turns = 3): Promise<void> {
  for (let turn = 0; turn < turns; turn += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

export class ScriptedHost {
  readonly calls: RecordedCall[] = [];
  readonly #answers = new Map<string, ScriptedAnswer[]>();
  readonly #fallbacks = new Map<string, ScriptedAnswer>();

  readonly invoke: HostServiceInvoker = async (service, args) => {
    this.calls.push({ service, args: structuredClone(args) });
    const key = this.#key(service, args.operation);
    const once = this.#answers.get(key)?.shift();
    const answer = once ?? this.#fallbacks.get(key) ?? this.#fallbacks.get(service);
    return answer ? await answer(args) : null;
  };

  /** Answers the next call of a service (and operation) once; queued answers are used in order. */
  once(service: string, operation: string | undefined, answer: ScriptedAnswer): this {
    const key = this.#key(service, operation);
    const queue = this.#answers.get(key) ?? [];
    queue.push(answer);
    this.#answers.set(key, queue);
    return this;
  }

  /** Answers every call of a service (and operation) that no queued answer takes. */
  always(service: string, operation: string | undefined, answer: ScriptedAnswer): this {
    this.#fallbacks.set(this.#key(service, operation), answer);
    return this;
  }

  operations(service: string): unknown[] {
    return this.calls.filter((call) => call.service === service).map((call) => call.args.operation);
  }

  callsOf(service: string, operation?: string): Record<string, unknown>[] {
    return this.calls
      .filter((call) => call.service === service && (operation === undefined || call.args.operation === operation))
      .map((call) => call.args);
  }

  #key(service: string, operation: unknown): string {
    return operation === undefined ? service : `${service}#${String(operation)}`;
  }
}
