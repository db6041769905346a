import { VeskPluginError } from "@orbelin/vesk-sdk";
import { fileBrokerPermissions } from "../../../shared/file-broker-permissions";

/**
 * Which manifest permissions a sandboxed plugin must hold for one host-service call. A service or operation
 * missing from these tables is refused outright: the gate admits only what it knows.
 */

const cloudRelayServices = new Set([
  "vesk.cloud.relay",
  "vesk.cloud.control",
  "vesk.cloud.models",
  "vesk.cloud.relay.stream.start",
  "vesk.cloud.relay.stream.next",
  "vesk.cloud.relay.stream.close",
]);

// Services whose brokers act only on the caller's own data, or check the caller's declarations themselves.
const ungatedServices = new Set([
  "vesk.plugin.audit",
  "vesk.plugin.diagnostic",
  "vesk.plugin-secret",
  "vesk.plugin-data",
  "vesk.plugin-settings",
  "vesk.user-profile",
  "vesk.plugin-event",
  "vesk.plugin-events",
  "vesk.plugin-task",
  "vesk.plugin-capabilities",
  "vesk.network.resolve-proxy",
  "vesk.capabilities.list",
  "vesk.capabilities.invoke",
  "vesk.capabilities.cancel",
]);

const singlePermissionServices: Readonly<Record<string, string>> = {
  "vesk.shell.open-path": "shell.open-path",
  "vesk.process": "process.sidecar",
  "vesk.screen": "system.screen-capture",
  "vesk.notifications": "system.notifications",
};

const audioOperations = new Set([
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

const authorizationStandards: Readonly<Record<string, string>> = {
  "oauth2.authorization_code.pkce": "authorization.oauth2.pkce",
  "openid_connect.authorization_code.pkce": "authorization.oidc.pkce",
};

function field(value: unknown, name: string): unknown {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>)[name] : undefined;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : String(value ?? "");
}

/** The permissions the call needs, or undefined when the call is refused whatever the plugin declares. */
export function requiredPermissions(service: string, args: Record<string, unknown>): readonly string[] | undefined {
  if (service === "vesk.plugin-authorization") {
    if (args.operation === "cancel") return [];
    const standard = field(args.request, "standard");
    return typeof standard === "string" && Object.hasOwn(authorizationStandards, standard)
      ? [authorizationStandards[standard]!]
      : undefined;
  }
  if (cloudRelayServices.has(service)) return ["cloud.relay"];
  if (ungatedServices.has(service)) return [];
  if (Object.hasOwn(singlePermissionServices, service)) return [singlePermissionServices[service]!];
  if (service === "vesk.audio") return audioOperations.has(text(args.operation)) ? ["device.audio.capture"] : undefined;
  if (service === "vesk.broker.files.invoke") return fileBrokerPermissions(text(args.method));
  return undefined;
}

export const unknownBrokerServiceMessage = "插件请求了未知 Broker 服务：";
export const undeclaredBrokerPermissionMessage = "插件未声明 Broker 权限：";

/** Throws the gate's refusal unless every permission the call needs is among the declared ones. */
export function assertBrokerPermitted(service: string, args: Record<string, unknown>, declared: readonly string[]): void {
  const required = requiredPermissions(service, args);
  if (required === undefined) {
    throw new VeskPluginError("broker_service_rejected", unknownBrokerServiceMessage + service);
  }
  const held = new Set(declared);
  const missing = required.filter((permission) => !held.has(permission));
  if (missing.length > 0) {
    throw new VeskPluginError("broker_permission_denied", undeclaredBrokerPermissionMessage + missing.join("、"));
  }
}
