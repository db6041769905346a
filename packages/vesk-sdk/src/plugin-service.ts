/*
 * Runs the service half of a plugin: it wraps the host's context in clients bound to the service's
 * own abort signal and keeps the named methods and capabilities that the plugin registers. Hosts
 * enter through `call`, which looks a name up among the registered methods or, for one reserved
 * name, goes on to an owned capability. Each registration also hands its undo step to `register`,
 * inherited from the component base class, so both maps empty as the service unloads. Errors
 * thrown by a capability's implementation are translated on the way out when the plugin has a text
 * for their code.
 */
import type { CapabilityDefinition, CapabilityHandler, CapabilityImplementation } from "./capability-definition-types";
import { Component } from "./component";
import { isVeskPluginError, VeskPluginError } from "./errors";
import type { AudioClient } from "./host-clients/audio-client";
import { createAudioClient } from "./host-clients/audio-client";
import type { PluginCapabilityService } from "./host-clients/capability-client";
import type { CloudResourceClient } from "./host-clients/cloud-resource-client";
import { createCloudResourceClient } from "./host-clients/cloud-resource-client";
import type { FileClient } from "./host-clients/file-client";
import { createFileClient } from "./host-clients/file-client";
import type { HostClientErrorReporter, HostServiceInvoker } from "./host-clients/host-call";
import { callSignal, implementationContext, isRecord, randomId, throwIfAborted } from "./host-clients/host-call";
import type { NotificationClient } from "./host-clients/notification-client";
import { createNotificationClient } from "./host-clients/notification-client";
import type { PluginEventClient } from "./host-clients/plugin-event-client";
import { createPluginEventClient } from "./host-clients/plugin-event-client";
import { PluginSettingsStore } from "./host-clients/plugin-settings-store";
import type { UserProfileClient } from "./host-clients/user-profile-client";
import { createUserProfileClient } from "./host-clients/user-profile-client";
import type { InvocationContext } from "./invocation-types";
import { PluginDataAccess } from "./plugin-data-access";
import type {
  LocalApiRegistration,
  PluginConnectionDescriptor,
  PluginConnectionHandle,
  PluginServiceContext,
} from "./plugin-service-context";
import type { PluginSdkManifest } from "./sdk-manifest";
import type { PluginI18n } from "./translations";
import { createPluginI18n } from "./translations";
import { pluginHostServices } from "./host-clients/host-service-names";

/**
 * Entries that end in a colon and a space are prefixes: the throwing code appends the offending
 * name or id.
 */
export const pluginServiceMessages = {
  notRunning: "Plugin service is not running.",
  noResourceHost: "Plugin resource host is unavailable.",
  stoppedCapability: "Cannot register a capability on a stopped plugin.",
  noCodeCapabilities: "The host does not support code-registered capabilities.",
  duplicateCapability: "Duplicate capability: ",
  missingImplementation: "Capability implementation is missing.",
  eventsOnly: "This capability only publishes events.",
  invalidMethod: "Invalid or duplicate service method: ",
  unknownCapabilityMethod: "Unknown owned capability method.",
  argumentsNotObject: "Capability arguments must be an object.",
  unknownMethod: "Unknown plugin service method: ",
} as const;

/**
 * One diagnostic event for each client that is given an error reporter in `buildApp`; the user,
 * settings and files clients get none.
 */
export const pluginServiceDiagnosticEvents = {
  cloud: "plugin.cloud.subscription.failed",
  notifications: "plugin.notification.failed",
  events: "plugin.event.subscription.failed",
  audio: "plugin.audio.subscription.failed",
} as const;

/**
 * This name also fits `serviceMethodPattern`, so `registerMethod` has to refuse it explicitly;
 * otherwise a handler could be registered that `call` would never reach.
 */
const capabilityInvokeMethod = "capability.invoke";
/**
 * Allows 1 to 128 characters starting with a lower-case letter: "notes.getAll" passes, "GetNotes"
 * and "2nd" do not.
 */
const serviceMethodPattern = /^[a-z][a-zA-Z0-9._-]{0,127}$/;
/**
 * Stricter than the method pattern, with no upper-case letters: "not_found" can be translated,
 * while an error coded "NotFound" is passed on unchanged.
 */
const errorCodePattern = /^[a-z][a-z0-9_.-]{0,127}$/;

export type PluginServiceMethod = (args: unknown, signal: AbortSignal) => unknown;

/** The service's `app`: every member of its context, plus clients that stop with the service. */
export interface PluginServiceApp extends Omit<PluginServiceContext, "capabilities"> {
  user: UserProfileClient;
  cloud: CloudResourceClient;
  capabilities: PluginCapabilityService;
  settings: PluginSettingsStore;
  notifications: NotificationClient;
  events: PluginEventClient;
  audio: AudioClient;
  files: FileClient;
}

/**
 * The definition stays beside the handler because a call is checked against its method list before
 * the handler runs.
 */
interface OwnedCapability {
  definition: CapabilityDefinition;
  handler: CapabilityHandler;
}

/**
 * Copies the context member by member. A new required member of the context type fails to compile
 * until it is added here, but a new optional one does not, so it must be remembered by hand.
 */
function buildApp(context: PluginServiceContext, signal: AbortSignal): PluginServiceApp {
  const invoke: HostServiceInvoker = (service, args) => context.invokeHost(service, args);
  const reporter = (event: string): HostClientErrorReporter => (error) => {
    // A failed report has nowhere left to go; it must not turn into a crash of the service.
    try {
      // Two guards are needed: `.catch` absorbs a rejected report, the surrounding `try` one that
      // throws at once.
      context.diagnostics.error(event, error).catch(() => undefined); // see above: nowhere left to report it
    } catch {
      // see above
    }
  };
  const capabilities: PluginCapabilityService = {
    list: () => context.capabilities.list(),
    invoke: (invocation) => context.capabilities.invoke(invocation),
  };
  // Streaming is optional on the host, so the member is added only if present and callers can test
  // for it. `call` keeps the host object as `this`.
  const stream = context.capabilities.stream;
  if (stream) capabilities.stream = (request) => stream.call(context.capabilities, request);
  const app: PluginServiceApp = {
    package: context.package,
    audit: context.audit,
    diagnostics: context.diagnostics,
    localApi: context.localApi,
    tasks: context.tasks,
    connections: context.connections,
    secrets: context.secrets,
    authorization: context.authorization,
    invokeHost: invoke,
    data: context.data,
    user: createUserProfileClient(invoke, signal),
    cloud: createCloudResourceClient(invoke, signal, reporter(pluginServiceDiagnosticEvents.cloud)),
    capabilities,
    settings: new PluginSettingsStore(invoke, signal),
    notifications: createNotificationClient(invoke, signal, reporter(pluginServiceDiagnosticEvents.notifications)),
    events: createPluginEventClient(invoke, signal, reporter(pluginServiceDiagnosticEvents.events)),
    audio: createAudioClient(invoke, signal, reporter(pluginServiceDiagnosticEvents.audio)),
    files: createFileClient(invoke, signal),
  };
  // Optional members are assigned only when the context has them, so an absent one is missing from
  // `app` and not merely undefined.
  if (context.resources) app.resources = context.resources;
  if (context.locale !== undefined) app.locale = context.locale;
  const registerCapability = context.registerCapability;
  if (registerCapability) app.registerCapability = (definition, handler) => registerCapability.call(context, definition, handler);
  return app;
}

/**
 * The base class of a plugin's service, run by a native plugin process or a sandbox page. Everything it
 * registers is undone when it unloads, and every call it serves stops when it does.
 */
export class PluginService extends Component {
  readonly manifest: PluginSdkManifest;
  readonly i18n: PluginI18n;
  readonly app: PluginServiceApp;
  readonly #context: PluginServiceContext;
  /**
   * Loading and saving must share this one instance, because it remembers the revision that the
   * next save has to send.
   */
  readonly #data: PluginDataAccess;
  readonly #methods = new Map<string, PluginServiceMethod>();
  readonly #capabilities = new Map<string, OwnedCapability>();

  constructor(context: PluginServiceContext, manifest: PluginSdkManifest) {
    super();
    this.#context = context;
    this.manifest = manifest;
    // Must follow `super()`, which sets up the component that `signal` is read from. The clients
    // keep the signal read here.
    this.app = buildApp(context, this.signal);
    this.#data = new PluginDataAccess(context.data);
    const translations = manifest.translations;
    // The host's locale wins over the manifest's default: with default "en" and host locale "de"
    // the texts are "de", and with no host locale they are "en". Without translations, the locale
    // is still passed on if there is one.
    this.i18n = translations
      ? createPluginI18n(translations, context.locale ?? translations.defaultLocale)
      : context.locale !== undefined
        ? createPluginI18n(undefined, context.locale)
        : createPluginI18n();
  }

  loadData(): Promise<unknown> {
    return this.#data.load();
  }

  saveData(data: unknown): Promise<void> {
    return this.#data.save(data);
  }

  resourceUrl(path: string): string {
    // Looked up on use, so a service that needs no resources also runs on a host that offers none.
    const resources = this.#context.resources;
    if (!resources) throw new Error(pluginServiceMessages.noResourceHost);
    return resources.url(path);
  }

  async publish(name: string, data: unknown): Promise<void> {
    // Only a stopped service is refused; unlike `call`, this does not require `loaded`. As the
    // method is async, the refusal is a rejected promise, not a direct throw.
    if (this.signal.aborted) throw new Error(pluginServiceMessages.notRunning);
    await this.#context.invokeHost(pluginHostServices.viewEvent, { name, data });
  }

  /**
   * All checks come before the host is told, so a refused definition leaves nothing behind in the
   * host or in the map.
   */
  addCapability(definition: CapabilityDefinition, implementation?: CapabilityImplementation): void {
    if (this.signal.aborted) throw new Error(pluginServiceMessages.stoppedCapability);
    const registerCapability = this.#context.registerCapability;
    if (!registerCapability) throw new Error(pluginServiceMessages.noCodeCapabilities);
    const id = definition.id;
    if (this.#capabilities.has(id)) throw new Error(pluginServiceMessages.duplicateCapability + id);
    // A definition with an empty method list may come without an implementation; it then only
    // publishes events.
    if (definition.methods.length > 0 && !implementation) throw new Error(pluginServiceMessages.missingImplementation);
    // The host and `#invokeOwnedCapability` use this same handler, so both routes get the same
    // stop check, error translation and release.
    const handler: CapabilityHandler = {
      invoke: async (method, invocation) => {
        // The handler can outlive the service in the hands of whoever holds it, so the stop is
        // checked again on each call.
        throwIfAborted(this.signal);
        if (!implementation) throw new Error(pluginServiceMessages.eventsOnly);
        // Work a call leaves running follows the service's own signal: the call's stops following at its end.
        const running = implementationContext(this.signal, invocation);
        try {
          // The `await` matters: without it a rejection would skip the `catch`, and `finally`
          // would release the context while the work was still running.
          return await implementation.invoke(method, running.context);
        } catch (error) {
          throw this.#localizedFailure(id, error);
        } finally {
          running.release();
        }
      },
    };
    // The host goes first: if it throws, the id is not recorded and can be tried again.
    const unregister = registerCapability.call(this.#context, definition, handler);
    this.#capabilities.set(id, { definition, handler });
    this.register(async () => {
      // Dropped before the wait for the host, so `call` no longer finds the capability while the
      // host is still unregistering it.
      this.#capabilities.delete(id);
      await unregister();
    });
  }

  registerLocalApi(registration: LocalApiRegistration): void {
    this.register(this.#context.localApi.register(registration));
  }

  registerConnection(descriptor: PluginConnectionDescriptor): PluginConnectionHandle {
    const handle = this.#context.connections.register(descriptor);
    // The caller gets the handle too and may dispose it early; this cleanup still runs at unload,
    // so `dispose` has to accept a second call.
    this.register(() => handle.dispose());
    return handle;
  }

  registerMethod(name: string, handler: PluginServiceMethod): void {
    // A reserved, malformed or already taken name gives the same error; an existing handler is
    // never replaced.
    if (name === capabilityInvokeMethod || !serviceMethodPattern.test(name) || this.#methods.has(name)) {
      throw new Error(pluginServiceMessages.invalidMethod + name);
    }
    this.#methods.set(name, handler);
    this.register(() => {
      // Removes the entry only while it still belongs to this registration.
      if (this.#methods.get(name) === handler) this.#methods.delete(name);
    });
  }

  /** The one entry through which hosts run this service's methods and owned capabilities. */
  async call(method: string, args: unknown, signal?: AbortSignal): Promise<unknown> {
    // Needs both a loaded service and a signal that has not been aborted; either one failing gives
    // the same error.
    if (!this.loaded || this.signal.aborted) throw new Error(pluginServiceMessages.notRunning);
    const running = callSignal(this.signal, signal);
    try {
      // A caller whose signal is already aborted is turned away before any handler starts.
      throwIfAborted(running.signal);
      // Awaited here, not just returned, so that `finally` releases the joined signal after the
      // capability has finished, not before.
      if (method === capabilityInvokeMethod) return await this.#invokeOwnedCapability(args, running.signal);
      const handler = this.#methods.get(method);
      if (!handler) throw new Error(pluginServiceMessages.unknownMethod + method);
      return await handler(args, running.signal);
    } finally {
      running.release();
    }
  }

  /**
   * Expects `{ capability, method, arguments }`. Anything that is not a record counts as an empty
   * one: `call("capability.invoke", null)` looks for the id "undefined", has no method string, and
   * ends in the unknown-method error instead of a type error.
   */
  #invokeOwnedCapability(args: unknown, signal: AbortSignal): Promise<unknown> {
    const request = isRecord(args) ? args : {};
    const capabilityId = String(request.capability);
    const owned = this.#capabilities.has(capabilityId) ? this.#capabilities.get(capabilityId) : undefined;
    const method = request.method;
    // The definition's list decides what can be called: a method that the implementation has but
    // the definition omits is refused, with the same message as an unknown capability.
    if (!owned || typeof method !== "string" || !owned.definition.methods.some((entry) => entry.name === method)) {
      throw new Error(pluginServiceMessages.unknownCapabilityMethod);
    }
    // Required even for a method that takes nothing; such a caller sends `{}`.
    if (!isRecord(request.arguments)) throw new Error(pluginServiceMessages.argumentsNotObject);
    // Each call gets a fresh request id and a fixed principal, and carries the signal that `call`
    // prepared, so the caller's abort reaches the implementation.
    const invocation: InvocationContext = {
      request_id: randomId(),
      arguments: request.arguments,
      signal,
      principal: { kind: "vesk", surface: "management" },
    };
    return owned.handler.invoke(method, invocation);
  }

  /**
   * Returns the very same error object unless it is a plugin error with a well-formed code and a
   * text exists for it.
   */
  #localizedFailure(capabilityId: string, error: unknown): unknown {
    if (!isVeskPluginError(error) || !errorCodePattern.test(error.code)) return error;
    // For capability "notes" and code "not_found" the key is
    // `capabilities.notes.errors.not_found`.
    const key = `capabilities.${capabilityId}.errors.${error.code}`;
    if (!this.i18n.exists(key)) return error;
    const localized = new VeskPluginError(error.code, this.i18n.t(key, { ...error.params }), error.params, { cause: error });
    if (error.billing) localized.billing = error.billing;
    // The plugin's own wording stays available to the caller beside the translated text.
    const detail = error.detail ?? error.message;
    // Kept only when it adds something: "No note 7" translated to "Note missing" keeps "No note 7"
    // as detail, while an empty or identical text is left out.
    if (detail !== "" && detail !== localized.message) localized.detail = detail;
    return localized;
  }
}
