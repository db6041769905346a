// Every host service, declared once. An entry names the roads whose callers may reach the service, the arguments
// the host accepts (anything else is refused with a coded error before a handler runs), the result handlers must
// return, what a sandboxed caller must declare, and what a plugin's service context adds in the host's name.
// The main process's dispatcher has one handler per entry (src/main/runtime/host-service-handlers.ts); the sandbox
// permission gate and the service context read their flags here; the SDK's clients use the names of
// `pluginHostServices`, which this table keys on. A new service is one entry here and one handler there.
import { pluginHostServices } from "@orbelin/vesk-sdk";
import type { PluginHostServiceName } from "@orbelin/vesk-sdk";
import { z } from "zod";
import { fileBrokerPermissions } from "./file-broker-permissions";
import type { ConnectorConfiguration } from "./plugin-contract/connector-configuration";
import type { RuntimePlugin } from "./plugin-contract/runtime-plugin";
import { safeMember as member } from "./boundary-values";

/** Who calls: the connector, a native plugin process, or a sandbox page. */
export type HostRoad = "connector" | "native" | "sandbox";

/** The host services only the connector calls; plugin code never reaches them. */
export const connectorHostServices = {
  sandboxInvoke: "vesk.plugin.invoke",
  sandboxCancel: "vesk.plugin.cancel",
  verifyApproval: "vesk.plugin-capability.verify-approval",
  localClientAuthorize: "vesk.local-client.authorize",
  localClientVerify: "vesk.local-client.verify",
  experienceTips: "vesk.experience-tips.request",
  nativeStart: "vesk.native.start",
  nativeStop: "vesk.native.stop",
  nativeInvoke: "vesk.native.invoke",
  nativeCancel: "vesk.native.cancel",
  nativeLocalApi: "vesk.native.local-api",
  nativeLocalApiRead: "vesk.native.local-api.read",
  nativeLocalApiClose: "vesk.native.local-api.close",
  nativeChannel: "vesk.native.channel",
  nativeReplace: "vesk.native.replace",
  billingPrepare: "vesk.billing.prepare",
  billingStatus: "vesk.billing.status",
  billingCancel: "vesk.billing.cancel",
} as const;

type ConnectorHostServiceName = (typeof connectorHostServices)[keyof typeof connectorHostServices];
export type HostServiceName = PluginHostServiceName | ConnectorHostServiceName;

/** Fields a plugin's service context sets on each call itself, never taking them from plugin code. */
interface HostServiceStamp {
  /** The running plugin's version and the active diagnostic trace. */
  identity?: true;
  /** The activity task of the capability call the host call belongs to. */
  activityTask?: true;
}

/**
 * Which manifest permissions a sandboxed call needs; undefined refuses the call whatever the plugin declares. A rule
 * reads the arguments as sent (a member that is absent or of the wrong kind matches nothing); their schema is
 * checked after the gate.
 */
type SandboxPermissionRule = readonly string[] | ((args: unknown) => readonly string[] | undefined);

export interface HostServiceEntry<A = unknown, R = unknown> {
  roads: readonly HostRoad[];
  args: z.ZodType<A>;
  /** The type of the answer; handlers are checked against it when compiled, the answer is not parsed again. */
  result: z.ZodType<R>;
  /** Required on the sandbox road. */
  sandbox?: SandboxPermissionRule;
  stamp?: HostServiceStamp;
  /** Refused inside plugin code with the service context's own message, before it reaches any host. */
  internal?: "capability-proxy" | "client-authorization";
}

const C: readonly HostRoad[] = ["connector"];
const N: readonly HostRoad[] = ["native"];
const NS: readonly HostRoad[] = ["native", "sandbox"];
const CNS: readonly HostRoad[] = ["connector", "native", "sandbox"];

const none: readonly string[] = [];

/** The browser-authorization standards a plugin may ask for, each with the permission it must declare. */
export const browserAuthorizationPermissions: Readonly<Record<string, string>> = {
  "oauth2.authorization_code.pkce": "authorization.oauth2.pkce",
  "openid_connect.authorization_code.pkce": "authorization.oidc.pkce",
};

const audioCaptureOperations = new Set([
  "capture.start",
  "capture.pause",
  "capture.resume",
  "capture.segment",
  "capture.stop",
  "capture.cancel",
  "capture.interrupt",
  "capture.status",
  "capture.consume",
  "capture.sessions",
  "capture.read",
  "capture.ack",
  "capture.discard",
  "stream.record",
  "stream.next",
  "stream.cancel-read",
  "stream.pause",
  "stream.resume",
  "stream.stop",
  "stream.cancel",
]);

function browserAuthorizationRule(args: unknown): readonly string[] | undefined {
  if (member(args, "operation") === "cancel") return none;
  const standard = member(member(args, "request"), "standard");
  return typeof standard === "string" && Object.hasOwn(browserAuthorizationPermissions, standard)
    ? [browserAuthorizationPermissions[standard]!]
    : undefined;
}

function audioRule(args: unknown): readonly string[] | undefined {
  const operation = member(args, "operation");
  return typeof operation === "string" && audioCaptureOperations.has(operation) ? ["device.audio.capture"] : undefined;
}

function filesRule(args: unknown): readonly string[] | undefined {
  const method = member(args, "method");
  return typeof method === "string" ? fileBrokerPermissions(method) : undefined;
}

// ----- argument shapes -----

/** Arguments a broker checks itself: any record, handed over whole. */
const brokerArgs = z.looseObject({});
const text = z.string();
const name = z.string().min(1);
const textList = z.array(z.string());

const trace = z.looseObject({
  trace_id: z.string(),
  span_id: z.string(),
  parent_span_id: z.string().optional(),
  activity_visibility: z.enum(["activity", "technical"]).optional(),
  credit_charged_amount: z.number().optional(),
});

/** What the host itself stamps on an audit or diagnostic record; the connector names the version and trace. */
const identity = { entry: z.unknown(), plugin_version: z.string().optional(), trace: trace.optional() };

const localClientApproval = z.looseObject({
  kind: z.literal("local_client_human_once"),
  id: z.string(),
  auth_id: z.string(),
  provider_plugin_id: z.string(),
  capability: z.string(),
  capability_version: z.number(),
  method: z.string(),
  arguments_sha256: z.string(),
  approved_at: z.string(),
});

const consumedInvocation = z.looseObject({
  capability: z.string(),
  method: z.string(),
  provider_plugin_id: z.string().optional(),
  request_id: z.string().optional(),
  arguments: z.unknown().optional(),
  context: z.record(z.string(), z.unknown()).optional(),
  approval: localClientApproval.optional(),
  activity: z.string().optional(),
  include_billing: z.boolean().optional(),
});

/** A capability call's context as the connector forwards it; the provider's host reads the rest. */
const invocationContext = z.looseObject({ request_id: z.string() });

function isTextArray(value: unknown): boolean {
  return Array.isArray(value) && value.every((item) => typeof item === "string");
}

/** The runtime record as the connector received it from this process: the fields every host reads. */
function isRuntimePlugin(value: unknown): value is RuntimePlugin {
  const fields = ["package_id", "version", "publisher_type", "runtime_kind", "root_path", "entry_path"];
  return (
    fields.every((field) => typeof member(value, field) === "string") &&
    member(value, "package_id") !== "" &&
    isTextArray(member(value, "permissions")) &&
    isTextArray(member(value, "resources")) &&
    ["sidecars", "consumes", "capabilities"].every((field) => Array.isArray(member(value, field)))
  );
}

function isConnectorConfiguration(value: unknown): value is ConnectorConfiguration {
  const plugins = member(value, "plugins");
  return (
    Array.isArray(plugins) &&
    plugins.every(isRuntimePlugin) &&
    typeof member(value, "locale") === "string" &&
    typeof member(value, "pluginDataRoot") === "string"
  );
}

const nothing = z.null();
const answer = z.unknown();

function entry<A, R>(spec: HostServiceEntry<A, R>): HostServiceEntry<A, R> {
  return spec;
}

const s = pluginHostServices;
const c = connectorHostServices;

const hostServiceTable = {
  // ----- the plugin's own records -----
  [s.secret]: entry({
    roads: NS,
    args: z.discriminatedUnion("operation", [
      z.looseObject({ operation: z.literal("get"), key: name }),
      z.looseObject({ operation: z.literal("set"), key: name, value: text }),
      z.looseObject({ operation: z.literal("delete"), key: name }),
    ]),
    result: z.union([z.object({ value: z.string().optional() }), nothing]),
    sandbox: none,
  }),
  [s.data]: entry({
    roads: NS,
    args: z.discriminatedUnion("operation", [
      z.looseObject({ operation: z.literal("load") }),
      z.looseObject({ operation: z.literal("save"), data: z.unknown(), revision: z.number() }),
    ]),
    result: answer,
    sandbox: none,
  }),
  [s.settings]: entry({ roads: NS, args: brokerArgs, result: answer, sandbox: none }),
  [s.userProfile]: entry({ roads: NS, args: z.looseObject({ operation: z.literal("read") }), result: answer, sandbox: none }),
  [s.events]: entry({ roads: NS, args: brokerArgs, result: answer, sandbox: none }),
  [s.viewEvent]: entry({ roads: NS, args: z.looseObject({ name, data: z.unknown().optional() }), result: nothing, sandbox: none }),
  [s.publishCapabilities]: entry({ roads: NS, args: z.looseObject({ definitions: z.unknown() }), result: nothing, sandbox: none }),
  // The task's own schema lies with the task counter, which refuses a malformed one.
  [s.task]: entry({ roads: ["sandbox"], args: brokerArgs, result: nothing, sandbox: none }),
  [s.audit]: entry({ roads: CNS, args: z.looseObject(identity), result: nothing, sandbox: none, stamp: { identity: true } }),
  [s.diagnostic]: entry({ roads: CNS, args: z.looseObject(identity), result: nothing, sandbox: none, stamp: { identity: true } }),

  // ----- capabilities of other plugins -----
  [s.capabilitiesList]: entry({ roads: NS, args: brokerArgs, result: answer, sandbox: none }),
  [s.capabilitiesInvoke]: entry({
    roads: NS,
    args: z.looseObject({ call_id: name, invocation: consumedInvocation, chain: textList.optional(), invocation_scope_id: z.string().optional() }),
    result: answer,
    sandbox: none,
  }),
  [s.capabilitiesCancel]: entry({ roads: NS, args: z.looseObject({ call_id: text }), result: nothing, sandbox: none }),

  // ----- brokers -----
  [s.process]: entry({ roads: NS, args: brokerArgs, result: answer, sandbox: ["process.sidecar"] }),
  // Declared for sandboxed pages; no broker answers it in this build, so it is refused like an unknown service.
  [s.networkProxy]: entry({ roads: ["sandbox"], args: brokerArgs, result: answer, sandbox: none }),
  [s.cloudRelay]: entry({ roads: NS, args: brokerArgs, result: answer, sandbox: ["cloud.relay"] }),
  [s.cloudControl]: entry({ roads: NS, args: brokerArgs, result: answer, sandbox: ["cloud.relay"] }),
  [s.cloudModels]: entry({ roads: NS, args: brokerArgs, result: answer, sandbox: ["cloud.relay"] }),
  [s.cloudRelayStreamStart]: entry({ roads: NS, args: brokerArgs, result: answer, sandbox: ["cloud.relay"] }),
  [s.cloudRelayStreamNext]: entry({ roads: NS, args: z.looseObject({ stream_id: name }), result: answer, sandbox: ["cloud.relay"] }),
  [s.cloudRelayStreamClose]: entry({ roads: NS, args: z.looseObject({ stream_id: name }), result: answer, sandbox: ["cloud.relay"] }),
  [s.localRelayPrepare]: entry({ roads: N, args: brokerArgs, result: answer }),
  [s.localRelay]: entry({ roads: N, args: brokerArgs, result: answer }),
  [s.files]: entry({
    roads: NS,
    args: z.looseObject({ method: name, arguments: z.unknown().optional(), request_id: z.unknown().optional() }),
    result: answer,
    sandbox: filesRule,
  }),
  [s.openPath]: entry({ roads: NS, args: brokerArgs, result: answer, sandbox: ["shell.open-path"] }),
  [s.screen]: entry({ roads: NS, args: brokerArgs, result: answer, sandbox: ["system.screen-capture"] }),
  [s.notifications]: entry({ roads: NS, args: brokerArgs, result: answer, sandbox: ["system.notifications"] }),
  [s.cloudResources]: entry({ roads: N, args: brokerArgs, result: answer }),
  [s.authorization]: entry({
    roads: NS,
    args: z.discriminatedUnion("operation", [
      z.looseObject({ operation: z.literal("start"), request_id: text, request: z.unknown() }),
      z.looseObject({ operation: z.literal("cancel"), request_id: text }),
    ]),
    result: answer,
    sandbox: browserAuthorizationRule,
  }),
  [s.audio]: entry({
    roads: NS,
    args: z.looseObject({ activity_task_id: z.string().optional() }),
    result: answer,
    sandbox: audioRule,
    stamp: { activityTask: true },
  }),

  // ----- the connector's own services -----
  [c.sandboxInvoke]: entry({
    roads: C,
    args: z.looseObject({ capability: text, method: text, invocation: invocationContext }),
    result: answer,
    internal: "capability-proxy",
  }),
  [c.sandboxCancel]: entry({ roads: C, args: z.looseObject({ request_id: text }), result: nothing }),
  // The approval came from a local client: the check answers `allowed: false` for a malformed one, never an error.
  [c.verifyApproval]: entry({
    roads: C,
    args: z.looseObject({ consumer_plugin_id: z.string().optional() }),
    result: z.object({ allowed: z.boolean() }),
    internal: "capability-proxy",
  }),
  [c.localClientAuthorize]: entry({
    roads: C,
    // A client that leaves out its installation or display name is authorized with empty ones.
    args: z.looseObject({ client_id: name, installation_id: text.default(""), display_name: text.default(""), device_name: z.string().optional(), token: z.string().optional() }),
    result: z.object({ id: z.string(), token: z.string() }),
    internal: "client-authorization",
  }),
  [c.localClientVerify]: entry({
    roads: C,
    args: z.looseObject({ token: z.string().optional() }),
    result: z.union([z.object({ authorized: z.literal(false) }), z.object({ authorized: z.literal(true), auth_id: z.string() })]),
    internal: "client-authorization",
  }),
  [c.experienceTips]: entry({ roads: C, args: z.looseObject({ token: z.string().optional(), request: z.unknown() }), result: answer }),
  [c.nativeStart]: entry({
    roads: C,
    args: z.looseObject({ plugin: z.custom<RuntimePlugin>(isRuntimePlugin), configuration: z.custom<ConnectorConfiguration>(isConnectorConfiguration) }),
    result: answer,
  }),
  [c.nativeStop]: entry({ roads: C, args: brokerArgs, result: nothing }),
  [c.nativeInvoke]: entry({
    roads: C,
    args: z.looseObject({
      capability: text,
      method: text,
      invocation: invocationContext,
      chain: textList.optional(),
      trace: trace.optional(),
      invocation_scope_id: z.string().optional(),
      include_billing: z.boolean().optional(),
    }),
    result: answer,
  }),
  [c.nativeCancel]: entry({ roads: C, args: z.looseObject({ request_id: text }), result: nothing }),
  [c.nativeLocalApi]: entry({
    roads: C,
    args: z.looseObject({
      url: text,
      method: text,
      headers: z.array(z.tuple([z.string(), z.string()])).optional(),
      body: z.instanceof(Uint8Array).optional(),
      client: z.looseObject({ auth_id: z.string().optional() }).nullable().optional(),
      trace: trace.optional(),
    }),
    result: answer,
  }),
  [c.nativeLocalApiRead]: entry({ roads: C, args: z.looseObject({ stream_id: text }), result: answer }),
  [c.nativeLocalApiClose]: entry({ roads: C, args: z.looseObject({ stream_id: text }), result: answer }),
  // The socket comes with a message of its own; the answer names it, or is null where there is none.
  [c.nativeChannel]: entry({ roads: C, args: brokerArgs, result: z.object({ channel_id: z.string().nullable() }) }),
  [c.nativeReplace]: entry({ roads: C, args: z.looseObject({ channel_id: name }), result: nothing }),
  [c.billingPrepare]: entry({ roads: C, args: brokerArgs, result: answer }),
  [c.billingStatus]: entry({ roads: C, args: z.looseObject({ call_id: name }), result: answer }),
  [c.billingCancel]: entry({ roads: C, args: z.looseObject({ call_id: name }), result: answer }),
} satisfies { [K in HostServiceName]: unknown };

type Table = typeof hostServiceTable;
export type HostServiceArgs<K extends HostServiceName> = z.output<Table[K]["args"]>;
export type HostServiceResult<K extends HostServiceName> = z.output<Table[K]["result"]>;

/** The table seen through its own argument and result types, so a lookup by a generic name keeps them paired. */
export const hostServices: { readonly [K in HostServiceName]: HostServiceEntry<HostServiceArgs<K>, HostServiceResult<K>> } = hostServiceTable;

export const hostServiceNames: readonly HostServiceName[] = Object.keys(hostServiceTable).filter(isHostServiceName);

export function isHostServiceName(service: string): service is HostServiceName {
  return Object.hasOwn(hostServiceTable, service);
}

/** The entry of a service offered on the road, or undefined for an unknown service or a road it is closed to. */
export function hostServiceOn(service: string, road: HostRoad): HostServiceEntry | undefined {
  if (!isHostServiceName(service)) return undefined;
  const found: HostServiceEntry = hostServices[service];
  return found.roads.includes(road) ? found : undefined;
}
