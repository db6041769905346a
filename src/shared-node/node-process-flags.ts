// Node flags the application's own processes start with.

/**
 * Young-generation halves of at most 1 MB: after a burst of work V8 keeps them grown towards 16 MB each, and
 * committed while the application sits idle, a few MB in every process.
 */
export const restingHeapFlags: readonly string[] = ["--max-semi-space-size=1"];

/**
 * The connector allocates for every HTTP request it routes: with 1 MB halves it spends about a seventh more CPU
 * per call on collections; 4 MB halves keep most of the memory saved without that.
 */
export const connectorHeapFlags: readonly string[] = ["--max-semi-space-size=4"];
