// The runtime hub of the main process. What the product window asks of it is answered by its feature modules
// (./features/); the channel operations that route each request to one are in ../product-window-operations.ts.
import { homedir } from "node:os";
import { join } from "node:path";
import type { AuditInput } from "../../shared/activity/activity-rules";
import type { ObservationEvent } from "../../shared/activity/observation-event";
import type { BuildConfig } from "../../shared/build-settings";
import { appVersion as buildAppVersion } from "../../shared/build-settings";
import type { LocalClientAuthorization } from "../../shared/local-client-authorization";
import type { DiagnosticTrace } from "../../shared/plugin-contract/plugin-errors";
import type { RuntimePlugin } from "../../shared/plugin-contract/runtime-plugin";
import type {
  AudioSnapshot,
  NavigationRequest,
  VeskEvent,
  VeskLanguagePreference,
  VeskSnapshot,
} from "../../shared/vesk-snapshot";
import { buildConfig as defaultBuildConfig } from "../../shared-node/build-config";
import type { CloudHttpClient } from "../cloud/cloud-http";
import { createCloudHttpClient } from "../cloud/cloud-http";
import type { DistributionDocument } from "../cloud/distribution-document";
import { discoverDistribution } from "../cloud/distribution-document";
import { CloudDiagnosticUploader } from "../diagnostics/cloud-diagnostic-uploader";
import { LogUploadSlot } from "../diagnostics/log-upload-slot";
import type { OpenInBrowser } from "../platform/system-browser";
import { openInSystemBrowser } from "../platform/system-browser";
import { PluginCapabilityCatalog } from "../plugins/capability-catalog";
import { NativePluginManager } from "../plugins/native-plugin-manager";
import { PluginEventBroker } from "../plugins/plugin-event-broker";
import type { VeskPluginInstaller } from "../plugins/plugin-installer";
import { SidecarProcessService } from "../plugins/sidecar-process-service";
import type { ObservationStore } from "../store/observation-store";
import { VeskStore } from "../store/vesk-store";
import { LifecycleOwner } from "../../shared/lifecycle-owner";
import { reportUnexpectedError, reportsUnexpectedError } from "../../shared/unexpected-errors";
import { AccountFeature } from "./features/account-feature";
import type { CloudFeedsFeature } from "./features/cloud-feeds-feature";
import type { CompanionPluginFeature } from "./features/companion-plugin-feature";
import type { UpdatesFeature } from "./features/updates-feature";
import type { WebPagesFeature } from "./features/web-pages-feature";
import type { DevelopmentPluginsFeature } from "./features/development-plugins-feature";
import type { ExperienceTipsFeature } from "./features/experience-tips-feature";
import type { PluginUpdatesFeature } from "./features/plugin-updates-feature";
import { DiagnosticsFeature } from "./features/diagnostics-feature";
import type { HubServices } from "./features/hub-services";
import { PluginsFeature } from "./features/plugins-feature";
import type { ProductWindowFeatures } from "./features/product-window-features";
import { SettingsFeature } from "./features/settings-feature";
import { productWindowAudio } from "./features/audio-feature";
import type { AudioSnapshot as CaptureSnapshot } from "../../shared/audio-records";
import { AccountSession } from "./account-session";
import { ConnectorLink } from "./connector-link";
import type { InstalledPluginSet } from "./installed-plugin-set";
import type { PluginViewEventTarget } from "./host-service-brokers";
import type { HostRoad } from "./host-service-dispatcher";
import { HostServiceDispatcher, runtimeStoppedError } from "./host-service-dispatcher";
import type { PluginCatalogPages } from "./plugin-catalog-pages";
import type { PluginViewMounts } from "./plugin-view-mounts";
import { PluginViewTargets } from "./plugin-view-services";
import { runtimeLocale } from "./runtime-locale";
import { runtimeMessages } from "./runtime-messages";
import { buildVeskSnapshot } from "./snapshot-builder";
import { TaskActivity } from "./task-activity";
import { HostBrokers } from "./host-brokers";
import { createPluginServices } from "./plugin-services";
import { createCloudFeatures } from "./features/cloud-features";
import { ProductWindowPushes } from "./product-window-pushes";
import { WindowNavigation } from "./window-navigation";
import { DistributionEventsFeature } from "./features/distribution-events-feature";

export { runtimeMessages } from "./runtime-messages";
export type { RuntimeSandboxSupervisor, RuntimeWindow, SandboxDispatch, VeskRuntimeOptions } from "./runtime-options";
import type { RuntimeSandboxSupervisor, RuntimeWindow, VeskRuntimeOptions } from "./runtime-options";


function defaultUserDataFolder(appName: string, environment: NodeJS.ProcessEnv = process.env): string {
  const configHome = environment.XDG_CONFIG_HOME || join(homedir(), ".config");
  return join(configHome, appName);
}

/**
 * The composition root of the main process: it builds the services and the feature modules that answer the
 * product window (account, plugins, settings, diagnostics), wires them to each other through callbacks so that no
 * service holds another, owns them from `initialize` to `stop`, and keeps and pushes the product-window state.
 */
export class VeskRuntime implements ProductWindowFeatures {
  readonly account: AccountFeature;
  readonly plugins: PluginsFeature;
  readonly settings: SettingsFeature;
  readonly diagnostics: DiagnosticsFeature;
  readonly feeds: CloudFeedsFeature;
  readonly pluginUpdates: PluginUpdatesFeature;
  readonly experienceTips: ExperienceTipsFeature;
  readonly development: DevelopmentPluginsFeature;
  readonly companionPlugin: CompanionPluginFeature;
  readonly updates: UpdatesFeature;
  readonly webPages: WebPagesFeature;
  readonly userDataFolder: string;
  readonly pluginDataRoot: string;
  readonly #config: Readonly<BuildConfig>;
  readonly #appVersion: string;
  readonly #options: VeskRuntimeOptions;
  readonly #store: VeskStore;
  readonly #http: CloudHttpClient;
  readonly #openInBrowser: OpenInBrowser;
  readonly #session: AccountSession;
  readonly #link: ConnectorLink;
  readonly #natives: NativePluginManager;
  readonly #catalog = new PluginCapabilityCatalog();
  readonly #events: PluginEventBroker;
  readonly #sidecars: SidecarProcessService;
  readonly #installer: VeskPluginInstaller;
  readonly #plugins: InstalledPluginSet;
  readonly #catalogPages: PluginCatalogPages;
  readonly #views: PluginViewMounts;
  readonly #dispatcher: HostServiceDispatcher;
  readonly #owner = new LifecycleOwner({ name: "runtime hub" });
  readonly #activity: TaskActivity;
  readonly #brokers: HostBrokers;
  readonly #distributionEvents: DistributionEventsFeature;
  /** Revisions of the latest distribution events: one change announced twice is read once. */
  readonly #startedAt = Date.now();
  #sandbox: RuntimeSandboxSupervisor | undefined;
  #distribution: DistributionDocument | undefined;
  #localClients: LocalClientAuthorization[] = [];
  readonly #navigation: WindowNavigation;
  #audio: AudioSnapshot = { state: "idle" };
  #ready = false;
  #storeLoaded = false;
  #stopping = false;
  readonly #pushes: ProductWindowPushes;
  readonly #pluginViews = new PluginViewTargets();

  constructor(
    private readonly productWindow: () => RuntimeWindow | undefined,
    private readonly setEntryLanguagePreference: (preference: VeskLanguagePreference) => void,
    private readonly markQuitting: () => void,
    private readonly updateTrayMenu: () => void,
    private readonly observations: ObservationStore,
    options: VeskRuntimeOptions = {},
  ) {
    this.#options = options;
    this.#config = options.buildConfig ?? defaultBuildConfig;
    this.#appVersion = options.appVersion ?? buildAppVersion;
    this.userDataFolder = options.userDataFolder ?? defaultUserDataFolder(this.#config.appName);
    this.pluginDataRoot = join(this.userDataFolder, "plugin-data");
    this.#distributionEvents = new DistributionEventsFeature({
      distributionId: this.#config.distributionId,
      distributionDocument: () => this.#distributionDocument(),
      stopping: () => this.#stopping,
      signedIn: () => this.#session.user !== null,
      feeds: () => this.feeds,
      refreshPluginCatalog: () => this.plugins.refreshPluginCatalog(),
      companionReleaseChanged: () => this.companionPlugin.releaseChanged(),
      send: (event) => this.#send(event),
    });
    this.#openInBrowser = options.openInBrowser ?? openInSystemBrowser;
    this.#brokers = new HostBrokers({
      config: this.#config,
      userDataFolder: this.userDataFolder,
      plugin: (id) => this.#plugins.record(id),
      creditAccessToken: (rejected) => this.#session.creditAccessToken(rejected),
      userId: () => this.#session.user?.id ?? "",
      openInBrowser: (url) => this.#openInBrowser(url),
      locale: () => this.locale,
      diagnostic: (event) => this.#diagnostic(event),
      screenshotTaken: (pluginId, summary) => this.#systemAudit("screen.capture", summary, pluginId),
      experienceTips: (request) => this.experienceTips.companionRequest(request),
      chooseApplication: options.chooseApplication,
      given: options.brokers,
    });
    this.#http = options.http ?? createCloudHttpClient();
    this.#store = new VeskStore(this.userDataFolder, this.#config.appName, observations, {
      ...(options.secretStorage !== undefined && { secretStorage: options.secretStorage }),
    });
    this.#session = new AccountSession({
      storage: this.#store,
      http: this.#http,
      openInBrowser: this.#openInBrowser,
      distribution: () => this.#distributionDocument(),
      knownDistribution: () => this.#distribution,
      changed: () => this.#push(),
      signedIn: () => this.#signedIn(),
      credentialCleared: async () => {
        this.feeds.signedOut();
        await this.#brokers.credentialCleared();
      },
    });
    this.#navigation = new WindowNavigation(this.#startedAt, () => this.productWindow()?.show?.(), () => this.#push());
    this.#pushes = new ProductWindowPushes({ window: () => this.productWindow(), snapshot: () => this.snapshot(), observations });
    this.#activity = new TaskActivity(() => this.#pushes.pushSoon());
    this.#link = new ConnectorLink({
      serviceName: this.#config.appName,
      ...(options.connector !== undefined && { process: options.connector }),
      stopping: () => this.#stopping,
      configuration: () => (this.#session.user ? { plugins: this.#plugins.records, locale: this.locale, pluginDataRoot: this.pluginDataRoot } : undefined),
      configureSandbox: (plugins, locale) => this.#sandbox?.configure(plugins, locale),
      dispatch: (pluginId, service, args, assertActive, trace) => this.#dispatcher.invoke("connector", pluginId, service, args, assertActive, trace),
      diagnostic: (event) => this.#diagnostic(event),
      output: (stream, text) => this.#onOutput("connector", stream, text),
      runtimeFailed: (pluginId, message) => void this.#runtimeStartFailed(pluginId, message),
      taskChanged: (event) => this.#activity.taskChanged("connector", "", event),
      exited: () => this.#activity.connectorExited(),
    });
    this.#natives = new NativePluginManager(
      this.#config.appName,
      (packageId, service, args, assertActive, trace) => this.invokeBroker("native", packageId, service, args, assertActive, trace),
      (packageId, snapshot) => this.#link.nativeSnapshot(packageId, snapshot),
      (packageId, event, error) => this.#diagnostic({ level: "error", source: "native", event, plugin_id: packageId, message: error.message }),
      (event) => this.#activity.taskChanged("native", "", event),
      (packageId, stream, text) => this.#onOutput(packageId, stream, text),
      (record) => this.#diagnostic({ source: "native", ...record }),
      {
        ...(options.native?.entry !== undefined && { entry: options.native.entry }),
        ...(options.native?.execArgv !== undefined && { execArgv: options.native.execArgv }),
        ...(options.native?.env !== undefined && { env: options.native.env }),
        onChannelEnded: (packageId, channelId, error) => this.#link.nativeChannelEnded(packageId, channelId, error),
      },
    );
    this.#events = new PluginEventBroker(() => this.#plugins.records, this.#catalog);
    this.#sidecars = new SidecarProcessService({
      plugins: () => this.#plugins.records,
      files: this.#brokers.files,
      report: (pluginId, event, message, details) => this.#diagnostic({ level: "error", source: "sidecar", event, plugin_id: pluginId, message, details }),
    });
    const services = createPluginServices({
      userDataFolder: this.userDataFolder,
      appVersion: this.#appVersion,
      store: this.#store,
      storeLoaded: () => this.#storeLoaded,
      session: this.#session,
      http: this.#http,
      knownDistribution: () => this.#distribution,
      distribution: () => this.#distributionDocument(),
      catalog: this.#catalog,
      natives: this.#natives,
      sandbox: () => this.#sandbox,
      showOpenDialog: options.showOpenDialog,
      locale: () => this.locale,
      configureHosts: () => void this.#link.scheduleConfigure(),
      releasePlugin: (pluginId) => this.#releasePlugin(pluginId),
      attachPluginView: (pluginId, view) => this.attachPluginView(pluginId, view),
      push: () => this.#push(),
      send: (event) => this.#send(event),
      diagnostic: (event) => this.#diagnostic(event),
    });
    ({ installer: this.#installer, development: this.development, plugins: this.#plugins, catalogPages: this.#catalogPages, views: this.#views } = services);
    const { installs, dataCleaner } = services;
    const logUpload = new LogUploadSlot();
    this.#dispatcher = new HostServiceDispatcher({
      store: this.#store,
      observations: { record: (event) => this.#diagnostic(event) },
      natives: this.#natives,
      connector: this.#link.connector,
      sidecars: this.#sidecars,
      catalog: this.#catalog,
      events: this.#events,
      plugin: (id) => this.#plugins.record(id),
      user: () => this.#session.user,
      locale: () => this.locale,
      pluginDataRoot: () => this.pluginDataRoot,
      capabilitiesPublished: () => this.#capabilitiesPublished(),
      pluginTask: (pluginId, task) => this.#activity.sandboxTask(pluginId, task),
      localClientsChanged: (clientId, installationId) => void this.#localClientsChanged(clientId, installationId),
      pluginViews: (pluginId) => this.#pluginViews.of(pluginId),
      notificationsEnabled: () => this.#store.systemNotificationsEnabled,
      activateNotificationTarget: (target) => this.#navigation.notificationClicked(target),
      processStartedAt: this.#startedAt,
      brokers: {
        ...this.#brokers.table,
        ...(this.#brokers.table.sandbox === undefined && {
          sandbox: {
            invoke: (pluginId, capability, method, invocation, signal) => {
              if (!this.#sandbox) throw runtimeStoppedError();
              return this.#sandbox.invoke(pluginId, capability, method, invocation, signal);
            },
          },
        }),
      },
    });

    const hub: HubServices = {
      assertReady: () => this.#assertReady(),
      push: () => this.#push(),
      send: (event) => this.#send(event),
      systemAudit: (operation, summary, pluginId, outcome, metadata) => this.#systemAudit(operation, summary, pluginId, outcome, metadata),
      locale: () => this.locale,
    };
    this.plugins = new PluginsFeature({
      hub,
      session: this.#session,
      store: this.#store,
      installer: this.#installer,
      plugins: this.#plugins,
      catalogPages: this.#catalogPages,
      installs,
      views: this.#views,
      dataCleaner,
      link: this.#link,
      natives: this.#natives,
      sandbox: () => this.#sandbox,
      releasePlugin: (pluginId) => this.#releasePlugin(pluginId),
      reloadLocalClients: () => this.#reloadLocalClients(),
    });
    this.account = new AccountFeature({
      hub,
      session: this.#session,
      credits: this.#brokers.credits,
      endAccountPlugins: (signOut) => this.plugins.endAccountPlugins(signOut),
    });
    this.settings = new SettingsFeature({
      hub,
      store: this.#store,
      loginItem: options.loginItem,
      sleepBlocker: options.sleepBlocker,
      setEntryLanguagePreference: (preference) => this.setEntryLanguagePreference(preference),
      views: this.#views,
      developmentChanged: () => this.development.apply(),
      localeChanged: (locale) => {
        this.#sandbox?.setLocale(locale);
        void this.#link.scheduleConfigure();
      },
    });
    this.diagnostics = new DiagnosticsFeature({
      hub,
      store: this.#store,
      session: this.#session,
      plugins: this.#plugins,
      uploader: new CloudDiagnosticUploader(this.#http),
      logUpload,
      cloudUrl: this.#config.veskCloudUrl,
      appName: this.#config.appName,
      appVersion: this.#appVersion,
      userDataFolder: this.userDataFolder,
      pluginDataRoot: this.pluginDataRoot,
    });

    ({
      feeds: this.feeds,
      pluginUpdates: this.pluginUpdates,
      experienceTips: this.experienceTips,
      webPages: this.webPages,
      companionPlugin: this.companionPlugin,
      updates: this.updates,
    } = createCloudFeatures(hub, {
      config: this.#config,
      appVersion: this.#appVersion,
      store: this.#store,
      session: this.#session,
      plugins: this.#plugins,
      pluginsFeature: () => this.plugins,
      http: this.#http,
      distribution: () => this.#distributionDocument(),
      options,
      openExternal: (url) => this.openExternal(url),
      showPlugin: (pluginId) => {
        this.productWindow()?.show?.();
        this.requestNavigation({ destination: "plugins", pluginId });
      },
      prepareToInstall: () => this.markQuitting(),
      diagnostic: (event) => this.#diagnostic(event),
    }));

    // The owner releases newest first: the store, added first, closes last, once nothing can write to it.
    const owner = this.#owner;
    owner.add(() => this.#store.close());
    owner.add(() => this.#link.configured);
    owner.add(() => this.#catalog.close());
    owner.add(() => this.#events.clear());
    owner.add(() => this.#brokers.files.dispose());
    owner.add(() => this.#sidecars.stop());
    owner.add(() => this.#brokers.credits.stop());
    owner.add(() => this.#brokers.table.billing?.closeAllRelayStreams?.());
    owner.add(() => this.#distributionEvents.stop());
    owner.add(() => this.#brokers.authorization.cancelAll());
    owner.add(() => this.#brokers.cloudResources.reset());
    owner.add(() => this.#brokers.clearNotifications());
    owner.add(() => this.#link.stop());
    owner.add(() => this.#natives.stopAll());
    owner.add(() => this.#sandbox?.destroy());
    owner.add(async () => {
      await this.#views.destroyAll();
      this.#pluginViews.clear();
    });
    owner.add(() => logUpload.cancel());
    owner.add(() => installs.cancelAll());
    owner.add(() => this.pluginUpdates.stop());
    owner.add(() => this.development.stop());
    owner.add(() => this.updates.stop());
    owner.add(() => this.#dispatcher.releaseAll());
    owner.add(() => this.#session.stop());
    owner.add(() => this.#activity.stop());
    owner.add(() => options.sleepBlocker?.stop());
  }

  // ----- lifecycle -----

  get locale(): "zh-CN" | "en-US" {
    return runtimeLocale(this.#storeLoaded ? this.#store.languagePreference : "system", this.#options.systemLocale);
  }

  /**
   * Starts the connector's process ahead of `initialize`, so that its loading overlaps the shell's own start. It
   * stays unconfigured (no gateway, no plugin) until `initialize` configures it, and ends there again when no
   * account is signed in.
   */
  prepareConnector(): void {
    if (!this.#ready && !this.#stopping) this.#link.start();
  }

  async initialize(): Promise<void> {
    await this.#store.load();
    this.#storeLoaded = true;
    this.setEntryLanguagePreference(this.#store.languagePreference);
    this.#sandbox = this.#options.createSandboxSupervisor?.(
      (service, args, context) => this.invokeBroker("sandbox", context.pluginId, service, args, context.assertActive),
      (pluginId, event, message, details) => this.#onSandboxReport(pluginId, event, message, details),
    );
    this.#localClients = await this.#store.localClients();
    if (this.#store.preventSystemSleep) this.settings.applyPreventSystemSleep();
    await this.development.apply();
    const restored = this.#session.restore();
    if (restored) {
      await this.#plugins.refreshQuietly();
      void this.#link.scheduleConfigure();
    } else {
      // Signed out nothing runs in the connector; the sign-in starts it again.
      void this.#link.release().catch(reportsUnexpectedError("connector.release.failed"));
    }
    this.#ready = true;
    this.#push();
    if (restored) void this.pluginUpdates.automaticAfterCatalogRefresh();
    void this.feeds.start();
    this.#distributionEvents.start();
    void this.updates.start();
  }

  /** Stops every service the hub started, newest first; every failure is reported together in one AggregateError. */
  async stop(): Promise<void> {
    this.#stopping = true;
    this.#pushes.stop();
    await this.#owner.dispose();
  }

  /** Finishes the waiting sign-in with its callback; false before `initialize`, so that the entry hands it over later. */
  async handleOAuthCallback(url: string): Promise<boolean> {
    if (!this.#ready || this.#stopping) return false;
    return await this.#session.handleOAuthCallback(url);
  }

  handlePluginOAuthCallback(url: string): void {
    this.#brokers.handlePluginOAuthCallback(url);
  }

  resumeNetworkConnections(): void {
    this.#distributionEvents.reconnectNow();
    this.#brokers.reconnectNow();
  }

  // ----- product-window state -----

  snapshot(): VeskSnapshot {
    const loaded = this.#storeLoaded;
    const store = this.#store;
    const catalog = this.#catalogPages.state;
    return buildVeskSnapshot({
      appName: this.#config.appName,
      appVersion: this.#appVersion,
      platform: process.platform,
      architecture: process.arch,
      locale: this.locale,
      languagePreference: loaded ? store.languagePreference : "system",
      themePreference: loaded ? store.themePreference : "system",
      ready: this.#ready,
      user: this.#session.user,
      auth: this.#session.auth,
      plugins: this.#plugins.installedWithCapabilities(),
      installedPluginsStatus: this.#plugins.status,
      catalogPlugins: catalog.items,
      ...(catalog.nextCursor !== undefined && { catalogNextCursor: catalog.nextCursor }),
      pluginCatalogStatus: catalog.status,
      pluginUpdates: this.pluginUpdates.snapshot(),
      ...(catalog.error !== undefined && { pluginCatalogError: catalog.error }),
      localClients: this.#localClients,
      audio: { ...this.#audio, relatedTaskCount: this.#activity.audioTaskCount },
      mascot: this.#activity.mascot,
      audit: loaded ? store.audit : [],
      activityRevision: this.observations.activityRevision,
      ...(this.#navigation.current !== undefined && { navigationRequest: this.#navigation.current }),
      settings: {
        autoUpdatePlugins: loaded ? store.autoUpdatePlugins : true,
        pluginDevelopmentEnabled: loaded ? store.pluginDevelopmentEnabled : false,
        systemNotificationsEnabled: loaded ? store.systemNotificationsEnabled : true,
        preventSystemSleep: loaded ? store.preventSystemSleep : false,
      },
      launchAtLogin: this.#options.loginItem?.get() ?? false,
      update: this.updates.snapshot(),
      feeds: this.feeds.snapshot(),
    });
  }

  /**
   * Who is signed in and the port local programs reach the gateway on, once the configuration under way is in
   * force; no port while nobody is signed in or the gateway could not listen.
   */
  async localEndpoint(): Promise<{ user: string | undefined; port: number | undefined }> {
    await this.#link.configured;
    const user = this.#session.user?.displayName;
    return { user, port: user === undefined ? undefined : this.#link.localApiPort };
  }

  /** The running connector's process id, for diagnostics. */
  get connectorPid(): number | undefined {
    return this.#link.pid;
  }

  /** The current runtime records of the configured plugins. */
  get runtimePlugins(): readonly RuntimePlugin[] {
    return this.#plugins.records;
  }

  requestNavigation(request: Omit<NavigationRequest, "id">): void {
    this.#navigation.request(request);
  }

  /** A user interaction with the mascot ends the review or failure it shows. */
  mascotInteraction(): void {
    this.#activity.userInteraction();
  }

  audioSnapshot(): AudioSnapshot {
    return { ...this.#audio };
  }

  async cancelAudio(): Promise<void> {
    await this.#brokers.cancelAudio();
  }

  /** Hands the capture service's new snapshot to the product window's state and the tray. */
  audioChanged(capture: CaptureSnapshot): void {
    this.#audio = productWindowAudio(capture);
    this.#push();
    this.updateTrayMenu();
  }

  /** Opens the system browser; only http and https addresses are handed to it. */
  async openExternal(url: string): Promise<void> {
    const parsed = new URL(url);
    if (parsed.protocol !== "https:" && parsed.protocol !== "http:") throw new Error(runtimeMessages.unavailable);
    await this.#openInBrowser(parsed.toString());
  }

  /** Registers a mounted front-end view of a plugin, which then receives the plugin's events; returns its removal. */
  attachPluginView(pluginId: string, view: PluginViewEventTarget): () => void {
    return this.#pluginViews.attach(pluginId, view);
  }

  // ----- host services -----

  /** The dispatcher of every host-service call; the road decides which services the caller may reach. */
  invokeBroker(
    road: HostRoad,
    pluginId: string,
    service: string,
    args: unknown,
    assertActive: () => void,
    trace?: DiagnosticTrace,
  ): Promise<unknown> {
    return this.#dispatcher.invoke(road, pluginId, service, args, assertActive, trace);
  }

  // ----- internals -----

  #assertReady(): void {
    if (this.#stopping) throw new Error(runtimeMessages.stopped);
    if (!this.#ready) throw new Error(runtimeMessages.notReady);
  }

  #push(): void {
    this.#pushes.push();
  }

  #send(event: VeskEvent): void {
    this.#pushes.send(event);
  }

  #diagnostic(event: ObservationEvent): void {
    try {
      this.observations.record({ ...event, message: event.message ?? "" });
    } catch {
      // The diagnostic records must never break what they describe.
    }
  }

  #onOutput(owner: string, stream: "stdout" | "stderr", text: string): void {
    if (stream === "stderr") this.#diagnostic({ level: "info", source: owner === "connector" ? "connector" : "native", event: "process.output", message: text.slice(0, 16_384), ...(owner !== "connector" && { plugin_id: owner }) });
  }

  async #distributionDocument(): Promise<DistributionDocument> {
    this.#distribution ??= await discoverDistribution(this.#http, this.#config);
    return this.#distribution;
  }

  /** The signed-in account's plugins, connector and catalog; the credential is stored already. */
  async #signedIn(): Promise<void> {
    await this.#systemAudit("account.login", "Signed in");
    await this.#plugins.refreshQuietly();
    void this.#link.scheduleConfigure();
    this.#push();
    void this.pluginUpdates.automaticAfterCatalogRefresh();
    void this.feeds.refreshAnnouncements();
  }

  #capabilitiesPublished(): void {
    this.#plugins.capabilitiesPublished();
    this.#events.reconcile();
    void this.#link.scheduleConfigure();
    this.#push();
  }

  #releasePlugin(pluginId: string): void {
    this.#dispatcher.releasePlugin(pluginId);
    this.#events.closePlugin(pluginId);
    this.#brokers.releasePlugin(pluginId);
    this.#catalog.remove(pluginId);
  }

  async #localClientsChanged(clientId: string, installationId: string): Promise<void> {
    this.#link.notify({ type: "local-gateway.event", event: { type: "client.authorization.changed", client_id: clientId, installation_id: installationId } });
    await this.#reloadLocalClients();
    await this.#systemAudit("device.authorize", "Local client authorized");
    this.#push();
  }

  /** A failed read keeps the list the snapshot shows, and is reported. */
  async #reloadLocalClients(): Promise<void> {
    try {
      this.#localClients = await this.#store.localClients();
    } catch (error) {
      reportUnexpectedError("local_clients.read.failed", error);
    }
  }

  #onSandboxReport(pluginId: string, event: string, message: string, details?: Record<string, unknown>): void {
    const ready = event.endsWith(".ready");
    this.#diagnostic({ level: ready ? "info" : "error", source: "sandbox", event, plugin_id: pluginId, message, ...(details && { details }) });
    if (event === "plugin.configure.failed" || event === "plugin.restart.exhausted") void this.#runtimeStartFailed(pluginId, message);
  }

  async #runtimeStartFailed(pluginId: string, message: string): Promise<void> {
    await this.#systemAudit("plugin.runtime.failed", `${pluginId} could not start: ${message}`.slice(0, 500), pluginId, "failed");
    this.#push();
  }

  async #systemAudit(operation: string, summary: string, pluginId?: string, outcome: "allowed" | "failed" = "allowed", metadata?: Record<string, unknown>): Promise<void> {
    const input: AuditInput = { source: "system", operation, outcome, summary, ...(pluginId !== undefined && { pluginId }), ...(metadata !== undefined && { metadata }) };
    await this.#store.addAudit(input).catch(reportsUnexpectedError("audit.write.failed", { details: { operation } }));
  }
}
