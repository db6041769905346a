// One handler per entry of the host-service table. A handler receives arguments the table's schema has checked
// and the calling plugin as its road named it; an entry whose broker this process was not given has no handler
// and is refused like an unknown service, never answered with a pretended success.
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import { VeskPluginError } from "@orbelin/vesk-sdk";
import type { DiagnosticTrace } from "../../shared/plugin-contract/plugin-errors";
import type { RuntimePlugin } from "../../shared/plugin-contract/runtime-plugin";
import { connectorHostServices as c } from "../../shared/host-service-table";
import type { HostRoad, HostServiceArgs, HostServiceName, HostServiceResult } from "../../shared/host-service-table";
import { pluginHostServices as s } from "@orbelin/vesk-sdk";
import { approvalLifetimeMs, validateLocalClientCapabilityApproval } from "../brokers/capability-approval";
import { invokePluginSettings } from "../brokers/plugin-settings";
import { pluginUserProfile } from "../brokers/user-profile";
import { createLocalClientToken } from "../store/local-client-tokens";
import type { CallSignals } from "./call-signals";
import type { AssertActive } from "./host-service-brokers";
import type { HostServiceEnvironment } from "./host-service-environment";
import { pluginAuditInput } from "./plugin-audit-input";
import { pluginDiagnosticEvent } from "./plugin-diagnostic-entry";
import type { UsedApprovals } from "./used-approvals";

const hostServiceMessages = {
  unknown: "插件请求了未知 Broker 服务：",
  runtimeStopped: "Plugin runtime generation changed.",
  invalidRequest: "Invalid host service request.",
  experienceTipsUnauthorized: "Sign in to Vesk to use Experience tips.",
} as const;

const experienceTipsLocalScope = "vesk:experience-tips";

export function unknownHostService(service: string): VeskPluginError {
  return new VeskPluginError("broker_service_rejected", hostServiceMessages.unknown + service);
}

export function invalidHostServiceRequest(): VeskPluginError {
  return new VeskPluginError("invalid_arguments", hostServiceMessages.invalidRequest);
}

export function runtimeStoppedError(): VeskPluginError {
  return new VeskPluginError("plugin_runtime_stopped", hostServiceMessages.runtimeStopped);
}

interface HostServiceCall<A> {
  road: HostRoad;
  pluginId: string;
  args: A;
  assertActive: AssertActive;
  trace: DiagnosticTrace | undefined;
}

type HostServiceHandler<K extends HostServiceName> = (
  call: HostServiceCall<HostServiceArgs<K>>,
) => HostServiceResult<K> | Promise<HostServiceResult<K>>;

export type HostServiceHandlers = { readonly [K in HostServiceName]: HostServiceHandler<K> | undefined };

/** What the handlers keep between calls; the dispatcher owns it. */
export interface HostServiceState {
  withSettingsLock<T>(pluginId: string, work: () => Promise<T> | T): Promise<T>;
  capabilityCalls: CallSignals;
  sandboxCalls: CallSignals;
  usedApprovals: UsedApprovals;
}

function required(value: string): string {
  if (value === "") throw invalidHostServiceRequest();
  return value;
}

export function hostServiceHandlers(env: HostServiceEnvironment, state: HostServiceState): HostServiceHandlers {
  const brokers = env.brokers;
  const now = env.now ?? Date.now;

  const plugin = (pluginId: string): RuntimePlugin => {
    const record = env.plugin(pluginId);
    if (!record) throw runtimeStoppedError();
    return record;
  };
  /** The version the host runs; on the connector's road the connector names it. */
  const version = (call: HostServiceCall<{ plugin_version?: string | undefined }>): string | undefined =>
    env.plugin(call.pluginId)?.version ?? (call.road === "connector" ? call.args.plugin_version : undefined);
  const trace = (call: HostServiceCall<{ trace?: DiagnosticTrace | undefined }>): DiagnosticTrace | undefined =>
    call.trace ?? (call.road === "connector" ? call.args.trace : undefined);
  // The calling plugin is the one billed: a plugin_id in the body never chooses another.
  const own = (call: HostServiceCall<Record<string, unknown>>): Record<string, unknown> => ({ ...call.args, plugin_id: call.pluginId });
  const { billing, localCreditRelay: relay, sandbox, experienceTips, files, openPluginPath, screen, notifications, cloudResources, audio } = brokers;
  const authorization = brokers.browserAuthorization;

  return {
    // ----- the plugin's own records -----
    [s.secret]: async ({ pluginId, args }) => {
      switch (args.operation) {
        case "get": {
          const value = env.store.pluginSecret(pluginId, args.key);
          return value === undefined ? {} : { value };
        }
        case "set":
          await env.store.setPluginSecret(pluginId, args.key, args.value);
          return null;
        case "delete":
          await env.store.removePluginSecret(pluginId, args.key);
          return null;
      }
    },
    [s.data]: async ({ pluginId, args, assertActive }) =>
      args.operation === "load"
        ? await env.store.loadPluginData(pluginId)
        : await env.store.savePluginData(pluginId, args.data, args.revision, assertActive),
    [s.settings]: (call) =>
      state.withSettingsLock(call.pluginId, () => invokePluginSettings(env.store, call.pluginId, call.args, call.assertActive)),
    [s.userProfile]: () => pluginUserProfile(env.user()),
    [s.events]: (call) => env.events.invoke(call.pluginId, call.args, call.assertActive),
    [s.viewEvent]: ({ pluginId, args }) => {
      for (const view of env.pluginViews(pluginId)) view.sendEvent(args.name, args.data);
      return null;
    },
    [s.publishCapabilities]: (call) => {
      env.catalog.publish(plugin(call.pluginId), call.args.definitions);
      call.assertActive();
      env.capabilitiesPublished(call.pluginId);
      return null;
    },
    [s.task]: (call) => {
      env.pluginTask(call.pluginId, call.args);
      return null;
    },
    [s.audit]: async (call) => {
      const input = pluginAuditInput(call.args.entry, call.pluginId, version(call), trace(call), env.locale());
      call.assertActive();
      await env.store.addAudit(input);
      return null;
    },
    [s.diagnostic]: (call) => {
      env.observations.record(pluginDiagnosticEvent(call.args.entry, call.pluginId, version(call), trace(call)));
      return null;
    },

    // ----- capabilities of other plugins -----
    [s.capabilitiesList]: (call) => env.connector.queryPluginCapabilities(call.pluginId),
    [s.capabilitiesInvoke]: ({ pluginId, args, trace: callTrace }) =>
      state.capabilityCalls.run(pluginId, args.call_id, (signal) =>
        env.connector.invokePluginCapability(pluginId, args.invocation, args.chain ?? [], signal, callTrace, args.invocation_scope_id),
      ),
    [s.capabilitiesCancel]: ({ pluginId, args }) => {
      state.capabilityCalls.cancel(pluginId, args.call_id);
      return null;
    },

    // ----- brokers -----
    [s.process]: (call) => env.sidecars.invoke(call.pluginId, call.args),
    [s.networkProxy]: undefined,
    [s.cloudRelay]: billing && ((call) => billing.relay(own(call))),
    [s.cloudControl]: billing && ((call) => billing.relayControl(own(call))),
    [s.cloudModels]: billing && ((call) => billing.models(own(call))),
    [s.cloudRelayStreamStart]: billing && ((call) => billing.startRelayStream(own(call))),
    [s.cloudRelayStreamNext]: billing && ((call) => billing.nextRelayStream(call.pluginId, call.args.stream_id)),
    [s.cloudRelayStreamClose]: billing && ((call) => billing.closeRelayStream(call.pluginId, call.args.stream_id)),
    [s.localRelayPrepare]: relay && ((call) => relay(plugin(call.pluginId), s.localRelayPrepare, call.args)),
    [s.localRelay]: relay && ((call) => relay(plugin(call.pluginId), s.localRelay, call.args)),
    [s.files]:
      files &&
      ((call) => files.invoke(call.args.method, { arguments: call.args.arguments, request_id: call.args.request_id }, call.assertActive, call.pluginId)),
    [s.openPath]: openPluginPath && ((call) => openPluginPath(join(env.pluginDataRoot(), call.pluginId), call.args, call.assertActive)),
    [s.screen]: screen && ((call) => screen.invoke(call.args, plugin(call.pluginId).permissions, call.pluginId)),
    [s.notifications]:
      notifications &&
      ((call) =>
        notifications.invoke(call.pluginId, call.args, {
          assertActive: call.assertActive,
          enabled: () => env.notificationsEnabled(),
          plugin: env.plugin(call.pluginId),
          activate: (target) => env.activateNotificationTarget(target),
        })),
    [s.cloudResources]: cloudResources && ((call) => cloudResources.invoke(call.pluginId, call.args, call.assertActive)),
    [s.authorization]:
      authorization &&
      (async ({ pluginId, args }) => {
        if (args.operation === "start") return await authorization.start(pluginId, args.request_id, args.request);
        authorization.cancel(pluginId, args.request_id);
        return null;
      }),
    [s.audio]:
      audio &&
      ((call) => {
        const { activity_task_id: taskId, ...args } = call.args;
        return audio.invoke(args, call.pluginId, taskId);
      }),

    // ----- the connector's own services -----
    [c.sandboxInvoke]:
      sandbox &&
      (({ pluginId, args }) =>
        state.sandboxCalls.run(pluginId, args.invocation.request_id || randomUUID(), (signal) =>
          sandbox.invoke(pluginId, args.capability, args.method, args.invocation, signal),
        )),
    [c.sandboxCancel]:
      sandbox &&
      (({ pluginId, args }) => {
        state.sandboxCalls.cancel(pluginId, args.request_id);
        return null;
      }),
    [c.verifyApproval]: async ({ args }) => {
      const accepted = validateLocalClientCapabilityApproval(args, state.usedApprovals.current(), now());
      if (!accepted) return { allowed: false };
      // An approval stamped before this process started was given to an earlier run and may have been used there.
      if (accepted.approvedAt < env.processStartedAt) return { allowed: false };
      const consumer = args.consumer_plugin_id ?? "";
      if (consumer === "" || !(await env.store.hasLocalClientAuthorization(consumer, accepted.authorizationId))) {
        return { allowed: false };
      }
      // Checked again after the wait: two checks of one approval must not both pass.
      if (state.usedApprovals.current().has(accepted.id)) return { allowed: false };
      // An approval stamped slightly in the future passes the age test for longer than the answer's expiry.
      state.usedApprovals.add(accepted.id, Math.max(accepted.expiresAt, accepted.approvedAt + approvalLifetimeMs));
      return { allowed: true };
    },
    [c.localClientAuthorize]: async ({ pluginId, args }) => {
      const token = createLocalClientToken();
      const deviceName = args.device_name ?? "";
      const currentToken = args.token ?? "";
      const id = await env.store.authorizeLocalClient({
        pluginId: required(pluginId),
        clientId: args.client_id,
        installationId: args.installation_id,
        displayName: args.display_name,
        ...(deviceName !== "" && { deviceName }),
        token,
        ...(currentToken !== "" && { currentToken }),
      });
      env.localClientsChanged(args.client_id, args.installation_id);
      return { id, token };
    },
    [c.localClientVerify]: async ({ pluginId, args }) => {
      const authId = await env.store.localClientAuthorizationId(required(pluginId), args.token || undefined);
      return authId === null ? { authorized: false } : { authorized: true, auth_id: authId };
    },
    [c.experienceTips]:
      experienceTips &&
      (async ({ args }) => {
        const authId = await env.store.localClientAuthorizationId(experienceTipsLocalScope, args.token || undefined);
        if (authId === null) {
          return { ok: false, status: 401, code: "experience_tip_unauthorized", message: hostServiceMessages.experienceTipsUnauthorized };
        }
        return await experienceTips(args.request);
      }),
    [c.nativeStart]: ({ args }) => env.natives.start(args.plugin, args.configuration),
    [c.nativeStop]: async ({ pluginId }) => {
      await env.natives.stop(required(pluginId));
      return null;
    },
    [c.nativeInvoke]: ({ pluginId, args }) =>
      env.natives.call(
        required(pluginId),
        {
          type: "invoke",
          capability: args.capability,
          method: args.method,
          invocation: args.invocation,
          chain: args.chain ?? [],
          ...(args.trace !== undefined && { trace: args.trace }),
          ...(args.invocation_scope_id !== undefined && { invocation_scope_id: args.invocation_scope_id }),
          include_billing: args.include_billing === true,
        },
        args.invocation.request_id || randomUUID(),
      ),
    [c.nativeCancel]: ({ pluginId, args }) => {
      env.natives.cancel(pluginId, args.request_id);
      return null;
    },
    [c.nativeLocalApi]: ({ pluginId, args }) =>
      env.natives.call(required(pluginId), {
        type: "local-api",
        url: args.url,
        method: args.method,
        headers: args.headers ?? [],
        ...(args.body !== undefined && { body: args.body }),
        client: args.client?.auth_id !== undefined ? { auth_id: args.client.auth_id } : null,
        ...(args.trace !== undefined && { trace: args.trace }),
      }),
    [c.nativeLocalApiRead]: ({ pluginId, args }) =>
      env.natives.call(required(pluginId), { type: "local-api-read", stream_id: args.stream_id }),
    [c.nativeLocalApiClose]: ({ pluginId, args }) =>
      env.natives.call(required(pluginId), { type: "local-api-close", stream_id: args.stream_id }),
    [c.nativeChannel]: async ({ pluginId, assertActive }) => {
      const packageId = required(pluginId);
      const opened = await env.natives.openChannel(packageId);
      if (!opened) return { channel_id: null };
      const command = { type: "native.channel" as const, packageId, channelId: opened.channelId, limits: opened.limits };
      // Only the connector that asked may hold the channel; its far end then finds itself alone and is dropped.
      let sent = false;
      try {
        assertActive();
        sent = env.connector.sendSocket(command, opened.socket);
      } finally {
        if (!sent) opened.socket.destroy();
      }
      return { channel_id: sent ? opened.channelId : null };
    },
    [c.nativeReplace]: ({ pluginId, args }) => {
      env.natives.replace(required(pluginId), args.channel_id);
      return null;
    },
    [c.billingPrepare]: billing && ((call) => billing.prepare(call.args)),
    [c.billingStatus]: billing && ((call) => billing.status(call.args.call_id)),
    [c.billingCancel]: billing && ((call) => billing.cancel(call.args.call_id)),
  };
}
