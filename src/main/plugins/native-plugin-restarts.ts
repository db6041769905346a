import { isDeepStrictEqual } from "node:util";
import type { RuntimePlugin } from "../../shared/plugin-contract/runtime-plugin";

export interface NativeRestartPolicy {
  baseDelayMs: number;
  maxDelayMs: number;
  /** The exponent stops growing here: 500 ms × 2^6 already passes the ceiling. */
  maxPower: number;
  /** A process that lived longer than this starts the count again. */
  stableLifeMs: number;
}

export const defaultNativeRestartPolicy: NativeRestartPolicy = Object.freeze({
  baseDelayMs: 500,
  maxDelayMs: 30_000,
  maxPower: 6,
  stableLifeMs: 60_000,
});

/** The retry count after a process ended: crashes in a row grow it, a process that ran a while resets it. */
export function nextNativeRetryCount(retryCount: number, livedMs: number, policy: NativeRestartPolicy = defaultNativeRestartPolicy): number {
  return livedMs > policy.stableLifeMs ? 0 : retryCount + 1;
}

export function nativeRestartDelay(retryCount: number, policy: NativeRestartPolicy = defaultNativeRestartPolicy): number {
  return Math.min(policy.baseDelayMs * 2 ** Math.min(Math.max(retryCount, 0), policy.maxPower), policy.maxDelayMs);
}

/**
 * The record a request for a native plugin is served with: the configured one when the request names the
 * same plugin, possibly of another configuration revision; null for any other difference.
 */
export function currentNativePluginRuntimeDefinition(
  requested: RuntimePlugin | null | undefined,
  configured: RuntimePlugin | null | undefined,
): RuntimePlugin | null {
  if (!requested || !configured) return null;
  if (isDeepStrictEqual(requested, configured)) return configured;
  if (requested.configuration_revision === configured.configuration_revision) return null;
  const { configuration_revision: _requested, ...requestedRest } = requested;
  const { configuration_revision: _configured, ...configuredRest } = configured;
  return isDeepStrictEqual(requestedRest, configuredRest) ? configured : null;
}
