/** Where a plugin's service code runs: a hidden sandboxed window, or a native process of its own. */
export const veskRuntimeKinds = ["sandboxed-web", "native-host"] as const;
export type VeskRuntimeKind = (typeof veskRuntimeKinds)[number];

/** Who published a plugin; only official plugins may run natively. */
export type VeskPublisherType = "official" | "community";
