import { VeskPluginError } from "@orbelin/vesk-sdk";
import { hostServiceOn } from "../../../shared/host-service-table";

/**
 * Which manifest permissions a sandboxed plugin must hold for one host-service call, as the host-service table
 * declares them. A service closed to the sandbox road, or an operation its rule does not know, is refused
 * outright: the gate admits only what the table names.
 */
export function requiredPermissions(service: string, args: unknown): readonly string[] | undefined {
  const rule = hostServiceOn(service, "sandbox")?.sandbox;
  if (rule === undefined) return undefined;
  return typeof rule === "function" ? rule(args) : rule;
}

const unknownBrokerServiceMessage = "插件请求了未知 Broker 服务：";
const undeclaredBrokerPermissionMessage = "插件未声明 Broker 权限：";

/** Throws the gate's refusal unless every permission the call needs is among the declared ones. */
export function assertBrokerPermitted(service: string, args: unknown, declared: readonly string[]): void {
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
