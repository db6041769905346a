/*
 * Sends requests to cloud resources and watches them for changes. A request is one host call that
 * can be cancelled by its id. A watch opens on the host, then a loop asks for one change after
 * another until the host reports the end, something fails or a signal aborts. All of these endings
 * meet in a single shared close, which unwatches once.
 */
import type { HostClientErrorReporter, HostServiceInvoker } from "./host-call";
import { combineSignals, isRecord, onAbort, randomId, reportSafely, sendQuietly, throwIfAborted } from "./host-call";
import { pluginHostServices } from "./host-service-names";

const service = pluginHostServices.cloudResources;

export const cloudResourceMessages = {
  invalidChange: "Invalid Cloud change notification.",
  watchClosed: "Cloud resource watch closed.",
} as const;

export interface CloudResourceRequest {
  resource: string;
  path: string;
  method?: "GET" | "POST" | "PUT" | "PATCH" | "DELETE";
  body?: unknown;
}

export interface CloudResourceChange {
  resource: string;
  reset: boolean;
}

export interface CloudResourceWatch {
  close(): Promise<void>;
  /** Settles when the watch ends; rejects with the failure that ended it. */
  closed: Promise<void>;
}

export interface CloudResourceClient {
  request(request: CloudResourceRequest, signal?: AbortSignal): Promise<unknown>;
  watch(resource: string, onChange: (change: CloudResourceChange) => unknown, signal?: AbortSignal): Promise<CloudResourceWatch>;
}

/**
 * A zero timer fires after the current code and its queued promise callbacks have run.
 */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Refuses a change for any resource but the watched one, and copies only the two known fields.
 */
function readChange(delivery: unknown, resource: string): CloudResourceChange {
  const change = isRecord(delivery) ? delivery.change : undefined;
  if (!isRecord(change) || change.resource !== resource || typeof change.reset !== "boolean") {
    throw new Error(cloudResourceMessages.invalidChange);
  }
  return { resource, reset: change.reset };
}

export function createCloudResourceClient(
  invoke: HostServiceInvoker,
  signal: AbortSignal,
  onError?: HostClientErrorReporter,
): CloudResourceClient {
  async function request(body: CloudResourceRequest, callSignal?: AbortSignal): Promise<unknown> {
    const combined = combineSignals(signal, callSignal);
    throwIfAborted(combined);
    const id = randomId();
    // Carries the request's own id, so the host can tell which request to give up.
    const detach = onAbort(combined, () => sendQuietly(invoke, service, { operation: "cancel", id }, onError));
    try {
      const result = await invoke(service, { operation: "request", id, request: body });
      throwIfAborted(combined);
      return result;
    } finally {
      detach();
    }
  }

  async function watch(
    resource: string,
    onChange: (change: CloudResourceChange) => unknown,
    watchSignal?: AbortSignal,
  ): Promise<CloudResourceWatch> {
    // Lets close end the loop through the same combined signal as the owner and the caller.
    const stop = new AbortController();
    const combined = combineSignals(signal, stop.signal, watchSignal);
    throwIfAborted(combined);
    const reply = await invoke(service, { operation: "watch", resource });
    const id = isRecord(reply) && typeof reply.id === "string" ? reply.id : "";

    let closing: Promise<void> | undefined;
    const close = (): Promise<void> => {
      if (closing) return closing;
      closing = (async () => {
        // Puts the unwatch behind the abort below, so a read that the unwatch ends finds the
        // signal already aborted.
        await nextTurn();
        await invoke(service, { operation: "unwatch", id });
      })();
      // Only now: the abort runs the watch's own close, which must find this one under way.
      if (!stop.signal.aborted) stop.abort(new Error(cloudResourceMessages.watchClosed));
      return closing;
    };
    let reporting: Promise<void> | undefined;
    // For endings where nobody awaits close. The abort listener and the loop's end may both come
    // here, and the shared promise keeps a failure from being reported twice.
    const closeReporting = (): void => {
      reporting ??= close().catch((error: unknown) => {
        if (!signal.aborted) reportSafely(onError, error);
      });
    };

    // An abort during the opening call comes too late to prevent the watch, so it is closed again
    // before the error is thrown.
    if (combined.aborted || id === "") {
      closeReporting();
      throw combined.aborted ? combined.reason : new Error(cloudResourceMessages.invalidChange);
    }
    const detach = onAbort(combined, closeReporting);

    const loop = async (): Promise<void> => {
      try {
        while (!combined.aborted) {
          const delivery = await invoke(service, { operation: "next", id });
          if (combined.aborted || (isRecord(delivery) && delivery.done === true)) return;
          // The next read waits for the handler, so changes are handled one at a time and in
          // order; a handler that throws ends the watch.
          await onChange(readChange(delivery, resource));
        }
      } finally {
        // Removes the listener, then closes, which also covers a watch the host ended by itself.
        detach();
        closeReporting();
      }
    };
    const closed = loop();
    // Handles a side branch only: closed itself still rejects for its holder, but ignoring it
    // causes no unhandled rejection.
    closed.catch((error: unknown) => {
      // Stopping the owner or the watch ends reads with failures nobody needs to hear of.
      if (!signal.aborted && !watchSignal?.aborted) reportSafely(onError, error);
    });
    return { close, closed };
  }

  return { request, watch };
}
