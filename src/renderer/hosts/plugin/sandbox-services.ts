import { Component, PluginService, diagnosticErrorFields, pluginTranslationLocale } from "@orbelin/vesk-sdk";
import type { PluginSdkManifest, PluginTranslationBundle } from "@orbelin/vesk-sdk";
import {
  pluginBundle,
  pluginServiceConstructor,
  sandboxModuleLoader,
  veskPluginBundleVersion,
} from "../../../shared/plugin-contract/plugin-bundle";
import type { PluginModuleMap } from "../../../shared/plugin-contract/plugin-bundle";
import { pluginErrorCode, pluginErrorParams } from "../../../shared/plugin-contract/plugin-errors";
import { isSandboxServiceInvoke, sandboxInvokeErrorCode } from "../../../shared/sandbox-host-messages";
import type { SandboxHostConfiguration, SandboxInvokeMessage, SandboxPluginEntry } from "../../../shared/sandbox-host-messages";
import { pageUrlOf } from "./page-urls";
import type { SandboxRuntimeBridge } from "./sandbox-runtime-bridge";
import type { CapabilityHandlers } from "./sandbox-service-context";
import { createSandboxServiceContext, sandboxContextMessages } from "./sandbox-service-context";
import { failureMessage, isRecord } from "../../../shared/boundary-values";

const sandboxServiceMessages = {
  classBundlesOnly: "Only class-based plugin bundles are supported.",
  sdkManifestMissing: "Plugin SDK manifest is missing.",
  cleanupFailed: "Plugin cleanup failed.",
  callCancelled: "Plugin call cancelled.",
  serviceUnavailable: "Plugin service is unavailable.",
  capabilityUnregistered: (packageId: string, capability: string) => `插件能力尚未注册：${packageId}/${capability}`,
} as const;

const emptyTranslations: PluginTranslationBundle = { defaultLocale: "en-US", resources: { "en-US": {} } };

interface ServiceEntry {
  scope: Component;
  handlers: CapabilityHandlers;
  service?: PluginService;
  /** Recorded once the start has finished; failures are reported only from then on. */
  brokerToken?: string;
}

/** Imports a module by its address; the page's own `import()` unless a test supplies another. */
export type ModuleImporter = (url: string) => Promise<unknown>;

const browserImport: ModuleImporter = (url) => import(/* @vite-ignore */ url);

/**
 * The services of one sandbox page: the plugins of the current configuration, the calls running in them, and
 * their stop. A new configuration replaces the previous one whole; configurations are applied one at a time.
 */
export class SandboxServices {
  readonly #bridge: SandboxRuntimeBridge;
  readonly #modules: PluginModuleMap;
  readonly #importModule: ModuleImporter;
  readonly #services = new Map<string, ServiceEntry>();
  readonly #running = new Map<string, AbortController>();
  #configuring: Promise<void> = Promise.resolve();

  constructor(bridge: SandboxRuntimeBridge, modules: PluginModuleMap, importModule: ModuleImporter = browserImport) {
    this.#bridge = bridge;
    this.#modules = modules;
    this.#importModule = importModule;
  }

  /** Installs the handlers and only then tells the host the page is ready. */
  install(): void {
    this.#bridge.onConfigure((configuration) => void this.configure(configuration));
    this.#bridge.onInvoke((message) => void this.invoke(message));
    this.#bridge.onCancel((requestId) => this.cancel(requestId));
    this.#bridge.onLocale((locale) => this.setLocale(locale));
    this.#bridge.ready();
  }

  /** Applies a configuration after any still being applied, and answers it by its id. */
  configure(configuration: SandboxHostConfiguration): Promise<void> {
    const next = this.#configuring.then(() => this.#configure(configuration));
    this.#configuring = next.catch(() => undefined); // answered to the main process by its id; the next one still runs
    return next;
  }

  async #configure(configuration: SandboxHostConfiguration): Promise<void> {
    const plugins = Array.isArray(configuration?.plugins) ? configuration.plugins : [];
    try {
      await this.stop();
      for (const entry of plugins) await this.#start(entry);
      this.#bridge.configured(configuration.configuration_id, true);
    } catch (error) {
      for (const entry of plugins) {
        await this.#bridge
          .invokeBroker(entry.broker_token, "vesk.plugin.diagnostic", {
            entry: { level: "error", event: "plugin.start.failed", ...diagnosticErrorFields(error) },
          })
          .catch(() => undefined); // the report of a failure: one that cannot be delivered has nowhere better to go
      }
      await this.stop().catch(() => undefined); // the configuration is refused below either way, with its own reason
      this.#bridge.configured(configuration.configuration_id, false, failureMessage(error));
    }
  }

  async #start(entry: SandboxPluginEntry): Promise<void> {
    const scope = new Component();
    if (entry.api_version !== veskPluginBundleVersion) throw new Error(sandboxServiceMessages.classBundlesOnly);
    const entryUrl = pageUrlOf(entry.entry_url);
    const bundle = pluginBundle(await this.#importModule(entryUrl));
    const serviceClass = pluginServiceConstructor(bundle, this.#modules, sandboxModuleLoader, entryUrl, PluginService);
    const handlers: CapabilityHandlers = new Map();
    const serviceEntry: ServiceEntry = { scope, handlers };
    this.#services.set(entry.package_id, serviceEntry);
    const { context, state } = createSandboxServiceContext(entry, scope, this.#bridge, handlers);
    if (!isRecord(entry.sdk_manifest)) throw new Error(sandboxServiceMessages.sdkManifestMissing);
    const service = new serviceClass(context, entry.sdk_manifest as unknown as PluginSdkManifest);
    scope.addChild(service);
    serviceEntry.service = service;
    await scope.load();
    await state.publicationsSettled();
    serviceEntry.brokerToken = entry.broker_token;
  }

  async invoke(message: SandboxInvokeMessage): Promise<void> {
    const requestId = message.request_id;
    const controller = new AbortController();
    this.#running.set(requestId, controller);
    const entry = this.#services.get(message.package_id);
    const operation = isSandboxServiceInvoke(message) ? `service.${message.method}` : `${message.capability}.${message.method}`;
    try {
      let value: unknown;
      if (isSandboxServiceInvoke(message)) {
        if (!entry?.service) throw new Error(sandboxServiceMessages.serviceUnavailable);
        value = await entry.service.call(message.method, message.arguments, controller.signal);
      } else {
        const handler = entry?.handlers.get(message.capability);
        if (!handler) throw new Error(sandboxServiceMessages.capabilityUnregistered(message.package_id, message.capability));
        const invocation = isRecord(message.invocation) ? message.invocation : {};
        value = await handler.invoke(message.method, {
          ...invocation,
          request_id: typeof invocation.request_id === "string" ? invocation.request_id : requestId,
          capability: message.capability,
          signal: controller.signal,
        });
      }
      this.#bridge.result(requestId, true, value);
    } catch (error) {
      const token = entry?.brokerToken;
      if (!controller.signal.aborted && token !== undefined) {
        await this.#bridge
          .invokeBroker(token, "vesk.plugin.diagnostic", {
            entry: { level: "error", event: "capability.failed", ...diagnosticErrorFields(error), request_id: requestId, operation },
          })
          .catch(() => undefined); // the report of a failure: one that cannot be delivered has nowhere better to go
      }
      this.#bridge.result(
        requestId,
        false,
        undefined,
        failureMessage(error),
        pluginErrorCode(error) ?? sandboxInvokeErrorCode,
        pluginErrorParams(error),
      );
    } finally {
      if (this.#running.get(requestId) === controller) this.#running.delete(requestId);
    }
  }

  cancel(requestId: string): void {
    this.#running.get(requestId)?.abort(new Error(sandboxServiceMessages.callCancelled));
  }

  setLocale(locale: string): void {
    for (const { service } of this.#services.values()) {
      if (!service) continue;
      service.app.locale = locale;
      const translations = service.manifest.translations ?? emptyTranslations;
      // A plugin without the new locale's texts keeps showing the ones it has.
      void service.i18n.changeLanguage(pluginTranslationLocale(locale, translations)).catch(() => undefined);
    }
  }

  /** Stops every call and unloads every plugin, all of them even when some fail. */
  async stop(): Promise<void> {
    for (const controller of this.#running.values()) controller.abort(new Error(sandboxContextMessages.serviceStopped));
    this.#running.clear();
    const scopes = [...this.#services.values()].map((entry) => entry.scope);
    const outcomes = await Promise.allSettled(scopes.map((scope) => scope.unload()));
    this.#services.clear();
    const failures = outcomes.flatMap((outcome) => (outcome.status === "rejected" ? [outcome.reason as unknown] : []));
    if (failures.length > 0) throw new AggregateError(failures, sandboxServiceMessages.cleanupFailed);
  }
}
