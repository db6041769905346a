/** Calls any host service of the calling plugin; the host adds the plugin's identity, never the plugin. */
export type HostServiceInvoker = (service: string, args: Record<string, unknown>) => Promise<unknown>;

/** Receives failures that no caller awaits, such as those of background delivery loops. */
export type HostClientErrorReporter = (error: unknown) => void;

export function throwIfAborted(signal: AbortSignal): void {
  if (signal.aborted) throw signal.reason;
}

/** A signal that aborts with the first of the given signals to abort. */
export function combineSignals(...signals: (AbortSignal | undefined)[]): AbortSignal {
  const present = signals.filter((signal): signal is AbortSignal => signal !== undefined);
  if (present.length === 1 && present[0]) return present[0];
  return AbortSignal.any(present);
}

/** A signal of one running call and the way to let go of it once the call has ended. */
export interface CallSignal {
  signal: AbortSignal;
  release(): void;
}

/**
 * A signal that aborts with `owner` or `call`, whichever aborts first, until `release`: then it follows neither,
 * and neither keeps anything of it. For a call that a host runs many times a second: `AbortSignal.any` would
 * keep following both after the call, through weak records that cost several times as much in every call.
 */
export function callSignal(owner: AbortSignal, call: AbortSignal | undefined): CallSignal {
  if (!call) return { signal: owner, release: () => undefined };
  if (owner.aborted || call.aborted) return { signal: AbortSignal.abort(owner.aborted ? owner.reason : call.reason), release: () => undefined };
  const controller = new AbortController();
  const abort = (): void => controller.abort(owner.aborted ? owner.reason : call.reason);
  owner.addEventListener("abort", abort, { once: true });
  call.addEventListener("abort", abort, { once: true });
  return {
    signal: controller.signal,
    release: () => {
      owner.removeEventListener("abort", abort);
      call.removeEventListener("abort", abort);
    },
  };
}

/**
 * The context a capability's implementation is handed: the fields of `invocation`, with a `signal` that follows
 * `owner` and the call's own signal until `release`. It is made when first read: most quick calls never read it,
 * and making one costs as much as the rest of such a call. First read after `release`, it is aborted if the call
 * had been, and follows nothing. The call's own signal is never handed on.
 */
export function implementationContext<C extends { signal?: AbortSignal }>(owner: AbortSignal, invocation: C): { context: C; release(): void } {
  const call = invocation.signal;
  let running: CallSignal | undefined;
  let ended: { reason: unknown } | null | undefined;
  let assigned: { value: AbortSignal | undefined } | undefined;
  const context = {
    get signal(): AbortSignal | undefined {
      if (assigned) return assigned.value;
      if (!running) {
        if (ended === undefined) running = callSignal(owner, call);
        else running = { signal: ended ? AbortSignal.abort(ended.reason) : new AbortController().signal, release: () => undefined };
      }
      return running.signal;
    },
    // Plugin code may set it, as on a plain record.
    set signal(value: AbortSignal | undefined) {
      assigned = { value };
    },
  };
  Object.assign(context, invocation);
  assigned = undefined;
  return {
    context: context as unknown as C,
    release: () => {
      if (running) running.release();
      else if (ended === undefined) ended = owner.aborted ? { reason: owner.reason } : call?.aborted ? { reason: call.reason } : null;
    },
  };
}

/**
 * One host-service call owned by a running component: refused once the owner stopped, and its answer is
 * dropped when the owner stopped while it ran, so plugin code never acts on a reply meant for a dead owner.
 */
export async function callHost(
  invoke: HostServiceInvoker,
  signal: AbortSignal,
  service: string,
  args: Record<string, unknown>,
): Promise<unknown> {
  throwIfAborted(signal);
  const result = await invoke(service, args);
  throwIfAborted(signal);
  return result;
}

export function randomId(): string {
  return globalThis.crypto.randomUUID();
}

/** Runs a listener on abort, at once when already aborted; returns the detach operation. */
export function onAbort(signal: AbortSignal, listener: () => void): () => void {
  if (signal.aborted) {
    listener();
    return () => undefined;
  }
  signal.addEventListener("abort", listener, { once: true });
  return () => signal.removeEventListener("abort", listener);
}

/**
 * Sends a cancellation or clean-up request nobody waits for. Its failure, even a synchronous one, goes to the
 * reporter when one is given and nowhere otherwise: a failed cancel must never crash the plugin's process.
 */
export function sendQuietly(
  invoke: HostServiceInvoker,
  service: string,
  args: Record<string, unknown>,
  onError?: (error: unknown) => void,
): void {
  try {
    invoke(service, args).catch((error: unknown) => reportSafely(onError, error));
  } catch (error) {
    reportSafely(onError, error);
  }
}

/** Reports a failure without letting the reporter's own failure escape. */
export function reportSafely(onError: HostClientErrorReporter | undefined, error: unknown): void {
  if (!onError) return;
  try {
    onError(error);
  } catch {
    // A failing reporter has nowhere left to report to.
  }
}

/**
 * A plain object with named members. The SDK's own copy of the application's src/shared/boundary-values: the SDK
 * stands alone and imports nothing from the application, so every SDK module takes it from here.
 */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
