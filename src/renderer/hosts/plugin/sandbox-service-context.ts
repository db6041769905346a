/*
 * `createSandboxServiceContext` builds the object through which a plugin's service reaches the
 * host, together with the state its starter waits on. Its closures share one `active` flag, the
 * open tasks, the pending authorizations and the registered capabilities. Registering or removing
 * a capability publishes the full list again. When the scope unloads, open work is ended first and
 * `active` falls last, after which new tasks, registrations and `invokeHost` calls throw.
 */
import {
  pluginHostServices,
  createCapabilityClient,
  createPluginResources,
  pluginDataStoreOver,
  pluginDiagnosticsOver,
  pluginSecretsOver,
  pluginTasksOver,
} from "@orbelin/vesk-sdk";
import type {
  CapabilityDefinition,
  CapabilityHandler,
  Component,
  PluginAuthorizationGrant,
  PluginAuthorizationRequest,
  PluginServiceContext,
  PluginTaskHandle,
  PluginTaskInput,
} from "@orbelin/vesk-sdk";
import { pageUrlOf } from "./page-urls";
import type { SandboxRuntimeBridge } from "./sandbox-runtime-bridge";
import type { SandboxPluginEntry } from "../../../shared/sandbox-host-messages";

export const sandboxContextMessages = {
  serviceStopped: "Plugin service stopped.",
  pluginStopped: "Plugin stopped.",
  taskRegistrationFailed: "Plugin task registration failed.",
  duplicateCapability: "Duplicate sandbox capability: ",
  authorizationCancelled: "插件授权已取消。",
  localApiUnavailable: "本地 HTTP API 需要 native-host 运行时。",
  connectionsUnavailable: "主动网络连接需要声明 network.connect.* 权限并使用 native-host 运行时。",
} as const;

/** The handlers of a plugin's code-registered capabilities, read by the page when a call arrives. */
export type CapabilityHandlers = Map<string, CapabilityHandler>;

/** What the page keeps of one plugin's start to finish it and to clean up after it. */
export interface SandboxPluginState {
  readonly handlers: CapabilityHandlers;
  /** Resolves once every capability publication made so far was accepted; fails with the first refusal. */
  publicationsSettled(): Promise<void>;
}

/**
 * Covers both ways a send can fail: a rejected promise and an exception thrown before there is a
 * promise.
 */
function quietly(work: () => Promise<unknown>): void {
  try {
    work().catch(() => undefined); // see below
  } catch {
    // A failed send has nowhere to go; it must not reach plugin code.
  }
}

/**
 * The sandbox form of a service's context: every way out of the plugin's code is a host-service call on the
 * broker channel with this plugin's broker token, which the host maps to the plugin. The page never names the
 * plugin itself in a call.
 */
export function createSandboxServiceContext(
  entry: SandboxPluginEntry,
  scope: Component,
  bridge: SandboxRuntimeBridge,
  handlers: CapabilityHandlers,
): { context: PluginServiceContext; state: SandboxPluginState } {
  const broker = (service: string, args: Record<string, unknown>): Promise<unknown> =>
    bridge.invokeBroker(entry.broker_token, service, args);
  let active = true;
  const tasks = new Set<AbortController>();
  const pendingAuthorizations = new Set<string>();
  const definitions = new Map<string, CapabilityDefinition>();
  // Kept in order of sending and never emptied, so a refusal stays visible to
  // `publicationsSettled` however early it came.
  const publications: Promise<unknown>[] = [];

  // Clean-ups run last in, first out: tasks and authorizations end while host calls are still accepted.
  scope.register(() => {
    // Registered first and so run last.
    active = false;
  });
  scope.register(() => {
    // Aborting runs `finishAs` at once, which deletes the controller from `tasks`; the loop
    // therefore walks a copy.
    for (const controller of [...tasks]) controller.abort(new Error(sandboxContextMessages.pluginStopped));
    for (const requestId of [...pendingAuthorizations]) {
      quietly(() => broker(pluginHostServices.authorization, { operation: "cancel", request_id: requestId }));
    }
  });

  const invokeHost = async (service: string, args: Record<string, unknown>): Promise<unknown> => {
    if (!active) throw new Error(sandboxContextMessages.serviceStopped);
    return await broker(service, args);
  };

  const publish = (): void => {
    // A capability removed after the stop changes only the local maps; nothing is sent to the
    // host.
    if (!active) return;
    // Sends every current definition and not just the change, so a removal is simply a shorter
    // list.
    const sent = invokeHost(pluginHostServices.publishCapabilities, { definitions: [...definitions.values()] });
    // Without this handler, a refusal arriving before anyone awaits `publicationsSettled` would
    // surface as an unhandled rejection.
    sent.catch(() => undefined); // its refusal is answered through `publicationsSettled`
    publications.push(sent);
  };

  const registerCapability = (definition: CapabilityDefinition, handler: CapabilityHandler): (() => void) => {
    if (!active) throw new Error(sandboxContextMessages.serviceStopped);
    const id = definition.id;
    if (handlers.has(id)) throw new Error(sandboxContextMessages.duplicateCapability + id);
    definitions.set(id, definition);
    handlers.set(id, handler);
    publish();
    return () => {
      // Makes the function harmless when called twice, or when the id has since been registered
      // again with another handler.
      if (handlers.get(id) !== handler) return;
      handlers.delete(id);
      definitions.delete(id);
      publish();
    };
  };

  const startTask = (input: PluginTaskInput = {}): PluginTaskHandle => {
    if (!active) throw new Error(sandboxContextMessages.serviceStopped);
    const id = input.id ?? input.run_id ?? input.request_id ?? globalThis.crypto.randomUUID();
    const controller = new AbortController();
    tasks.add(controller);
    // The handle is returned before the host has answered. The promise resolves to whether the
    // start was accepted and never rejects, so `finishAs` can wait on it without a catch.
    const registration = broker(pluginHostServices.task, { id, ...(input.label === undefined ? {} : { label: input.label }), phase: "started" }).then(
      () => true,
      () => {
        // Tells the plugin through the task's signal. The abort also ends the task locally, but no
        // end phase is sent because `registered` is false.
        controller.abort(new Error(sandboxContextMessages.taskRegistrationFailed));
        return false;
      },
    );
    let finished = false;
    const finishAs = (phase: "completed" | "failed"): void => {
      // The first ending wins: `fail()` after `finish()` or after an abort reports nothing more.
      if (finished) return;
      finished = true;
      tasks.delete(controller);
      // Waiting for the registration keeps the order, so a task finished at once still reports
      // "started" before its end.
      void registration.then((registered) => {
        if (registered) quietly(() => broker(pluginHostServices.task, { id, phase }));
      });
    };
    // An abort from a plugin stop is reported as "completed", not as "failed".
    controller.signal.addEventListener("abort", () => finishAs("completed"), { once: true });
    return {
      id,
      signal: controller.signal,
      finish: () => finishAs("completed"),
      fail: () => finishAs("failed"),
    };
  };

  const authorize = async (request: PluginAuthorizationRequest, signal?: AbortSignal): Promise<PluginAuthorizationGrant> => {
    // A signal that is already aborted fires no further event, so the listener below would miss
    // it.
    if (signal?.aborted) throw new Error(sandboxContextMessages.authorizationCancelled);
    const requestId = globalThis.crypto.randomUUID();
    pendingAuthorizations.add(requestId);
    // Only asks the host to cancel; the promise from `authorize` still settles with the answer to
    // the "start" call.
    const cancel = (): void => quietly(() => broker(pluginHostServices.authorization, { operation: "cancel", request_id: requestId }));
    signal?.addEventListener("abort", cancel, { once: true });
    try {
      return (await broker(pluginHostServices.authorization, { operation: "start", request_id: requestId, request })) as PluginAuthorizationGrant;
    } finally {
      // Once the request has settled, neither a late abort nor the plugin's stop should send a
      // cancel for it.
      signal?.removeEventListener("abort", cancel);
      pendingAuthorizations.delete(requestId);
    }
  };

  const context: PluginServiceContext = {
    package: { package_id: entry.package_id, version: entry.version, data_path: "" },
    audit: { record: (auditEntry) => broker(pluginHostServices.audit, { entry: auditEntry }) },
    diagnostics: pluginDiagnosticsOver(broker),
    capabilities: createCapabilityClient(broker, scope.signal),
    localApi: {
      // Present but throwing, so a plugin that tries it gets the reason instead of a missing
      // method.
      register: () => {
        throw new Error(sandboxContextMessages.localApiUnavailable);
      },
    },
    tasks: pluginTasksOver(startTask),
    connections: {
      register: () => {
        throw new Error(sandboxContextMessages.connectionsUnavailable);
      },
    },
    secrets: pluginSecretsOver(broker),
    authorization: { authorize },
    invokeHost,
    resources: createPluginResources(pageUrlOf(entry.entry_url), entry.resources ?? []),
    locale: entry.locale,
    registerCapability,
    data: pluginDataStoreOver(broker),
  };

  return {
    context,
    state: {
      handlers,
      publicationsSettled: async () => {
        // Takes the list as it stands at the call; later publications are not waited for.
        await Promise.all(publications);
      },
    },
  };
}
