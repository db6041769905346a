/*
 * Talks to the host's file broker, where each operation is a method name with one argument record.
 * Most methods share a sender that tests the owner's and the caller's signals before and after the
 * call. Copying goes its own way, because an abort there must also be passed on to the host.
 * Replies are checked for shape before they reach the caller, and a mismatch ends in the same
 * invalid response error.
 */
import type { HostServiceInvoker } from "./host-call";
import { combineSignals, isRecord, onAbort, randomId, sendQuietly, throwIfAborted } from "./host-call";
import { pluginHostServices } from "./host-service-names";

const fileBrokerService = pluginHostServices.files;

export const fileClientMessages = {
  invalidResponse: "Invalid file broker response.",
} as const;

/** The broker's methods that work inside one filesystem root. */
export type RootedFileMethod =
  | "list"
  | "stat"
  | "search"
  | "find"
  | "grep"
  | "read"
  | "read_binary"
  | "mkdir"
  | "write"
  | "write_binary"
  | "edit"
  | "move"
  | "delete"
  | "watch";

export interface FileRoot {
  id: string;
  label: string;
  display_path: string;
  permissions: string[];
}

export interface FileCopyResult {
  status: "copied" | "destination_exists";
  size?: number;
  source_path: string;
  destination_path: string;
}

export interface FileWatchEvent {
  cursor: number;
  kind: "rename" | "change" | "resync";
  path: string;
  observed_at: string;
}

export interface FileWatchBatch {
  events: FileWatchEvent[];
  next: number;
  watch_id: string;
  resync?: true;
}

export interface FileClient {
  roots(signal?: AbortSignal): Promise<FileRoot[]>;
  /** One rooted method with its argument record; the answer is the broker's record. */
  call(method: RootedFileMethod, rootId: string, args?: Record<string, unknown>, signal?: AbortSignal): Promise<Record<string, unknown>>;
  /** Copies between absolute paths; aborting the signal cancels the copy on the host. */
  copy(sourcePath: string, destinationPath: string, signal?: AbortSignal): Promise<FileCopyResult>;
  /** One long-poll read of the changes below a folder after `after`. */
  watch(rootId: string, path: string, after: number, options?: { watchId?: string; waitMs?: number; signal?: AbortSignal }): Promise<FileWatchBatch>;
}

function recordOf(reply: unknown): Record<string, unknown> {
  if (!isRecord(reply)) throw new Error(fileClientMessages.invalidResponse);
  return reply;
}

/**
 * One malformed root refuses the whole list, but inside a root a permission that is not a string
 * is merely dropped: ["read", 3] becomes ["read"].
 */
function readRoots(reply: unknown): FileRoot[] {
  if (!Array.isArray(reply)) throw new Error(fileClientMessages.invalidResponse);
  return reply.map((item) => {
    if (!isRecord(item) || typeof item.id !== "string" || typeof item.label !== "string" || typeof item.display_path !== "string" || !Array.isArray(item.permissions)) {
      throw new Error(fileClientMessages.invalidResponse);
    }
    return { id: item.id, label: item.label, display_path: item.display_path, permissions: item.permissions.filter((p): p is string => typeof p === "string") };
  });
}

/**
 * Checks the envelope only; the events inside are passed on as the broker sent them.
 */
function readBatch(reply: unknown): FileWatchBatch {
  const batch = recordOf(reply);
  if (!Array.isArray(batch.events) || typeof batch.next !== "number" || typeof batch.watch_id !== "string") throw new Error(fileClientMessages.invalidResponse);
  return batch as unknown as FileWatchBatch;
}

/** The plugin side of the file broker: every call names its method and carries one argument record. */
export function createFileClient(invoke: HostServiceInvoker, signal: AbortSignal): FileClient {
  // An abort discards the reply here but tells the host nothing, so the broker may still carry the
  // method out.
  const send = async (method: string, args: Record<string, unknown>, callSignal: AbortSignal | undefined, requestId?: string): Promise<unknown> => {
    const combined = combineSignals(signal, callSignal);
    throwIfAborted(combined);
    // Spreading false adds no field, so request_id is absent, not undefined, when there is none.
    const reply = await invoke(fileBrokerService, { method, arguments: args, ...(requestId !== undefined && { request_id: requestId }) });
    throwIfAborted(combined);
    return reply;
  };
  return {
    roots: async (callSignal) => readRoots(await send("roots", {}, callSignal)),
    // root_id comes last, so a field of that name in args cannot redirect the call to another
    // root.
    call: async (method, rootId, args = {}, callSignal) => recordOf(await send(method, { ...args, root_id: rootId }, callSignal)),
    async copy(sourcePath, destinationPath, callSignal) {
      const combined = combineSignals(signal, callSignal);
      throwIfAborted(combined);
      // Shared by the copy and its cancel; it is how the host finds the copy to stop.
      const requestId = randomId();
      // The host stops the copy at its next test and removes what it had written.
      const detach = onAbort(combined, () => sendQuietly(invoke, fileBrokerService, { method: "cancel_copy", arguments: {}, request_id: requestId }));
      try {
        const reply = recordOf(await invoke(fileBrokerService, { method: "copy", arguments: { source_path: sourcePath, destination_path: destinationPath }, request_id: requestId }));
        // A copy that finished despite the cancel still rejects with the abort reason, so a
        // rejection does not prove that nothing was written.
        throwIfAborted(combined);
        // An existing destination is an ordinary answer and not an error, so callers must look at
        // the status before they assume a copy was made.
        if (reply.status !== "copied" && reply.status !== "destination_exists") throw new Error(fileClientMessages.invalidResponse);
        return reply as unknown as FileCopyResult;
      } finally {
        // Otherwise a later stop of the owner would send a cancel for a copy that is already over.
        detach();
      }
    },
    // Makes a single read, so following a folder means calling again. Options are compared with
    // undefined, so a waitMs of 0 is still sent.
    watch: async (rootId, path, after, options = {}) =>
      readBatch(
        await send(
          "watch",
          { root_id: rootId, path, after, ...(options.watchId !== undefined && { watch_id: options.watchId }), ...(options.waitMs !== undefined && { wait_ms: options.waitMs }) },
          options.signal,
        ),
      ),
  };
}
