// The brokers of host services that the hub may be given. Each is optional: a service whose broker is absent is
// refused like an unknown service, never answered with a pretended success.
import type { InvocationContext } from "../../shared/plugin-contract/invocation";
import type { RuntimePlugin } from "../../shared/plugin-contract/runtime-plugin";

export type AssertActive = () => void;

interface FileBrokerService {
  invoke(method: string, request: { arguments: unknown; request_id: unknown }, assertActive: AssertActive, owner: string): Promise<unknown>;
}

interface AudioCaptureService {
  invoke(args: Record<string, unknown>, pluginId: string, taskId: string | undefined): Promise<unknown>;
  releasePlugin?(pluginId: string): void;
}

interface NotificationService {
  invoke(
    owner: string,
    args: Record<string, unknown>,
    context: { assertActive: AssertActive; enabled: () => boolean; plugin: RuntimePlugin | undefined; activate: (target: unknown) => void },
  ): Promise<unknown>;
  /** Every notification of the owner, or all of them. */
  clear?(owner?: string): void;
}

interface ScreenCaptureBroker {
  invoke(args: Record<string, unknown>, permissions: readonly string[], pluginId: string): Promise<unknown>;
}

interface CloudResourceBroker {
  invoke(pluginId: string, args: Record<string, unknown>, assertActive: AssertActive): Promise<unknown>;
  closePlugin?(pluginId: string): void;
  reconnectNow?(): void;
}

interface BrowserAuthorizationBroker {
  start(pluginId: string, requestId: string, request: unknown): Promise<unknown>;
  cancel(pluginId: string, requestId: string): void;
  cancelPlugin?(pluginId: string): void;
  handleCallback?(url: string): boolean;
}

export interface CreditBillingBroker {
  prepare(request: Record<string, unknown>): Promise<unknown>;
  status(callId: string): Promise<unknown>;
  cancel(callId: string): Promise<unknown>;
  relay(request: Record<string, unknown>): Promise<unknown>;
  relayControl(request: Record<string, unknown>): Promise<unknown>;
  models(request: Record<string, unknown>): Promise<unknown>;
  startRelayStream(request: Record<string, unknown>): Promise<unknown>;
  nextRelayStream(pluginId: string, streamId: string): Promise<unknown>;
  closeRelayStream(pluginId: string, streamId: string): Promise<unknown>;
  closePluginRelayStreams?(pluginId: string): void;
  closeAllRelayStreams?(): void;
}

/** `invokeLocalCreditRelay` bound to the billing client and the service name. */
export type LocalCreditRelay = (plugin: RuntimePlugin, service: string, args: Record<string, unknown>) => Promise<unknown>;

/** `openPluginPath` bound to the dialog texts and owner window of the moment. */
type PluginPathOpener = (pluginDataFolder: string, args: Record<string, unknown>, assertActive: AssertActive) => Promise<unknown>;

/** `requestExperienceTips` bound to the cloud address and the signed-in account. */
type ExperienceTipsRequester = (request: unknown) => Promise<unknown>;

/** The sandbox supervisor's side of the connector's sandboxed calls. */
interface SandboxCapabilityRunner {
  invoke(pluginId: string, capability: string, method: string, invocation: InvocationContext, signal: AbortSignal): Promise<unknown>;
}

export interface PluginViewEventTarget {
  sendEvent(name: string, data: unknown): void;
}

export interface OptionalHostBrokers {
  files?: FileBrokerService;
  audio?: AudioCaptureService;
  notifications?: NotificationService;
  screen?: ScreenCaptureBroker;
  cloudResources?: CloudResourceBroker;
  browserAuthorization?: BrowserAuthorizationBroker;
  billing?: CreditBillingBroker;
  localCreditRelay?: LocalCreditRelay;
  openPluginPath?: PluginPathOpener;
  experienceTips?: ExperienceTipsRequester;
  sandbox?: SandboxCapabilityRunner;
}
