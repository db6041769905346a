// The runtime hub of the main process: it owns every main-process service from `initialize` to `stop`, keeps the
// product-window state and pushes it whole on every change, and wires the services to each other through callbacks
// so that no service holds another.
import { randomUUID } from "node:crypto";
import { homedir } from "node:os";
import { join } from "node:path";
import { VeskPluginError } from "@orbelin/vesk-sdk";
import type { AuditInput } from "../../shared/activity/activity-rules";
import type { AuditQuery } from "../../shared/activity/audit-schemas";
import type { ObservationEvent } from "../../shared/activity/observation-event";
import type { BuildConfig } from "../../shared/build-settings";
import type { MountPluginViewArguments } from "../../shared/cloud/argument-schemas";
import type { CatalogPlugin } from "../../shared/cloud/catalog-types";
import { pluginInstallNeedsReload } from "../../shared/cloud/installed-plugin-rules";
import { appVersion as buildAppVersion } from "../../shared/build-settings";
import type { CloudUserProfile } from "../../shared/cloud/cloud-session";
import { failureMessage } from "../../shared/connector-protocol";
import type { LocalClientAuthorization } from "../../shared/local-client-authorization";
import type { DiagnosticTrace } from "../../shared/plugin-contract/plugin-errors";
import type { RuntimePlugin } from "../../shared/plugin-contract/runtime-plugin";
import type {
  AudioSnapshot,
  NavigationRequest,
  UpdaterState,
  VeskEvent,
  VeskLanguagePreference,
  VeskSnapshot,
  VeskThemePreference,
} from "../../shared/vesk-snapshot";
import { buildConfig as defaultBuildConfig } from "../../shared-node/build-config";
import type { CloudProfileUpdate } from "../cloud/cloud-account";
import type { CloudHttpClient } from "../cloud/cloud-http";
import { createCloudHttpClient } from "../cloud/cloud-http";
import type { PersonalCreditGrantPage, PersonalCreditWallet } from "../cloud/credit-requests";
import { bindLocalCreditRelay } from "../brokers/local-credit-relay";
import type { DistributionDocument } from "../cloud/distribution-document";
import { discoverDistribution } from "../cloud/distribution-document";
import { CloudDiagnosticUploader } from "../diagnostics/cloud-diagnostic-uploader";
import type { DiagnosticUploadResult } from "../diagnostics/diagnostic-upload-types";
import { LogUploadSlot } from "../diagnostics/log-upload-slot";
import type { SecretStorage } from "../platform/secret-storage";
import type { OpenInBrowser } from "../platform/system-browser";
import { openInSystemBrowser } from "../platform/system-browser";
import { PluginCapabilityCatalog } from "../plugins/capability-catalog";
import { NativePluginManager } from "../plugins/native-plugin-manager";
import { PluginDataCleaner } from "../plugins/plugin-data-cleaner";
import type { OrphanedDataResetResult } from "../plugins/plugin-data-cleaner";
import { PluginEventBroker } from "../plugins/plugin-event-broker";
import { VeskPluginInstaller } from "../plugins/plugin-installer";
import type { PluginViewDescriptor, PluginViewDialogOptions, PluginViewDialogResult, PluginViewServices, PluginViewWindow } from "../plugins/view-host/plugin-view-contract";
import { SidecarProcessService } from "../plugins/sidecar-process-service";
import type { ObservationStore } from "../store/observation-store";
import { VeskStore } from "../store/vesk-store";
import { AccountCreditBilling } from "./account-credit-billing";
import { AccountSession } from "./account-session";
import { ConnectorLink } from "./connector-link";
import { InstalledPluginSet } from "./installed-plugin-set";
import type { OptionalHostBrokers, PluginViewEventTarget } from "./host-service-brokers";
import type { HostRoad } from "./host-service-dispatcher";
import { HostServiceDispatcher, runtimeStoppedError } from "./host-service-dispatcher";
import { MascotClock } from "./mascot-timing";
import type { CatalogPage } from "./plugin-catalog-pages";
import { PluginCatalogPages } from "./plugin-catalog-pages";
import { PluginInstallOperations } from "./plugin-install-operations";
import { PluginViewMounts } from "./plugin-view-mounts";
import { runtimeLocale } from "./runtime-locale";
import { runtimeMessages } from "./runtime-messages";
import { FileBroker } from "../brokers/files/file-broker";
import { moveToTrash } from "../platform/trash";
import { buildVeskSnapshot, idleUpdaterState } from "./snapshot-builder";
import { TaskCounter } from "./task-counter";

export { runtimeMessages } from "./runtime-messages";

/** The product window as the hub sees it. */
export interface RuntimeWindow {
  isDestroyed(): boolean;
  send(channel: string, ...args: unknown[]): void;
  show?(): void;
}

export const veskEventChannel = "vesk:event";

/** The sandbox supervisor as the hub drives it. */
export interface RuntimeSandboxSupervisor {
  configure(plugins: readonly RuntimePlugin[], locale?: string): Promise<void>;
  setLocale(locale: string): void;
  invoke(packageId: string, capability: string, method: string, invocation: never, signal?: AbortSignal): Promise<unknown>;
  /** A call of a mounted front-end to its own service. */
  callService(packageId: string, method: string, args: unknown, signal?: AbortSignal): Promise<unknown>;
  destroy(): Promise<void>;
}

export type SandboxDispatch = (service: string, args: Record<string, unknown>, context: { pluginId: string; assertActive: () => void }) => Promise<unknown>;

export interface ChildProcessEntry {
  entry?: string;
  execArgv?: readonly string[];
  env?: NodeJS.ProcessEnv;
}

/** What the entry module or a test may set beside the five constructor arguments. */
export interface VeskRuntimeOptions {
  userDataFolder?: string;
  buildConfig?: Readonly<BuildConfig>;
  appVersion?: string;
  secretStorage?: SecretStorage;
  connector?: ChildProcessEntry;
  native?: ChildProcessEntry;
  openInBrowser?: OpenInBrowser;
  http?: CloudHttpClient;
  brokers?: OptionalHostBrokers;
  createSandboxSupervisor?: (dispatch: SandboxDispatch, report: (pluginId: string, event: string, message: string, details?: Record<string, unknown>) => void) => RuntimeSandboxSupervisor;
  loginItem?: { get(): boolean; set(enabled: boolean): Promise<void> | void };
  /** The system open dialog, a child of the given window; plugin views cannot pick files without it. */
  showOpenDialog?: (owner: PluginViewWindow, options: PluginViewDialogOptions) => Promise<PluginViewDialogResult>;
  systemLocale?: string;
}

export function defaultUserDataFolder(appName: string, environment: NodeJS.ProcessEnv = process.env): string {
  const configHome = environment.XDG_CONFIG_HOME || join(homedir(), ".config");
  return join(configHome, appName);
}

function rethrow(failure: unknown): never {
  throw failure instanceof Error ? failure : new Error(failureMessage(failure));
}

export class VeskRuntime {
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
  readonly #files: FileBroker;
  readonly #installer: VeskPluginInstaller;
  readonly #plugins: InstalledPluginSet;
  readonly #catalogPages: PluginCatalogPages;
  readonly #installs: PluginInstallOperations;
  readonly #views: PluginViewMounts;
  readonly #dataCleaner: PluginDataCleaner;
  readonly #uploader: CloudDiagnosticUploader;
  readonly #logUpload = new LogUploadSlot();
  readonly #dispatcher: HostServiceDispatcher;
  readonly #tasks = new TaskCounter();
  readonly #mascot: MascotClock;
  readonly #brokers: OptionalHostBrokers;
  readonly #credits: AccountCreditBilling;
  readonly #startedAt = Date.now();
  #sandbox: RuntimeSandboxSupervisor | undefined;
  #distribution: DistributionDocument | undefined;
  #localClients: LocalClientAuthorization[] = [];
  #navigation: NavigationRequest | undefined;
  #navigationCount = 0;
  #audio: AudioSnapshot = { state: "idle" };
  #update: UpdaterState = idleUpdaterState;
  #ready = false;
  #storeLoaded = false;
  #stopping = false;
  readonly #pluginViews = new Map<string, Set<PluginViewEventTarget>>();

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
    this.#credits = new AccountCreditBilling(this.#config.veskCloudUrl, (rejected) => this.#session.creditAccessToken(rejected));
    this.#files = new FileBroker(() => ({ backup_root: join(this.userDataFolder, "file-backups") }), (path) => moveToTrash(path), {
      privateFolders: [this.userDataFolder],
      keptFolders: [homedir()],
    });
    this.#brokers = { billing: this.#credits, localCreditRelay: bindLocalCreditRelay(this.#credits), files: this.#files, ...options.brokers };
    this.#http = options.http ?? createCloudHttpClient();
    this.#openInBrowser = options.openInBrowser ?? openInSystemBrowser;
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
      credentialCleared: () => this.#credits.endSession(),
    });
    this.#mascot = new MascotClock(() => this.#push());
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
      taskChanged: (event) => this.#taskChanged("connector", "", event),
      exited: () => this.#connectorExited(),
    });
    this.#natives = new NativePluginManager(
      this.#config.appName,
      (packageId, service, args, assertActive, trace) => this.invokeBroker("native", packageId, service, args, assertActive, trace),
      (packageId, snapshot) => this.#link.nativeSnapshot(packageId, snapshot),
      (packageId, event, error) => this.#diagnostic({ level: "error", source: "native", event, plugin_id: packageId, message: error.message }),
      (event) => this.#taskChanged("native", "", event),
      (packageId, stream, text) => this.#onOutput(packageId, stream, text),
      (record) => this.#diagnostic({ source: "native", ...record }),
      {
        ...(options.native?.entry !== undefined && { entry: options.native.entry }),
        ...(options.native?.execArgv !== undefined && { execArgv: options.native.execArgv }),
        ...(options.native?.env !== undefined && { env: options.native.env }),
      },
    );
    this.#events = new PluginEventBroker(() => this.#plugins.records, this.#catalog);
    this.#sidecars = new SidecarProcessService({
      plugins: () => this.#plugins.records,
      files: this.#files,
      report: (pluginId, event, message, details) => this.#diagnostic({ level: "error", source: "sidecar", event, plugin_id: pluginId, message, details }),
    });
    this.#installer = new VeskPluginInstaller(
      this.userDataFolder,
      () => this.#distribution?.market_url ?? null,
      { read: () => this.#store.installedPluginState(), write: (state) => this.#store.setInstalledPluginState(state) },
      this.#appVersion,
      () => this.#session.accessToken(),
      this.#http,
    );
    this.#plugins = new InstalledPluginSet({
      listInstalled: () => this.#installer.listInstalled(),
      listRuntimePlugins: () => this.#installer.listRuntimePlugins(),
      withCapabilities: (record) => this.#catalog.withCapabilities(record),
      release: (pluginId) => this.#releasePlugin(pluginId),
      reconcile: (records) => this.#views.reconcile(records),
      listingFailed: (failure) => this.#diagnostic({ level: "error", source: "runtime", event: "plugins.list.failed", message: failureMessage(failure) }),
    });
    this.#catalogPages = new PluginCatalogPages(
      {
        http: this.#http,
        marketUrl: async () => (await this.#distributionDocument()).market_url,
        accessToken: () => this.#session.accessToken(),
        platform: process.platform,
        architecture: process.arch,
      },
      () => this.#push(),
    );
    this.#installs = new PluginInstallOperations((event) => this.#send(event));
    this.#uploader = new CloudDiagnosticUploader(this.#http);
    this.#views = new PluginViewMounts({
      record: (pluginId) => this.#plugins.record(pluginId),
      services: (plugin) => this.#pluginViewServices(plugin),
      appearance: () => ({ locale: this.locale, theme: this.#storeLoaded ? this.#store.themePreference : "system" }),
      report: (pluginId, error) => this.#diagnostic({ level: "error", source: "plugin-view", event: "plugin.view.failed", plugin_id: pluginId, message: failureMessage(error) }),
      attach: (pluginId, host) => this.attachPluginView(pluginId, { sendEvent: (name, data) => void host.sendEvent(name, data) }),
    });
    this.#dataCleaner = new PluginDataCleaner(
      this.userDataFolder,
      () => this.#installer.installedPluginIds(),
      () => this.#store.pluginDataIds,
      async (pluginId) => {
        await this.#store.removePluginConfigurations(pluginId);
        await this.#store.removePluginSecrets(pluginId);
        await this.#store.removePluginData(pluginId);
      },
    );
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
      pluginTask: (pluginId, task) => this.#sandboxTask(pluginId, task),
      localClientsChanged: (clientId, installationId) => void this.#localClientsChanged(clientId, installationId),
      pluginViews: (pluginId) => this.#pluginViews.get(pluginId) ?? [],
      notificationsEnabled: () => this.#store.systemNotificationsEnabled,
      activateNotificationTarget: (target) => this.#activateNotificationTarget(target),
      processStartedAt: this.#startedAt,
      brokers: {
        ...this.#brokers,
        ...(this.#brokers.sandbox === undefined && {
          sandbox: {
            invoke: (pluginId, capability, method, invocation, signal) => {
              if (!this.#sandbox) throw runtimeStoppedError();
              return this.#sandbox.invoke(pluginId, capability, method, invocation as never, signal);
            },
          },
        }),
      },
    });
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
    const restored = this.#session.restore();
    if (restored) {
      await this.#plugins.refreshQuietly();
      void this.#link.scheduleConfigure();
    } else {
      // Signed out nothing runs in the connector; the sign-in starts it again.
      void this.#link.release().catch(() => undefined);
    }
    this.#ready = true;
    this.#push();
    if (restored) this.#refreshCatalogQuietly();
  }

  async stop(): Promise<void> {
    if (this.#stopping) return;
    this.#stopping = true;
    this.#mascot.stop();
    this.#session.stop();
    this.#dispatcher.releaseAll();
    this.#installs.cancelAll();
    this.#logUpload.cancel();
    const failures: unknown[] = [];
    const attempt = async (work: () => Promise<unknown> | unknown): Promise<void> => {
      try {
        await work();
      } catch (failure) {
        failures.push(failure);
      }
    };
    await attempt(() => this.#views.destroyAll());
    this.#pluginViews.clear();
    await attempt(() => this.#sandbox?.destroy());
    await attempt(() => this.#natives.stopAll());
    await attempt(() => this.#link.stop());
    await attempt(() => this.#brokers.billing?.closeAllRelayStreams?.());
    await attempt(() => this.#credits.stop());
    await attempt(() => this.#sidecars.stop());
    await attempt(() => this.#files.dispose());
    await attempt(() => this.#events.clear());
    await attempt(() => this.#catalog.close());
    await attempt(() => this.#link.configured);
    await attempt(() => this.#store.close());
    if (failures.length > 0) rethrow(failures[0]);
  }

  resumeNetworkConnections(): void {
    this.#brokers.cloudResources?.reconnectNow?.();
  }

  // ----- sign-in -----

  async signIn(): Promise<void> {
    this.#assertReady();
    await this.#session.signIn();
  }

  cancelSignIn(): void {
    this.#session.cancelSignIn();
  }

  /** Finishes the waiting sign-in with its callback; false before `initialize`, so that the entry hands it over later. */
  async handleOAuthCallback(url: string): Promise<boolean> {
    if (!this.#ready || this.#stopping) return false;
    return await this.#session.handleOAuthCallback(url);
  }

  handlePluginOAuthCallback(url: string): void {
    this.#brokers.browserAuthorization?.handleCallback?.(url);
  }

  async logout(): Promise<void> {
    this.#assertReady();
    const previous = this.#plugins.records;
    await this.#session.signOut();
    this.#plugins.clear();
    this.#catalogPages.clear();
    this.#installs.cancelAll();
    await this.#views.destroyAll();
    for (const record of previous) this.#releasePlugin(record.package_id);
    this.#link.unconfigure();
    await this.#sandbox?.configure([], this.locale).catch(() => undefined);
    await this.#natives.stopAll();
    await this.#systemAudit("account.logout", "Signed out");
    this.#push();
  }

  personalCreditWallet(): Promise<PersonalCreditWallet> {
    this.#assertReady();
    return this.#credits.personalWallet();
  }

  personalCreditGrants(cursor?: string): Promise<PersonalCreditGrantPage> {
    this.#assertReady();
    return this.#credits.personalGrants(cursor);
  }

  async readProfile(): Promise<CloudUserProfile | null> {
    this.#assertReady();
    return await this.#session.readProfile();
  }

  async updateProfile(update: CloudProfileUpdate): Promise<CloudUserProfile> {
    this.#assertReady();
    return await this.#session.updateProfile(update);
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
      ...(catalog.error !== undefined && { pluginCatalogError: catalog.error }),
      localClients: this.#localClients,
      audio: { ...this.#audio, relatedTaskCount: this.#tasks.countWhere((task) => task.operation.startsWith("audio.")) },
      mascot: { state: this.#mascot.state, activeTaskCount: this.#tasks.count },
      audit: loaded ? store.audit : [],
      ...(this.#navigation !== undefined && { navigationRequest: this.#navigation }),
      settings: {
        autoUpdatePlugins: loaded ? store.autoUpdatePlugins : true,
        pluginDevelopmentEnabled: loaded ? store.pluginDevelopmentEnabled : false,
        systemNotificationsEnabled: loaded ? store.systemNotificationsEnabled : true,
        preventSystemSleep: loaded ? store.preventSystemSleep : false,
      },
      launchAtLogin: this.#options.loginItem?.get() ?? false,
      update: this.#update,
    });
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
    this.#navigationCount += 1;
    this.#navigation = { ...request, id: `${this.#startedAt.toString(36)}-${this.#navigationCount}` };
    this.#push();
  }

  /** A user interaction with the mascot ends the review or failure it shows. */
  mascotInteraction(): void {
    this.#mascot.userInteraction(this.#tasks.count);
  }

  audioSnapshot(): AudioSnapshot {
    return { ...this.#audio };
  }

  async cancelAudio(): Promise<void> {
    await (this.#brokers.audio as { cancelActive?: () => Promise<void> | void } | undefined)?.cancelActive?.();
  }

  /** Hands the new state of the capture to the snapshot and the tray. */
  audioChanged(audio: AudioSnapshot): void {
    this.#audio = { ...audio };
    this.#push();
    this.updateTrayMenu();
  }

  // ----- settings -----

  async setLaunchAtLogin(enabled: boolean): Promise<void> {
    if (!this.#options.loginItem) throw new Error(runtimeMessages.unavailable);
    await this.#options.loginItem.set(enabled);
    await this.#settingAudit("settings.launch_at_login", "Launch at login", enabled);
    this.#push();
  }

  async setPreventSystemSleep(enabled: boolean): Promise<void> {
    await this.#store.setPreventSystemSleep(enabled);
    await this.#settingAudit("settings.prevent_system_sleep", "Prevent system sleep", enabled);
    this.#push();
  }

  async setAutoUpdatePlugins(enabled: boolean): Promise<void> {
    await this.#store.setAutoUpdatePlugins(enabled);
    await this.#settingAudit("settings.auto_update_plugins", "Automatic plugin updates", enabled);
    this.#push();
  }

  async setPluginDevelopmentEnabled(enabled: boolean): Promise<void> {
    await this.#store.setPluginDevelopmentEnabled(enabled);
    await this.#settingAudit("settings.plugin_development", "Plugin development", enabled);
    this.#push();
  }

  async setSystemNotificationsEnabled(enabled: boolean): Promise<void> {
    await this.#store.setSystemNotificationsEnabled(enabled);
    await this.#settingAudit("settings.system_notifications", "System notifications", enabled);
    this.#push();
  }

  async setLanguagePreference(preference: VeskLanguagePreference): Promise<void> {
    await this.#store.setLanguagePreference(preference);
    this.setEntryLanguagePreference(preference);
    this.#sandbox?.setLocale(this.locale);
    this.#views.setAppearance({ locale: this.locale, theme: this.#store.themePreference });
    void this.#link.scheduleConfigure();
    await this.#systemAudit("settings.language", `Language: ${preference}`);
    this.#push();
  }

  async setThemePreference(preference: VeskThemePreference): Promise<void> {
    await this.#store.setThemePreference(preference);
    this.#views.setAppearance({ locale: this.locale, theme: preference });
    await this.#systemAudit("settings.theme", `Theme: ${preference}`);
    this.#push();
  }

  // ----- plugin catalog -----

  async refreshPluginCatalog(): Promise<true> {
    this.#assertReady();
    return await this.#catalogPages.refresh();
  }

  async loadMorePluginCatalog(): Promise<void> {
    this.#assertReady();
    await this.#catalogPages.loadMore();
  }

  /** One page of a search; the listed pages of the snapshot stay as they are. */
  async searchPluginCatalog(query: string, cursor?: string): Promise<CatalogPage> {
    this.#assertReady();
    return await this.#catalogPages.search(query, cursor);
  }

  // ----- plugin installation -----

  async installPlugin(pluginId: string, version: string): Promise<void> {
    this.#assertReady();
    await this.#session.requireAccessToken();
    const plugin = await this.#catalogEntry(pluginId);
    const release = plugin?.versions.find((entry) => entry.version === version);
    if (!plugin || !release) throw new VeskPluginError("plugin_version_unavailable", runtimeMessages.versionNotInCatalog, { plugin_id: pluginId, version });
    await this.#installs.run(pluginId, async (operation) => {
      const verified = await this.#installer.downloadAndVerify(plugin, release, {
        signal: operation.signal,
        onProgress: (progress) => operation.report("downloading", progress.percent),
        onVerifying: () => operation.report("verifying"),
      });
      operation.report("installing");
      await this.#installer.install(verified, { publisherType: plugin.publisherType, labels: plugin.labels, visibility: plugin.visibility, source: "marketplace" });
      operation.report("activating");
      const installed = await this.#plugins.reloadInstalled();
      if (pluginInstallNeedsReload(pluginId, version, installed, this.#plugins.records)) {
        await this.#plugins.refresh();
        await this.#link.scheduleConfigure();
      }
      await this.#systemAudit("plugin.install", `Installed ${pluginId} ${version}`, pluginId);
      operation.report("completed");
      this.#push();
    });
  }

  /** Whether an install of that plugin was running and was asked to stop. */
  cancelPluginInstall(pluginId: string): boolean {
    return this.#installs.cancel(pluginId);
  }

  /** Updates need the update runner, which this build does not have. */
  updateAllPlugins(): never {
    throw new Error(runtimeMessages.unavailable);
  }

  /** Removes the plugin and its local-client authorizations; its data and configuration stay for the cleaner. */
  async uninstallPlugin(pluginId: string): Promise<void> {
    this.#assertReady();
    this.#installs.cancel(pluginId);
    await this.#installer.uninstall(pluginId);
    await this.#systemAudit("plugin.uninstall", `Uninstalled ${pluginId}`, pluginId);
    await this.#views.releasePlugin(pluginId);
    await this.#plugins.refreshQuietly();
    await this.#revokeLocalClients(pluginId);
    this.#push();
    await this.#link.scheduleConfigure();
  }

  // ----- orphaned plugin data -----

  listOrphanedPluginData(): Promise<string[]> {
    this.#assertReady();
    return this.#dataCleaner.list();
  }

  async resetOrphanedPluginData(ids: string[]): Promise<OrphanedDataResetResult> {
    this.#assertReady();
    const result = await this.#dataCleaner.reset(ids);
    if (result.reset.length > 0) await this.#systemAudit("plugin.data.reset", `Removed data of ${result.reset.join(", ")}`);
    this.#push();
    return result;
  }

  // ----- activity -----

  async clearAudit(): Promise<void> {
    await this.#store.clearAudit();
    this.#push();
  }

  queryAudit(query?: AuditQuery): ReturnType<VeskStore["queryAudit"]> {
    return this.#store.queryAudit(query);
  }

  queryUsage(): ReturnType<VeskStore["queryUsage"]> {
    return this.#store.queryUsage();
  }

  /** Uploads the diagnostic package of the last `days` days for the signed-in account. */
  async uploadLogs(input: { days: 1 | 3 | 7 }): Promise<DiagnosticUploadResult> {
    this.#assertReady();
    const accessToken = await this.#session.requireAccessToken();
    const accountId = this.#session.user?.id;
    if (!accountId) throw new Error(runtimeMessages.signedOut);
    return await this.#logUpload.run(async (signal) => {
      const end = new Date();
      const start = new Date(end.getTime() - input.days * 86_400_000);
      const audit = await this.#store.auditForDiagnostics(start.toISOString(), end.toISOString());
      return await this.#uploader.upload(
        {
          accessToken,
          accountId,
          workDirectory: join(this.userDataFolder, "diagnostics"),
          cloudUrl: this.#config.veskCloudUrl,
          days: input.days,
          appVersion: this.#appVersion,
          appName: this.#config.appName,
          platform: process.platform,
          startAt: start.toISOString(),
          endAt: end.toISOString(),
          entryCount: audit.count,
          entries: audit.entries,
          plugins: this.#plugins.installed.map((plugin) => ({ id: plugin.id, version: plugin.version, source: plugin.source, status: plugin.status, enabled: plugin.enabled })),
          latestRecordingDirectory: null,
          pluginDataDirectory: this.pluginDataRoot,
          crashDumpDirectory: null,
        },
        { signal, onProgress: (progress) => this.#send({ type: "logs.upload.progress", progress }) },
      );
    });
  }

  /** Whether an upload was running and was asked to stop. */
  cancelLogUpload(): boolean {
    return this.#logUpload.cancel();
  }

  /** Opens the system browser; only http and https addresses are handed to it. */
  async openExternal(url: string): Promise<void> {
    const parsed = new URL(url);
    if (parsed.protocol !== "https:" && parsed.protocol !== "http:") throw new Error(runtimeMessages.unavailable);
    await this.#openInBrowser(parsed.toString());
  }

  // ----- plugin views -----

  /** The view of a running plugin bound to the page's token in that window; null when the plugin is not running. */
  mountPluginView(window: PluginViewWindow, input: MountPluginViewArguments): PluginViewDescriptor | null {
    this.#assertReady();
    return this.#views.mount(window, input);
  }

  sendPluginViewMessage(window: PluginViewWindow, token: string, message: unknown): Promise<void> {
    return this.#views.message(window, token, message);
  }

  unmountPluginView(window: PluginViewWindow, token: string, release: boolean | undefined): Promise<void> {
    return this.#views.unmount(window, token, release);
  }

  /** Registers a mounted front-end view of a plugin, which then receives the plugin's events; returns its removal. */
  attachPluginView(pluginId: string, view: PluginViewEventTarget): () => void {
    const views = this.#pluginViews.get(pluginId) ?? new Set();
    views.add(view);
    this.#pluginViews.set(pluginId, views);
    return () => {
      views.delete(view);
      if (views.size === 0 && this.#pluginViews.get(pluginId) === views) this.#pluginViews.delete(pluginId);
    };
  }

  // ----- host services -----

  /** The dispatcher of every host-service call; the road decides which services the caller may reach. */
  invokeBroker(
    road: HostRoad,
    pluginId: string,
    service: string,
    args: Record<string, unknown>,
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
    if (this.#stopping) return;
    this.#send({ type: "snapshot.changed", snapshot: this.snapshot() });
  }

  #send(event: VeskEvent): void {
    const window = this.productWindow();
    if (!window || window.isDestroyed()) return;
    try {
      window.send(veskEventChannel, event);
    } catch {
      // A window closing meanwhile reads the whole state again when it comes back.
    }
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
    this.#refreshCatalogQuietly();
  }

  #refreshCatalogQuietly(): void {
    // The failure stays visible in the snapshot's catalog status; nobody waits for this refresh.
    this.#catalogPages.refresh().catch(() => undefined);
  }

  async #catalogEntry(pluginId: string): Promise<CatalogPlugin | undefined> {
    const known = this.#catalogPages.entry(pluginId);
    if (known) return known;
    const page = await this.#catalogPages.search(pluginId);
    return page.items.find((item) => item.id === pluginId);
  }

  /** An uninstalled plugin's local clients lose their authorization, and their open event streams hear of it. */
  async #revokeLocalClients(pluginId: string): Promise<void> {
    const before = await this.#store.localClients();
    const affected = before.filter((client) => client.pluginIds.includes(pluginId));
    if (affected.length === 0) return;
    await this.#store.removePluginLocalClientAuthorizations(pluginId);
    for (const client of affected) {
      this.#link.notify({ type: "local-gateway.event", event: { type: "client.authorization.changed", client_id: client.clientId, installation_id: client.installationId } });
      await this.#systemAudit("device.revoke", `Local client ${client.displayName} no longer authorized for ${pluginId}`, pluginId);
    }
    this.#localClients = await this.#store.localClients().catch(() => this.#localClients);
  }

  #pluginViewServices(plugin: RuntimePlugin): PluginViewServices {
    return {
      loadData: (id) => this.#store.loadPluginData(id),
      saveData: (id, data, revision, assertCurrent) => this.#store.savePluginData(id, data, revision, assertCurrent),
      call: (id, method, args, signal) => this.#callPluginService(plugin.runtime_kind, id, method, args, signal),
      showOpenDialog: (owner, options) => {
        if (!this.#options.showOpenDialog) return Promise.reject(new Error(runtimeMessages.unavailable));
        return this.#options.showOpenDialog(owner, options);
      },
    };
  }

  async #callPluginService(kind: RuntimePlugin["runtime_kind"], pluginId: string, method: string, args: Record<string, unknown>, signal: AbortSignal): Promise<unknown> {
    if (kind === "sandboxed-web") {
      if (!this.#sandbox) throw new Error(runtimeMessages.unavailable);
      return await this.#sandbox.callService(pluginId, method, args, signal);
    }
    const requestId = randomUUID();
    const cancel = (): void => this.#natives.cancel(pluginId, requestId);
    signal.addEventListener("abort", cancel, { once: true });
    try {
      return await this.#natives.call(pluginId, { type: "service-call", method, arguments: args }, requestId);
    } finally {
      signal.removeEventListener("abort", cancel);
    }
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
    this.#brokers.cloudResources?.closePlugin?.(pluginId);
    this.#brokers.browserAuthorization?.cancelPlugin?.(pluginId);
    this.#brokers.notifications?.clear?.(pluginId);
    this.#brokers.audio?.releasePlugin?.(pluginId);
    this.#brokers.billing?.closePluginRelayStreams?.(pluginId);
    this.#catalog.remove(pluginId);
  }

  #connectorExited(): void {
    if (this.#tasks.drop("connector") && this.#tasks.count === 0) this.#mascot.tasksFinished(true);
    this.#push();
  }

  #taskChanged(source: "connector" | "native", owner: string, event: { taskId: string; operation: string; phase: "started" | "completed" | "failed" }): void {
    const change = this.#tasks.changed(source, owner, event);
    this.#afterTaskChange(change);
  }

  #sandboxTask(pluginId: string, task: Record<string, unknown>): void {
    this.#afterTaskChange(this.#tasks.sandboxTask(pluginId, task));
  }

  #afterTaskChange(change: { firstStarted: boolean; allFinished: boolean; failed: boolean }): void {
    if (change.firstStarted) this.#mascot.tasksStarted();
    if (change.allFinished) this.#mascot.tasksFinished(change.failed);
    this.#push();
  }

  async #localClientsChanged(clientId: string, installationId: string): Promise<void> {
    this.#link.notify({ type: "local-gateway.event", event: { type: "client.authorization.changed", client_id: clientId, installation_id: installationId } });
    this.#localClients = await this.#store.localClients().catch(() => this.#localClients);
    await this.#systemAudit("device.authorize", "Local client authorized");
    this.#push();
  }

  #activateNotificationTarget(target: unknown): void {
    const click = target as { destination?: unknown; pluginId?: unknown; query?: unknown } | null;
    if (click?.destination !== "plugins") return;
    this.productWindow()?.show?.();
    this.requestNavigation({
      destination: "plugins",
      ...(typeof click.pluginId === "string" && { pluginId: click.pluginId }),
      ...(typeof click.query === "string" && { query: click.query }),
    });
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

  async #settingAudit(operation: string, label: string, enabled: boolean): Promise<void> {
    await this.#systemAudit(operation, `${label}: ${enabled ? "on" : "off"}`);
  }

  async #systemAudit(operation: string, summary: string, pluginId?: string, outcome: "allowed" | "failed" = "allowed"): Promise<void> {
    const input: AuditInput = { source: "system", operation, outcome, summary, ...(pluginId !== undefined && { pluginId }) };
    await this.#store.addAudit(input).catch(() => undefined);
  }
}
