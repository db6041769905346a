/**
 * The window bridge of a sandbox page: installed by the shell before any of the page's own code, it offers the
 * page one frozen object, `veskPluginRuntime`, for the eight channels of its plugin host. Every channel name
 * carries the suffix the host handed over as a process argument, so one plugin's page can never speak on another
 * plugin's channels.
 */
import { sandboxChannelBases, sandboxChannelSuffixOf, sandboxRuntimeGlobal } from "../shared/sandbox-host-messages";
import type {
  SandboxBrokerReply,
  SandboxBrokerRequest,
  SandboxConfiguredMessage,
  SandboxResultMessage,
  VeskPluginRuntime,
} from "../shared/sandbox-host-messages";

/** What the shell's page-side prelude hands a bridge script. */
export interface ShellPageBridge {
  readonly arguments: readonly string[];
  send(channel: string, ...args: unknown[]): void;
  /** Several one-way messages in one crossing, delivered in order, each as if sent alone. */
  sendAll(messages: readonly (readonly [channel: string, ...args: unknown[]])[]): void;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
}

/** Fields left undefined are dropped rather than sent as explicit undefined values. */
function defined(record: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined));
}

export function createVeskPluginRuntime(bridge: ShellPageBridge): VeskPluginRuntime {
  const suffix = sandboxChannelSuffixOf(bridge.arguments);
  const channel = (base: string): string => base + suffix;
  // Listeners live as long as the page: the bridge hands out no removal.
  const listen = <T>(base: string, listener: (value: T) => void): void => {
    bridge.on(channel(base), (value) => listener(value as T));
  };
  return Object.freeze({
    ready: () => bridge.send(channel(sandboxChannelBases.ready)),
    configured: (configurationId: string, ok: boolean, error?: string) =>
      bridge.send(
        channel(sandboxChannelBases.configured),
        defined({ configuration_id: configurationId, ok, error }) as unknown as SandboxConfiguredMessage,
      ),
    result: (requestId, ok, result, error, errorCode, errorParams) =>
      bridge.send(
        channel(sandboxChannelBases.result),
        defined({ request_id: requestId, ok, result, error, error_code: errorCode, error_params: errorParams }) as unknown as SandboxResultMessage,
      ),
    invokeBroker: async (brokerToken, service, args) => {
      const request: SandboxBrokerRequest = { broker_token: brokerToken, service, arguments: args };
      return (await bridge.invoke(channel(sandboxChannelBases.broker), request)) as SandboxBrokerReply;
    },
    onConfigure: (listener) => listen(sandboxChannelBases.configure, listener),
    onInvoke: (listener) => listen(sandboxChannelBases.invoke, listener),
    onCancel: (listener) => listen(sandboxChannelBases.cancel, listener),
    onLocale: (listener) => listen(sandboxChannelBases.locale, listener),
  } satisfies VeskPluginRuntime);
}

declare const veskBridge: ShellPageBridge | undefined;

// Run as the window's bridge script, `veskBridge` is in scope; imported anywhere else, nothing is installed.
if (typeof veskBridge !== "undefined") {
  Object.defineProperty(globalThis, sandboxRuntimeGlobal, {
    value: createVeskPluginRuntime(veskBridge),
    writable: false,
    configurable: false,
    enumerable: false,
  });
}
