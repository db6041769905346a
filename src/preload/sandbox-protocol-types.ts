// Placeholder until the shared sandbox channel protocol lands; replaced by its types.
export interface SandboxPluginEntry {
  /**
   * On a plugin entry, `sdk_manifest` is the one field that may be left out.
   */
  package_id: string;
  version: string;
  broker_token: string;
  entry_url: string;
  resources: string[];
  api_version: number;
  sdk_manifest?: Record<string, unknown>;
  locale: string;
}

export interface SandboxHostConfiguration {
  configuration_id: string;
  plugins: SandboxPluginEntry[];
}

/**
 * `operation` tells the two forms apart: "service" comes with `arguments`, while its absence means
 * the message carries `capability` and `invocation`.
 */
export type SandboxInvokeMessage =
  | { request_id: string; package_id: string; capability: string; method: string; invocation: Record<string, unknown>; operation?: undefined }
  | { request_id: string; package_id: string; operation: "service"; method: string; arguments: unknown };

/**
 * Test `ok` first: `result` exists on success alone, `error` and `code` on failure alone.
 */
export type SandboxBrokerReply =
  | { ok: true; result: unknown }
  | { ok: false; error: string; code: string; params?: Record<string, string | number | boolean>; billing?: unknown };
