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
 */
export const mainProcessFlags: readonly string[] = [...restingHeapFlags, "--expose-gc"];
