// Node flags the application's own processes start with.

/**
 * Young-generation halves of at most 1 MB: after a burst of work V8 keeps them grown towards 16 MB each, and
 * committed while the application sits idle, a few MB in every process. Not for the connector: it allocates for
 * every HTTP request it routes, and with smaller halves (1 MB or 4 MB alike) it spends a sixth more CPU per call.
 */
export const restingHeapFlags: readonly string[] = ["--max-semi-space-size=1"];

/**
 * The main process, as every launcher starts it. `--expose-gc` gives the rest collection (rest-collection.ts) its
 * collector: the buffers of the window's served pages alone hold about 9 MB until the next full collection.
 * `--compact-on-every-full-gc` lets that collection also empty and return the old generation's half-used pages,
 * about 5 MB at rest; main's CPU per MCP call moved by under 2 %.
 */
export const mainProcessFlags: readonly string[] = [...restingHeapFlags, "--expose-gc", "--compact-on-every-full-gc"];

/**
 * The allocator's thresholds pinned at their 128 KB defaults, for the main process and, through its environment,
 * the connector and plugin processes. Left free, glibc raises both after the first large block is freed (a served
 * page's 2.8 MB script does it), so later large blocks land in the per-thread arenas and are never handed back:
 * about 8 MB in the main process at rest, 1-2 MB in the others. An MCP call allocates no block that large, and
 * its CPU per process did not move. A user's own setting of either variable wins.
 */
export const restingAllocatorEnvironment: Readonly<Record<string, string>> = {
  MALLOC_MMAP_THRESHOLD_: "131072",
  MALLOC_TRIM_THRESHOLD_: "131072",
};
