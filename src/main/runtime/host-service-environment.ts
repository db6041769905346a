// What the host-service handlers need of the hub: the store, the process managers, the hub's bookkeeping and the
// brokers it was given. The hub fills it once; the handlers read it at each call.
import type { Socket } from "node:net";
import type { CloudUserProfile } from "../../shared/cloud/cloud-session";
import type { ObservationEvent } from "../../shared/activity/observation-event";
import type { AuditInput } from "../../shared/activity/activity-rules";
import type { ConnectorConfiguration } from "../../shared/plugin-contract/connector-configuration";
import type { ConsumedCapabilityInvocation } from "../../shared/plugin-contract/invocation";
import type { DiagnosticTrace } from "../../shared/plugin-contract/plugin-errors";
import type { RuntimePlugin } from "../../shared/plugin-contract/runtime-plugin";
import type { NativePluginOperation } from "../../shared/native-plugin-protocol";
import type { NativeChannelCommand } from "../../shared/connector-protocol";
import type { OpenedNativeChannel } from "../plugins/native-plugin-manager";
import type { PluginRuntimeSnapshot } from "../../shared/plugin-contract/plugin-runtime-snapshot";
import type { ConsumedCapability } from "../../shared/plugin-contract/invocation";
import type { PluginSettingsStore } from "../brokers/plugin-settings";
import type { LocalClientAuthorizationRequest } from "../store/local-client-authorizations";
import type { PluginDataSnapshot } from "../store/vesk-store";
import type { AssertActive, OptionalHostBrokers, PluginViewEventTarget } from "./host-service-brokers";

/** What the dispatcher needs of the store. */
type HostServiceStore = PluginSettingsStore & {
  pluginSecret(pluginId: string, key: string): string | undefined;
  setPluginSecret(pluginId: string, key: string, value: string): Promise<void>;
  removePluginSecret(pluginId: string, key: string): Promise<void>;
  loadPluginData(pluginId: string): Promise<PluginDataSnapshot>;
  savePluginData(pluginId: string, data: unknown, revision: number, assertActive?: AssertActive): Promise<PluginDataSnapshot>;
  addAudit(input: AuditInput): Promise<void>;
  authorizeLocalClient(input: LocalClientAuthorizationRequest): Promise<string>;
  localClientAuthorizationId(pluginId: string, token: string | undefined): Promise<string | null>;
  hasLocalClientAuthorization(pluginId: string, authorizationId: string | undefined): Promise<boolean>;
};

export interface HostServiceEnvironment {
  store: HostServiceStore;
  observations: { record(event: ObservationEvent): unknown };
  natives: {
    start(plugin: RuntimePlugin, configuration: ConnectorConfiguration): Promise<PluginRuntimeSnapshot>;
    stop(packageId: string): Promise<void>;
    call(packageId: string, operation: NativePluginOperation, requestId?: string): Promise<unknown>;
    cancel(packageId: string, requestId: string): void;
    openChannel(packageId: string): Promise<OpenedNativeChannel | undefined>;
    replace(packageId: string, channelId: string): void;
  };
  connector: {
    /** Hands the connector its end of a direct channel; false when it was not sent. */
    sendSocket(command: NativeChannelCommand, socket: Socket): boolean;
    queryPluginCapabilities(packageId: string): Promise<ConsumedCapability[]>;
    invokePluginCapability(
      packageId: string,
      invocation: ConsumedCapabilityInvocation,
      chain: readonly string[],
      signal?: AbortSignal,
      trace?: DiagnosticTrace,
      invocationScopeId?: string,
    ): Promise<unknown>;
  };
  sidecars: { invoke(pluginId: string, args: unknown): Promise<unknown> };
  catalog: { publish(plugin: RuntimePlugin, definitions: unknown): void };
  events: { invoke(owner: string, args: unknown, assertLive: AssertActive): Promise<unknown> };
  /** The current runtime record of a configured plugin. */
  plugin(pluginId: string): RuntimePlugin | undefined;
  user(): CloudUserProfile | null;
  locale(): string;
  pluginDataRoot(): string;
  /** After a publication: rebuild the records, configure again and reconcile event subscriptions. */
  capabilitiesPublished(pluginId: string): void;
  /** Task bookkeeping of a sandboxed plugin; fails for a malformed task. */
  pluginTask(pluginId: string, task: Record<string, unknown>): void;
  /** The authorizations of a local client changed. */
  localClientsChanged(clientId: string, installationId: string): void;
  pluginViews(pluginId: string): Iterable<PluginViewEventTarget>;
  notificationsEnabled(): boolean;
  activateNotificationTarget(target: unknown): void;
  /** When the process started: an approval stamped before it is never accepted. */
  processStartedAt: number;
  brokers: OptionalHostBrokers;
  now?: () => number;
}
