import type { BillingReceiptSnapshot, PluginErrorParams } from "@orbelin/vesk-sdk";
import type { InvocationContext } from "./plugin-contract/invocation";
import type { RuntimePluginSdkManifest } from "./plugin-contract/runtime-plugin";

// The messages between one sandbox host in the main process and its sandbox page. Every channel name is a
// base below followed by the plugin's channel suffix, so one plugin's page never speaks on another's channels.
// The page learns its suffix from the bridge argument `--vesk-plugin-channel-suffix=`.

export const sandboxChannelBases = {
  /** page → main, one-way, no payload: the page's handlers are installed. */
  ready: "vesk-plugin-host:ready",
  /** main → page, one-way: `SandboxHostConfiguration`. */
  configure: "vesk-plugin-host:configure",
  /** page → main, one-way: `SandboxConfiguredMessage`. */
  configured: "vesk-plugin-host:configured",
  /** main → page, one-way: `SandboxInvokeMessage`. */
  invoke: "vesk-plugin-host:invoke",
  /** page → main, one-way: `SandboxResultMessage`. */
  result: "vesk-plugin-host:result",
  /** page → main, request with reply: `SandboxBrokerRequest` → `SandboxBrokerReply`. */
  broker: "vesk-plugin-host:broker",
  /** main → page, one-way: the request id (text) of the call to abort. */
  cancel: "vesk-plugin-host:cancel",
  /** main → page, one-way: the new locale tag (text). */
  locale: "vesk-plugin-host:locale",
} as const;

type SandboxChannel = keyof typeof sandboxChannelBases;
export type SandboxChannelNames = Readonly<Record<SandboxChannel, string>>;

export const sandboxChannelSuffixArgument = "--vesk-plugin-channel-suffix=";

export function sandboxChannelNames(suffix: string): SandboxChannelNames {
  const names = {} as Record<SandboxChannel, string>;
  for (const [channel, base] of Object.entries(sandboxChannelBases) as [SandboxChannel, string][]) {
    names[channel] = base + suffix;
  }
  return Object.freeze(names);
}

/** The suffix named among the bridge arguments; empty when none was given. */
export function sandboxChannelSuffixOf(args: readonly string[]): string {
  const argument = args.find((entry) => entry.startsWith(sandboxChannelSuffixArgument));
  return argument === undefined ? "" : argument.slice(sandboxChannelSuffixArgument.length);
}

/** Where the sandbox page lives: under the host route of the `vesk-plugin` scheme, or on a development server. */
export const sandboxPagePath = "src/renderer/hosts/plugin/index.html";
export const sandboxHostPageUrl = `vesk-plugin://runtime/host/${sandboxPagePath}`;
/** Plugin files: this prefix, the route token, "/", the path relative to the plugin root. */
export const sandboxPluginRoutePrefix = "vesk-plugin://runtime/plugins/";

/** The name of the page's bridge object. */
export const sandboxRuntimeGlobal = "veskPluginRuntime";

/** The object the sandbox bridge installs under `sandboxRuntimeGlobal` for the host page. */
export interface VeskPluginRuntime {
  ready(): void;
  configured(configurationId: string, ok: boolean, error?: string): void;
  result(
    requestId: string,
    ok: boolean,
    result?: unknown,
    error?: string,
    errorCode?: string,
    errorParams?: SandboxResultMessage["error_params"],
  ): void;
  invokeBroker(brokerToken: string, service: string, args: Record<string, unknown>): Promise<SandboxBrokerReply>;
  onConfigure(listener: (configuration: SandboxHostConfiguration) => void): void;
  onInvoke(listener: (message: SandboxInvokeMessage) => void): void;
  onCancel(listener: (requestId: string) => void): void;
  onLocale(listener: (locale: string) => void): void;
}

// ----- main → page -----

export interface SandboxPluginEntry {
  package_id: string;
  version: string;
  /** The only credential the page holds for host-service calls; new for every configure. */
  broker_token: string;
  /** `vesk-plugin://runtime/plugins/<route token>/<entry path>` */
  entry_url: string;
  /** Declared resource paths relative to the plugin root, "/" separated. */
  resources: string[];
  api_version: number;
  sdk_manifest: RuntimePluginSdkManifest;
  locale: string;
}

export interface SandboxHostConfiguration {
  /** A random UUID, new for each configure; the answer must carry the same id. */
  configuration_id: string;
  plugins: SandboxPluginEntry[];
}

/** The invocation as the connector sent it, without signal: `context` fields, `principal`, `billing` when billed. */
type SandboxInvocation = Omit<InvocationContext, "signal">;

interface SandboxCapabilityInvokeMessage {
  request_id: string;
  package_id: string;
  capability: string;
  method: string;
  invocation: SandboxInvocation;
  operation?: undefined;
}

export interface SandboxServiceInvokeMessage {
  request_id: string;
  package_id: string;
  operation: "service";
  method: string;
  arguments: unknown;
}

export type SandboxInvokeMessage = SandboxCapabilityInvokeMessage | SandboxServiceInvokeMessage;

export function isSandboxServiceInvoke(message: SandboxInvokeMessage): message is SandboxServiceInvokeMessage {
  return message.operation === "service";
}

// ----- page → main -----

export interface SandboxConfiguredMessage {
  configuration_id: string;
  ok: boolean;
  /** Absent when ok. */
  error?: string;
}

export interface SandboxResultMessage {
  request_id: string;
  ok: boolean;
  /** When ok. */
  result?: unknown;
  /** When not ok: message text, code and scalar params. */
  error?: string;
  error_code?: string;
  error_params?: PluginErrorParams;
}

export interface SandboxBrokerRequest {
  broker_token: string;
  /** Host-service name, e.g. "vesk.plugin-secret". */
  service: string;
  arguments: Record<string, unknown>;
}

export type SandboxBrokerReply =
  | { ok: true; result: unknown }
  | { ok: false; error: string; code: string; params?: PluginErrorParams; billing?: BillingReceiptSnapshot };

/** The code of a failed broker reply whose failure carried no text code. */
export const sandboxBrokerErrorCode = "plugin_broker_error";
/** The code of a failed call result that carries none. */
export const sandboxInvokeErrorCode = "plugin_invoke_error";
