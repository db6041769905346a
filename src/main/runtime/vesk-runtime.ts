// The runtime hub of the main process. What the product window asks of it is answered by its feature modules
// (./features/); the channel operations that route each request to one are in ../product-window-operations.ts.
import type { DiagnosticTrace } from "../../shared/plugin-contract/plugin-errors";
import type { RuntimePlugin } from "../../shared/plugin-contract/runtime-plugin";
import type { AudioSnapshot, NavigationRequest, VeskEvent, VeskLanguagePreference, VeskSnapshot } from "../../shared/vesk-snapshot";
import type { AudioSnapshot as CaptureSnapshot } from "../../shared/audio-records";
import { LifecycleOwner } from "../../shared/lifecycle-owner";
import { reportsUnexpectedError } from "../../shared/unexpected-errors";
import { LogUploadSlot } from "../diagnostics/log-upload-slot";
import type { ObservationStore } from "../store/observation-store";
import type { VeskStore } from "../store/vesk-store";
import type { AccountFeature } from "./features/account-feature";
import { AudioFeature } from "./features/audio-feature";
import { createCloudFeatures } from "./features/cloud-features";
import type { CloudFeedsFeature } from "./features/cloud-feeds-feature";
import type { CompanionPluginFeature } from "./features/companion-plugin-feature";
import type { DevelopmentPluginsFeature } from "./features/development-plugins-feature";
import type { DiagnosticsFeature } from "./features/diagnostics-feature";
import type { DistributionEventsFeature } from "./features/distribution-events-feature";
import type { ExperienceTipsFeature } from "./features/experience-tips-feature";
import type { HubServices } from "./features/hub-services";
import type { PluginUpdatesFeature } from "./features/plugin-updates-feature";
import type { PluginsFeature } from "./features/plugins-feature";
import type { ProductWindowFeatures } from "./features/product-window-features";
import type { SettingsFeature } from "./features/settings-feature";
import type { UpdatesFeature } from "./features/updates-feature";
import type { WebPagesFeature } from "./features/web-pages-feature";
import { createWindowFeatures } from "./features/window-features";
import type { AccountSession } from "./account-session";
import { HostBrokers } from "./host-brokers";
import type { PluginViewEventTarget } from "./host-service-brokers";
import type { HostRoad } from "./host-service-dispatcher";
import { createHubFoundation } from "./hub-foundation";
import type { HubSnapshotSources } from "./hub-snapshot";
import { hubSnapshot } from "./hub-snapshot";
import type { InstalledPluginSet } from "./installed-plugin-set";
import { LocalClientList } from "./local-client-list";
import { PluginHosts } from "./plugin-hosts";
import { createPluginServices } from "./plugin-services";
import { PluginViewTargets } from "./plugin-view-services";
import { ProductWindowPushes } from "./product-window-pushes";
import { runtimeLocale } from "./runtime-locale";
import { runtimeMessages } from "./runtime-messages";
import type { RuntimeSandboxSupervisor, RuntimeWindow, VeskRuntimeOptions } from "./runtime-options";
import { RuntimeRecords } from "./runtime-records";
import { TaskActivity } from "./task-activity";
import { WindowNavigation } from "./window-navigation";

export { runtimeMessages } from "./runtime-messages";
export type { RuntimeSandboxSupervisor, RuntimeWindow, SandboxDispatch, VeskRuntimeOptions } from "./runtime-options";

/**
 * The composition root of the main process: it builds the services and the feature modules that answer the
 * product window, wires them to each other through callbacks so that no service holds another, starts them in
 * `initialize` and stops them, newest first, in `stop`.
 */
export class VeskRuntime implements ProductWindowFeatures {
  /**
   * These public modules are the surface of ProductWindowFeatures. The constructor fills them from
   * three factories: development comes from createPluginServices, the first four from
   * createWindowFeatures, the rest from createCloudFeatures. None can be used until its factory
   * has returned.
   */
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
  readonly #options: VeskRuntimeOptions;
  readonly #store: VeskStore;
  readonly #records: RuntimeRecords;
  readonly #brokers: HostBrokers;
  readonly #session: AccountSession;
  readonly #hosts: PluginHosts;
  /**
   * Not the same as the public plugins: this is the set of installed plugin records the hub's
   * services read, while plugins is the feature module that answers the window.
   */
  readonly #plugins: InstalledPluginSet;
  readonly #localClients: LocalClientList;
  readonly #activity: TaskActivity;
  readonly #navigation: WindowNavigation;
  readonly #pushes: ProductWindowPushes;
  /**
   * Created with the instance and not in the constructor body, since it needs no other service.
   * Views are attached through attachPluginView and looked up by plugin id when the hosts ask for
   * them.
   */
  readonly #pluginViews = new PluginViewTargets();
  readonly #audio: AudioFeature;
  readonly #distributionEvents: DistributionEventsFeature;
  readonly #snapshot: HubSnapshotSources;
  /**
   * Holds the release steps that the end of the constructor registers; stop runs them by disposing
   * of it.
   */
  readonly #owner = new LifecycleOwner({ name: "runtime hub" });
  /**
   * Stays undefined until initialize creates it, and for good when the options bring no factory.
   * That is why the services receive a callback that reads this field and not its value.
   */
  #sandbox: RuntimeSandboxSupervisor | undefined;
  /**
   * Turns true near the end of initialize and is not set back, not even by stop, so code that must
   * refuse work during shutdown has to look at #stopping as well.
   */
  #ready = false;
  /**
   * Separate from #ready because the stored language preference is usable as soon as the store has
   * loaded, while the rest of initialize is still running.
   */
  #storeLoaded = false;
  /**
   * Set once by stop and never cleared: a stopped hub cannot be started again.
   */
  #stopping = false;

  /**
   * The order of construction matters. Where two services need each other, the earlier one gets an
   * arrow function that reads the field when called, so such a callback must not run before the
   * field is assigned. A service handed over by value must already exist at that point.
   */
  constructor(
    private readonly productWindow: () => RuntimeWindow | undefined,
    private readonly setEntryLanguagePreference: (preference: VeskLanguagePreference) => void,
    private readonly markQuitting: () => void,
    private readonly updateTrayMenu: () => void,
    observations: ObservationStore,
    options: VeskRuntimeOptions = {},
  ) {
    this.#options = options;
    // One start time for the whole hub: it goes to the plugin hosts and becomes the prefix of the
    // navigation ids.
    const startedAt = Date.now();
    const base = createHubFoundation(options, observations, {
      changed: () => this.#push(),
      signedIn: () => this.#signedIn(),
      // Both feeds and brokers are assigned further down. brokers is a const of this constructor,
      // so calling this before its declaration has run would throw a ReferenceError. The feeds are
      // told first, and the returned promise settles only when the brokers have finished too.
      credentialCleared: async () => {
        this.feeds.signedOut();
        await brokers.credentialCleared();
      },
    });
    const { store } = base;
    // The parentheses make this an assignment to existing fields; without them the opening brace
    // would start a block. The same form is used for the factory results below.
    ({ userDataFolder: this.userDataFolder, pluginDataRoot: this.pluginDataRoot, store: this.#store, session: this.#session } = base);
    const records = (this.#records = new RuntimeRecords({ observations, audit: store, changed: () => this.#push() }));
    const brokers = (this.#brokers = new HostBrokers({
      ...base,
      // The installed set is created later, from the hosts that themselves need these brokers, so
      // the record is looked up at the time of the call.
      plugin: (id) => this.#plugins.record(id),
      creditAccessToken: (rejected) => this.#session.creditAccessToken(rejected),
      // With nobody signed in the brokers get an empty string, not undefined.
      userId: () => this.#session.user?.id ?? "",
      locale: () => this.locale,
      diagnostic: (event) => records.diagnostic(event),
      screenshotTaken: (pluginId, summary) => records.systemAudit("screen.capture", summary, pluginId),
      experienceTips: (request) => this.experienceTips.companionRequest(request),
      chooseApplication: options.chooseApplication,
      given: options.brokers,
    }));
    // The start time in base 36 prefixes each request id, followed by a counter. A start time of
    // 1000000 would give lfls-1, then lfls-2. The counter begins again with each run, so the
    // prefix is what keeps the ids of two runs apart.
    this.#navigation = new WindowNavigation(startedAt, () => this.productWindow()?.show?.(), () => this.#push());
    this.#pushes = new ProductWindowPushes({ window: () => this.productWindow(), snapshot: () => this.snapshot(), observations });
    // Task activity goes through pushSoon, whereas the other changes wired here use push.
    this.#activity = new TaskActivity(() => this.#pushes.pushSoon());
    // The tray menu shows no snapshot of its own accord, so an audio change has to update it as
    // well as the window.
    this.#audio = new AudioFeature(() => {
      this.#push();
      this.updateTrayMenu();
    });
    // Built before the local client list and the installed plugin set, both of which take parts of
    // it. Everything it needs back from them is therefore passed as a callback.
    const hosts = (this.#hosts = new PluginHosts({
      ...base,
      options,
      startedAt,
      records,
      activity: this.#activity,
      brokers,
      plugins: () => this.#plugins,
      user: () => this.#session.user,
      locale: () => this.locale,
      stopping: () => this.#stopping,
      sandbox: () => this.#sandbox,
      // The authorization is not waited for, so the host that reports it carries on at once.
      localClientAuthorized: (clientId, installationId) => void this.#localClients.authorized(clientId, installationId),
      pluginViews: (pluginId) => this.#pluginViews.of(pluginId),
      notificationClicked: (target) => this.#navigation.notificationClicked(target),
      push: () => this.#push(),
    }));
    this.#localClients = new LocalClientList({
      store,
      notify: (command) => hosts.link.notify(command),
      systemAudit: (operation, summary) => records.systemAudit(operation, summary),
      push: () => this.#push(),
    });
    // Needs hosts.catalog and hosts.natives by value, so it cannot move above the hosts. Its
    // result completes the circle by supplying the installed set their callbacks read.
    const services = createPluginServices({
      ...base,
      storeLoaded: () => this.#storeLoaded,
      catalog: hosts.catalog,
      natives: hosts.natives,
      sandbox: () => this.#sandbox,
      showOpenDialog: options.showOpenDialog,
      locale: () => this.locale,
      configureHosts: () => void hosts.link.scheduleConfigure(),
      releasePlugin: (pluginId) => hosts.releasePlugin(pluginId),
      attachPluginView: (pluginId, view) => this.attachPluginView(pluginId, view),
      push: () => this.#push(),
      send: (event) => this.#send(event),
      diagnostic: (event) => records.diagnostic(event),
    });
    ({ development: this.development, plugins: this.#plugins } = services);
    const logUpload = new LogUploadSlot();

    // The small set of hub functions the feature modules share. They get these instead of the
    // runtime itself, which keeps them from depending on its other members.
    const hub: HubServices = {
      assertReady: () => this.#assertReady(),
      push: () => this.#push(),
      send: (event) => this.#send(event),
      systemAudit: (operation, summary, pluginId, outcome, metadata) => records.systemAudit(operation, summary, pluginId, outcome, metadata),
      locale: () => this.locale,
    };
    ({
      plugins: this.plugins,
      account: this.account,
      settings: this.settings,
      diagnostics: this.diagnostics,
    } = createWindowFeatures(hub, {
      ...base,
      services,
      hosts,
      credits: brokers.credits,
      logUpload,
      options,
      sandbox: () => this.#sandbox,
      setEntryLanguagePreference: (preference) => this.setEntryLanguagePreference(preference),
      reloadLocalClients: () => this.#localClients.reload(),
    }));
    // Runs after the installed set is assigned, because that is passed by value. The plugins
    // feature is passed as a callback.
    ({
      feeds: this.feeds,
      pluginUpdates: this.pluginUpdates,
      experienceTips: this.experienceTips,
      webPages: this.webPages,
      companionPlugin: this.companionPlugin,
      updates: this.updates,
      distributionEvents: this.#distributionEvents,
    } = createCloudFeatures(hub, {
      ...base,
      plugins: this.#plugins,
      pluginsFeature: () => this.plugins,
      options,
      showPlugin: (pluginId) => this.#navigation.showPlugin(pluginId),
      // Installing an update ends the application, so it is marked as quitting through the entry's
      // own callback.
      prepareToInstall: () => this.markQuitting(),
      stopping: () => this.#stopping,
      diagnostic: (event) => records.diagnostic(event),
    }));
    // Assembled last because it holds pluginUpdates, updates and feeds by value. What changes over
    // time, such as the locale, the two flags and the audio state, is a function, so each snapshot
    // reads the present value.
    this.#snapshot = {
      ...base,
      locale: () => this.locale,
      ready: () => this.#ready,
      storeLoaded: () => this.#storeLoaded,
      plugins: this.#plugins,
      catalogPages: services.catalogPages,
      pluginUpdates: this.pluginUpdates,
      localClients: this.#localClients,
      audio: () => this.#audio.current,
      activity: this.#activity,
      observations,
      navigation: this.#navigation,
      // Without a login item in the options, launch at login is reported as off.
      launchAtLogin: () => options.loginItem?.get() ?? false,
      updates: this.updates,
      feeds: this.feeds,
    };

    // The owner releases newest first: the store, added first, closes last, once nothing can write to it.
    const owner = this.#owner;
    owner.add(() => store.close());
    // Hands the owner the promise of the configuration under way. The link's own stop is added
    // later and so runs earlier; this step comes just before the store closes.
    owner.add(() => hosts.link.configured);
    owner.add(() => hosts.catalog.close());
    owner.add(() => hosts.events.clear());
    owner.add(() => brokers.files.dispose());
    owner.add(() => hosts.sidecars.stop());
    owner.add(() => brokers.credits.stop());
    owner.add(() => brokers.table.billing?.closeAllRelayStreams?.());
    owner.add(() => this.#distributionEvents.stop());
    owner.add(() => brokers.authorization.cancelAll());
    owner.add(() => brokers.cloudResources.reset());
    owner.add(() => brokers.clearNotifications());
    owner.add(() => hosts.link.stop());
    owner.add(() => hosts.natives.stopAll());
    // The field is read at release time, so a hub stopped before initialize created the supervisor
    // simply has nothing to destroy.
    owner.add(() => this.#sandbox?.destroy());
    // Added after the sandbox and the native hosts, so the views go before the processes behind
    // them. The event targets are cleared only once the views are destroyed.
    owner.add(async () => {
      await services.views.destroyAll();
      this.#pluginViews.clear();
    });
    owner.add(() => logUpload.cancel());
    owner.add(() => services.installs.cancelAll());
    owner.add(() => this.pluginUpdates.stop());
    owner.add(() => this.development.stop());
    owner.add(() => this.updates.stop());
    owner.add(() => hosts.dispatcher.releaseAll());
    owner.add(() => this.#session.stop());
    owner.add(() => this.#activity.stop());
    // Added last, so it is released first. New steps belong where their reverse order fits: a
    // service must be added after those it still uses while stopping.
    owner.add(() => options.sleepBlocker?.stop());
  }

  // ----- lifecycle -----

  get locale(): "zh-CN" | "en-US" {
    // Before the store has loaded, its preference is not read and the system locale decides.
    return runtimeLocale(this.#storeLoaded ? this.#store.languagePreference : "system", this.#options.systemLocale);
  }

  /**
   * Starts the connector's process ahead of `initialize`, so that its loading overlaps the shell's own start. It
   * stays unconfigured (no gateway, no plugin) until `initialize` configures it, and ends there again when no
   * account is signed in.
   */
  prepareConnector(): void {
    // Once initialize is through, it has already configured or released the connector, and during
    // shutdown a new start would work against the link's stop.
    if (!this.#ready && !this.#stopping) this.#hosts.link.start();
  }

  async initialize(): Promise<void> {
    // Runs alongside the start without delaying it; a failure is reported and does not make
    // initialize fail.
    void this.#brokers.tidyLeftoverTemporaries().catch(reportsUnexpectedError("files.leftovers.tidy_failed"));
    // Comes before everything that reads stored state: the language, the local clients, the sleep
    // setting and the session. If it rejects, initialize ends here and #ready stays false.
    await this.#store.load();
    this.#storeLoaded = true;
    this.setEntryLanguagePreference(this.#store.languagePreference);
    // Created before the development plugins are applied and the installed plugins refreshed,
    // whose services read #sandbox. Calls from a sandbox page enter invokeBroker on the sandbox
    // road, under the plugin id of their context.
    this.#sandbox = this.#options.createSandboxSupervisor?.(
      (service, args, context) => this.invokeBroker("sandbox", context.pluginId, service, args, context.assertActive),
      (pluginId, event, message, details) => this.#records.sandboxReport(pluginId, event, message, details),
    );
    await this.#localClients.load();
    if (this.#store.preventSystemSleep) this.settings.applyPreventSystemSleep();
    await this.development.apply();
    // Decides between the two ways on: a restored account refreshes its plugins and configures the
    // connector, otherwise the process prepareConnector may have started is released.
    const restored = this.#session.restore();
    if (restored) {
      await this.#plugins.refreshQuietly();
      // Scheduled after the refresh so that it works from the refreshed plugins. It is not
      // awaited, so the window becomes ready without it; localEndpoint waits for it instead.
      void this.#hosts.link.scheduleConfigure();
    } else {
      // Signed out nothing runs in the connector; the sign-in starts it again.
      void this.#hosts.link.release().catch(reportsUnexpectedError("connector.release.failed"));
    }
    // Set before the push below, so that the snapshot the window receives already says ready.
    this.#ready = true;
    this.#push();
    // Follows the refresh above, as its name requires. Without an account it is left out here, and
    // #signedIn makes the same call later.
    if (restored) void this.pluginUpdates.automaticAfterCatalogRefresh();
    // The feeds, distribution events and updates start whether or not an account was restored.
    void this.feeds.start();
    this.#distributionEvents.start();
    void this.updates.start();
  }

  /** Stops every service the hub started, newest first; every failure is reported together in one AggregateError. */
  async stop(): Promise<void> {
    // Set before anything is released, so that assertReady refuses new requests while services are
    // going away.
    this.#stopping = true;
    // Stopped ahead of the owner, so changes caused by the releases are not pushed to a window
    // that is closing.
    this.#pushes.stop();
    await this.#owner.dispose();
  }

  /** Finishes the waiting sign-in with its callback; false before `initialize`, so that the entry hands it over later. */
  async handleOAuthCallback(url: string): Promise<boolean> {
    // Also false while stopping, when no sign-in should be completed any more.
    if (!this.#ready || this.#stopping) return false;
    return await this.#session.handleOAuthCallback(url);
  }

  /**
   * Goes to the brokers and not to the account session. It returns nothing, so the caller does not
   * learn whether a plugin was waiting.
   */
  handlePluginOAuthCallback(url: string): void {
    this.#brokers.handlePluginOAuthCallback(url);
  }

  resumeNetworkConnections(): void {
    this.#distributionEvents.reconnectNow();
    this.#brokers.reconnectNow();
  }

  // ----- product-window state -----

  snapshot(): VeskSnapshot {
    return hubSnapshot(this.#snapshot);
  }

  /**
   * Who is signed in and the port local programs reach the gateway on, once the configuration under way is in
   * force; no port while nobody is signed in or the gateway could not listen.
   */
  async localEndpoint(): Promise<{ user: string | undefined; port: number | undefined }> {
    // The user is read after this wait, so a sign-out that happened during it is reflected in the
    // answer.
    await this.#hosts.link.configured;
    const user = this.#session.user?.displayName;
    // The signed-out case is decided by the user alone: even if the link still had a port, the
    // answer would leave it undefined.
    return { user, port: user === undefined ? undefined : this.#hosts.link.localApiPort };
  }

  /** The running connector's process id, for diagnostics. */
  get connectorPid(): number | undefined {
    return this.#hosts.link.pid;
  }

  /** The current runtime records of the configured plugins. */
  get runtimePlugins(): readonly RuntimePlugin[] {
    return this.#plugins.records;
  }

  /**
   * The id is left out of the parameter because WindowNavigation assigns it. Asking for the same
   * destination twice gives two ids, so the page follows both.
   */
  requestNavigation(request: Omit<NavigationRequest, "id">): void {
    this.#navigation.request(request);
  }

  /** A user interaction with the mascot ends the review or failure it shows. */
  mascotInteraction(): void {
    this.#activity.userInteraction();
  }

  audioSnapshot(): AudioSnapshot {
    // A shallow copy: a caller may replace top-level fields without changing the feature's state,
    // but nested objects are shared.
    return { ...this.#audio.current };
  }

  async cancelAudio(): Promise<void> {
    await this.#brokers.cancelAudio();
  }

  /** Hands the capture service's new snapshot to the product window's state and the tray. */
  audioChanged(capture: CaptureSnapshot): void {
    this.#audio.captureChanged(capture);
  }

  /** Registers a mounted front-end view of a plugin, which then receives the plugin's events; returns its removal. */
  attachPluginView(pluginId: string, view: PluginViewEventTarget): () => void {
    return this.#pluginViews.attach(pluginId, view);
  }

  // ----- host services -----

  /** The dispatcher of every host-service call; the road decides which services the caller may reach. */
  invokeBroker(road: HostRoad, pluginId: string, service: string, args: unknown, assertActive: () => void, trace?: DiagnosticTrace): Promise<unknown> {
    return this.#hosts.invoke(road, pluginId, service, args, assertActive, trace);
  }

  // ----- internals -----

  #assertReady(): void {
    // Checked first because #ready stays true after a stop; a hub stopped before it was ready also
    // reports that it has stopped.
    if (this.#stopping) throw new Error(runtimeMessages.stopped);
    if (!this.#ready) throw new Error(runtimeMessages.notReady);
  }

  /**
   * The constructor's callbacks call this method and not #pushes directly, so they can be created
   * before that field is assigned.
   */
  #push(): void {
    this.#pushes.push();
  }

  #send(event: VeskEvent): void {
    this.#pushes.send(event);
  }

  /** The signed-in account's plugins, connector and catalog; the credential is stored already. */
  async #signedIn(): Promise<void> {
    // Awaited, so the audit record precedes the refresh; if it rejects, the steps below do not
    // run.
    await this.#records.systemAudit("account.login", "Signed in");
    await this.#plugins.refreshQuietly();
    void this.#hosts.link.scheduleConfigure();
    this.#push();
    // From here on nothing is awaited: the sign-in is complete for its caller while updates and
    // announcements are still being fetched.
    void this.pluginUpdates.automaticAfterCatalogRefresh();
    void this.feeds.refreshAnnouncements();
  }
}
