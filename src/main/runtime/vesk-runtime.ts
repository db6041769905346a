// The runtime hub of the main process. What the product window asks of it is answered by its feature modules
// (./features/); the channel operations that route each request to one are in ../product-window-operations.ts.
import { homedir } from "node:os";
import { join } from "node:path";
import type { AuditInput } from "../../shared/activity/activity-rules";
import type { ObservationEvent } from "../../shared/activity/observation-event";
import type { BuildConfig } from "../../shared/build-settings";
import { appVersion as buildAppVersion } from "../../shared/build-settings";
import { failureMessage } from "../../shared/boundary-values";
import type { LocalClientAuthorization } from "../../shared/local-client-authorization";
import type { DiagnosticTrace } from "../../shared/plugin-contract/plugin-errors";
import type { InvocationContext } from "../../shared/plugin-contract/invocation";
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
import { bindLocalCreditRelay } from "../brokers/local-credit-relay";
import { SystemNotifications } from "../brokers/notifications/system-notifications";
import { openPluginPath } from "../brokers/open-plugin-path";
import { PluginCloudResourceBroker } from "../brokers/cloud-resources/plugin-cloud-resource-broker";
import { ScreenCaptureService } from "../brokers/screen-capture-service";
import { desktopScreenShell } from "../platform/wayland-screen";
import type { ApplicationChooser } from "../brokers/open-plugin-path";
import { nativeMenuMessagesEnUs, nativeMenuMessagesZhCn } from "../i18n/native-menu-messages";
import { desktopFileOpener } from "../platform/file-opener";
import { FreedesktopNotifier } from "../platform/desktop-notifications";
import { VeskDistributionEvents } from "../cloud/distribution-events";
import type { DistributionEvent } from "../cloud/distribution-events";
import type { DistributionDocument } from "../cloud/distribution-document";
import { discoverDistribution } from "../cloud/distribution-document";
import { CloudDiagnosticUploader } from "../diagnostics/cloud-diagnostic-uploader";
import { LogUploadSlot } from "../diagnostics/log-upload-slot";
import type { SystemClipboard } from "../platform/clipboard";
import type { UpdateFacility } from "../platform/self-update";
import type { SecretStorage } from "../platform/secret-storage";
import type { SleepBlocker } from "../platform/sleep-inhibitor";
import type { OpenInBrowser } from "../platform/system-browser";
import { openInSystemBrowser, openObsidianLink } from "../platform/system-browser";
import { assertAuthorizationAllowed, PluginBrowserAuthorization } from "../brokers/plugin-browser-authorization";
import type { PluginAuthorizationRequest } from "../brokers/plugin-browser-authorization";
import { ObsidianPluginInstaller, registeredObsidianVaultPaths } from "../companion/obsidian-plugin-installer";
import { PluginCapabilityCatalog } from "../plugins/capability-catalog";
import { NativePluginManager } from "../plugins/native-plugin-manager";
import { PluginDataCleaner } from "../plugins/plugin-data-cleaner";
import { PluginEventBroker } from "../plugins/plugin-event-broker";
import { VeskPluginInstaller } from "../plugins/plugin-installer";
import type { PluginViewDialogOptions, PluginViewDialogResult, PluginViewWindow } from "../plugins/view-host/plugin-view-contract";
import { SidecarProcessService } from "../plugins/sidecar-process-service";
import type { ObservationStore } from "../store/observation-store";
import { VeskStore } from "../store/vesk-store";
import { LifecycleOwner } from "../../shared/lifecycle-owner";
import { reportUnexpectedError, reportsUnexpectedError } from "../../shared/unexpected-errors";
import { AccountCreditBilling } from "./account-credit-billing";
import { AccountFeature } from "./features/account-feature";
import { CloudFeedsFeature } from "./features/cloud-feeds-feature";
import { CompanionPluginFeature } from "./features/companion-plugin-feature";
import { UpdatesFeature } from "./features/updates-feature";
import { WebPagesFeature } from "./features/web-pages-feature";
import { DevelopmentPluginsFeature } from "./features/development-plugins-feature";
import { ExperienceTipsFeature } from "./features/experience-tips-feature";
import { PluginUpdatesFeature } from "./features/plugin-updates-feature";
import { DiagnosticsFeature } from "./features/diagnostics-feature";
import type { HubServices } from "./features/hub-services";
import { PluginsFeature } from "./features/plugins-feature";
import type { ProductWindowFeatures } from "./features/product-window-features";
import { SettingsFeature } from "./features/settings-feature";
import { productWindowAudio } from "./features/audio-feature";
import type { AudioSnapshot as CaptureSnapshot } from "../../shared/audio-records";
import { AccountSession } from "./account-session";
import { ConnectorLink } from "./connector-link";
import { InstalledPluginSet } from "./installed-plugin-set";
import type { OptionalHostBrokers, PluginViewEventTarget } from "./host-service-brokers";
import type { HostRoad } from "./host-service-dispatcher";
import { HostServiceDispatcher, runtimeStoppedError } from "./host-service-dispatcher";
import { PluginCatalogPages } from "./plugin-catalog-pages";
import { PluginInstallOperations } from "./plugin-install-operations";
import { PluginViewMounts } from "./plugin-view-mounts";
import { PluginViewTargets, pluginViewServices } from "./plugin-view-services";
import { runtimeLocale } from "./runtime-locale";
import { runtimeMessages } from "./runtime-messages";
import { FileBroker } from "../brokers/files/file-broker";
import { moveToTrash } from "../platform/trash";
import { buildVeskSnapshot } from "./snapshot-builder";
import { TaskActivity } from "./task-activity";

export { runtimeMessages } from "./runtime-messages";

/** The product window as the hub sees it. */
export interface RuntimeWindow {
  isDestroyed(): boolean;
  send(channel: string, ...args: unknown[]): void;
  show?(): void;
}

const veskEventChannel = "vesk:event";
/** About one frame of the product window. */
const taskPushDelayMs = 16;
/**
 * How long recorded activity waits for a push to carry it: while calls run, the task pushes do, and only the
 * records committed after a burst's last push need one of their own.
 */
const activityPushDelayMs = 100;

/** The sandbox supervisor as the hub drives it. */
export interface RuntimeSandboxSupervisor {
  configure(plugins: readonly RuntimePlugin[], locale?: string): Promise<void>;
  setLocale(locale: string): void;
  invoke(packageId: string, capability: string, method: string, invocation: InvocationContext, signal?: AbortSignal): Promise<unknown>;
  /** A call of a mounted front-end to its own service. */
  callService(packageId: string, method: string, args: unknown, signal?: AbortSignal): Promise<unknown>;
  destroy(): Promise<void>;
}

export type SandboxDispatch = (service: string, args: unknown, context: { pluginId: string; assertActive: () => void }) => Promise<unknown>;

interface ChildProcessEntry {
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
  /** Hands `obsidian:` links to Obsidian; the desktop's opener when absent. */
  openObsidianLink?: (url: string) => Promise<void>;
  http?: CloudHttpClient;
  brokers?: OptionalHostBrokers;
  createSandboxSupervisor?: (dispatch: SandboxDispatch, report: (pluginId: string, event: string, message: string, details?: Record<string, unknown>) => void) => RuntimeSandboxSupervisor;
  loginItem?: { get(): boolean; set(enabled: boolean): Promise<void> | void };
  /** Keeps the machine awake while the user's switch is on; without one the switch says it is unavailable. */
  sleepBlocker?: SleepBlocker;
  /** The system open dialog, a child of the given window; plugin views cannot pick files without it. */
  showOpenDialog?: (owner: PluginViewWindow, options: PluginViewDialogOptions) => Promise<PluginViewDialogResult>;
  systemLocale?: string;
  /** Takes the MCP setup prompt; without one, copying it says the clipboard is unavailable. */
  clipboard?: SystemClipboard;
  /** The vaults Obsidian registered; the user's own registry when absent. */
  obsidianVaultPaths?: () => Promise<string[]>;
  /** The self-update facility of a packaged application; a source-tree run has none and keeps updates disabled. */
  updateFacility?: UpdateFacility;
  /** The native dialog for picking an application; without one, a plugin's Open With says it is unavailable. */
  chooseApplication?: ApplicationChooser;
}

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
  readonly #files: FileBroker;
  readonly #installer: VeskPluginInstaller;
  readonly #plugins: InstalledPluginSet;
  readonly #catalogPages: PluginCatalogPages;
  readonly #views: PluginViewMounts;
  readonly #dispatcher: HostServiceDispatcher;
  readonly #owner = new LifecycleOwner({ name: "runtime hub" });
  readonly #activity: TaskActivity;
  readonly #brokers: OptionalHostBrokers;
  readonly #credits: AccountCreditBilling;
  readonly #notifier: FreedesktopNotifier;
  readonly #cloudResources: PluginCloudResourceBroker;
  readonly #authorization: PluginBrowserAuthorization;
  readonly #distributionEvents: VeskDistributionEvents;
  /** Revisions of the latest distribution events: one change announced twice is read once. */
  readonly #seenRevisions: string[] = [];
  readonly #startedAt = Date.now();
  #sandbox: RuntimeSandboxSupervisor | undefined;
  #distribution: DistributionDocument | undefined;
  #localClients: LocalClientAuthorization[] = [];
  #navigation: NavigationRequest | undefined;
  #navigationCount = 0;
  #audio: AudioSnapshot = { state: "idle" };
  #ready = false;
  #storeLoaded = false;
  #stopping = false;
  #pushTimer: ReturnType<typeof setTimeout> | undefined;
  #activityPushTimer: ReturnType<typeof setTimeout> | undefined;
  #pushedActivityRevision = 0;
  #snapshotPushes = 0;
  readonly #stopHearingActivity: () => void;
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
    this.#distributionEvents = new VeskDistributionEvents(
      (event) => this.#distributionEvent(event),
      // Changes announced while the stream was down are read again.
      () => this.feeds.refreshAll(),
    );
    this.#cloudResources = new PluginCloudResourceBroker({
      plugin: (id) => this.#plugins.record(id),
      session: async (rejected) => {
        const token = await this.#session.creditAccessToken(rejected);
        return { baseUrl: this.#config.veskCloudUrl, token, userId: this.#session.user?.id ?? "" };
      },
    });
    this.#openInBrowser = options.openInBrowser ?? openInSystemBrowser;
    this.#authorization = new PluginBrowserAuthorization(this.#config.appId, (url) => this.#openInBrowser(url));
    this.#notifier = new FreedesktopNotifier({ appName: this.#config.appName, openLabel: this.#config.appName });
    this.#credits = new AccountCreditBilling(this.#config.veskCloudUrl, (rejected) => this.#session.creditAccessToken(rejected));
    this.#files = new FileBroker(() => ({ backup_root: join(this.userDataFolder, "file-backups") }), (path, from) => moveToTrash(path, from === undefined ? {} : { from }), {
      privateFolders: [this.userDataFolder],
      keptFolders: [homedir()],
    });
    this.#brokers = {
      billing: this.#credits,
      localCreditRelay: bindLocalCreditRelay(this.#credits),
      files: this.#files,
      experienceTips: (request) => this.experienceTips.companionRequest(request),
      notifications: new SystemNotifications(this.#notifier, (owner, message) =>
        this.#diagnostic({ level: "error", source: "main", event: "plugin.notification.failed", plugin_id: owner, message }),
      ),
      cloudResources: this.#cloudResources,
      browserAuthorization: {
        start: (pluginId, requestId, request) => {
          // S24: the endpoint is checked and its network permission required before the browser sees it.
          assertAuthorizationAllowed(this.#plugins.record(pluginId)?.permissions ?? [], request);
          return this.#authorization.start(pluginId, requestId, request as PluginAuthorizationRequest);
        },
        cancel: (pluginId, requestId) => this.#authorization.cancel(pluginId, requestId),
        cancelPlugin: (pluginId) => this.#authorization.cancelPlugin(pluginId),
        handleCallback: (url) => this.#authorization.handleCallback(url),
      },
      screen: new ScreenCaptureService({
        shell: desktopScreenShell(),
        captured: (pluginId, shot, label) =>
          this.#systemAudit("screen.capture", `Screenshot of display ${label} (${shot.width} × ${shot.height})`, pluginId),
      }),
      openPluginPath: (folder, args, assertActive) => {
        const labels = this.locale === "zh-CN" ? nativeMenuMessagesZhCn : nativeMenuMessagesEnUs;
        return openPluginPath(folder, args, {
          assertActive,
          title: labels.openWith,
          applicationLabel: labels.application,
          opener: desktopFileOpener(),
          chooseApplication: options.chooseApplication,
        });
      },
      ...options.brokers,
    };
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
        this.#cloudResources.reset();
        this.#authorization.cancelAll();
        await this.#credits.endSession();
      },
    });
    this.#activity = new TaskActivity(() => this.#pushSoon());
    this.#pushedActivityRevision = observations.activityRevision;
    this.#stopHearingActivity = observations.onActivityCommitted(() => this.#activityRecorded());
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
    this.development = new DevelopmentPluginsFeature({
      root: join(this.userDataFolder, "plugin-development"),
      appVersion: this.#appVersion,
      enabled: () => this.#storeLoaded && this.#store.pluginDevelopmentEnabled,
      changed: async () => {
        // Signed out nothing is listed or runs; the sign-in lists the development copies too.
        if (this.#session.user) {
          await this.#plugins.refreshQuietly();
          void this.#link.scheduleConfigure();
        }
        this.#push();
      },
      report: (pluginId, error) =>
        this.#diagnostic({ level: "error", source: "runtime", event: "plugin.development.failed", message: failureMessage(error), ...(pluginId !== "" && { plugin_id: pluginId }) }),
    });
    this.#plugins = new InstalledPluginSet({
      listInstalled: async () => this.development.mergeInstalled(await this.#installer.listInstalled()),
      listRuntimePlugins: async () => this.development.mergeRecords(await this.#installer.listRuntimePlugins()),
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
    const installs = new PluginInstallOperations((event) => this.#send(event));
    const logUpload = new LogUploadSlot();
    this.#views = new PluginViewMounts({
      record: (pluginId) => this.#plugins.record(pluginId),
      services: (plugin) =>
        pluginViewServices(plugin, { store: this.#store, natives: this.#natives, sandbox: () => this.#sandbox, showOpenDialog: options.showOpenDialog }),
      appearance: () => ({ locale: this.locale, theme: this.#storeLoaded ? this.#store.themePreference : "system" }),
      report: (pluginId, error) => this.#diagnostic({ level: "error", source: "plugin-view", event: "plugin.view.failed", plugin_id: pluginId, message: failureMessage(error) }),
      attach: (pluginId, host) => this.attachPluginView(pluginId, { sendEvent: (name, data) => void host.sendEvent(name, data) }),
    });
    const dataCleaner = new PluginDataCleaner(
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
      pluginTask: (pluginId, task) => this.#activity.sandboxTask(pluginId, task),
      localClientsChanged: (clientId, installationId) => void this.#localClientsChanged(clientId, installationId),
      pluginViews: (pluginId) => this.#pluginViews.of(pluginId),
      notificationsEnabled: () => this.#store.systemNotificationsEnabled,
      activateNotificationTarget: (target) => this.#activateNotificationTarget(target),
      processStartedAt: this.#startedAt,
      brokers: {
        ...this.#brokers,
        ...(this.#brokers.sandbox === undefined && {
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
      credits: this.#credits,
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

    this.feeds = new CloudFeedsFeature({
      hub,
      store: this.#store,
      distributionId: this.#config.distributionId,
      http: this.#http,
      userId: () => this.#session.user?.id,
      eventsUrl: async () => (await this.#distributionDocument()).events_url,
      clipboard: () => options.clipboard,
      openUrl: (url) => this.openExternal(url),
      showPlugin: (pluginId) => {
        this.productWindow()?.show?.();
        this.requestNavigation({ destination: "plugins", pluginId });
      },
      report: (event, error) => this.#diagnostic({ level: "error", source: "runtime", event, message: failureMessage(error) }),
    });

    this.pluginUpdates = new PluginUpdatesFeature({
      hub,
      store: this.#store,
      session: this.#session,
      plugins: this.#plugins,
      pluginsFeature: () => this.plugins,
      appVersion: this.#appVersion,
      report: (event, error) => this.#diagnostic({ level: "error", source: "runtime", event, message: failureMessage(error) }),
    });

    this.experienceTips = new ExperienceTipsFeature({
      hub,
      session: this.#session,
      cloudUrl: this.#config.veskCloudUrl,
      http: this.#http,
      openObsidianLink: options.openObsidianLink ?? openObsidianLink,
    });
    this.webPages = new WebPagesFeature({
      hub,
      websiteUrl: this.#config.websiteUrl,
      personalWalletUrl: this.#config.personalWalletUrl,
      openExternal: (url) => this.openExternal(url),
    });

    this.companionPlugin = new CompanionPluginFeature(
      hub,
      new ObsidianPluginInstaller(this.#config.veskCloudUrl, this.#http, options.obsidianVaultPaths ?? (() => registeredObsidianVaultPaths())),
    );

    this.updates = new UpdatesFeature({
      hub,
      appVersion: this.#appVersion,
      facility: options.updateFacility,
      updateUrl: async () => (await this.#distributionDocument()).update_url,
      openExternal: (url) => this.openExternal(url),
      prepareToInstall: () => this.markQuitting(),
      report: (event, error) => this.#diagnostic({ level: "error", source: "runtime", event, message: failureMessage(error) }),
    });

    // The owner releases newest first: the store, added first, closes last, once nothing can write to it.
    const owner = this.#owner;
    owner.add(() => this.#store.close());
    owner.add(() => this.#link.configured);
    owner.add(() => this.#catalog.close());
    owner.add(() => this.#events.clear());
    owner.add(() => this.#files.dispose());
    owner.add(() => this.#sidecars.stop());
    owner.add(() => this.#credits.stop());
    owner.add(() => this.#brokers.billing?.closeAllRelayStreams?.());
    owner.add(() => this.#distributionEvents.stop());
    owner.add(() => this.#authorization.cancelAll());
    owner.add(() => this.#cloudResources.reset());
    owner.add(() => {
      this.#brokers.notifications?.clear?.();
      this.#notifier.dispose();
    });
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
    this.#distributionDocument()
      .then((document) => {
        if (!this.#stopping) this.#distributionEvents.configure(document.events_url);
      })
      .catch(reportsUnexpectedError("distribution_events.configure.failed"));
    void this.updates.start();
  }

  /** Stops every service the hub started, newest first; every failure is reported together in one AggregateError. */
  async stop(): Promise<void> {
    this.#stopping = true;
    clearTimeout(this.#pushTimer);
    clearTimeout(this.#activityPushTimer);
    this.#stopHearingActivity();
    await this.#owner.dispose();
  }

  /** Finishes the waiting sign-in with its callback; false before `initialize`, so that the entry hands it over later. */
  async handleOAuthCallback(url: string): Promise<boolean> {
    if (!this.#ready || this.#stopping) return false;
    return await this.#session.handleOAuthCallback(url);
  }

  handlePluginOAuthCallback(url: string): void {
    this.#brokers.browserAuthorization?.handleCallback?.(url);
  }

  resumeNetworkConnections(): void {
    this.#distributionEvents.reconnectNow();
    this.#brokers.cloudResources?.reconnectNow?.();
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
      ...(this.#navigation !== undefined && { navigationRequest: this.#navigation }),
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
    this.#activity.userInteraction();
  }

  audioSnapshot(): AudioSnapshot {
    return { ...this.#audio };
  }

  async cancelAudio(): Promise<void> {
    await (this.#brokers.audio as { cancelActive?: () => Promise<void> | void } | undefined)?.cancelActive?.();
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
    if (this.#stopping) return;
    clearTimeout(this.#pushTimer);
    this.#pushTimer = undefined;
    // Built only for a window there to show it (a closed one reads the whole state when it comes back): without
    // one, every call's task changes would build it for nobody.
    const window = this.productWindow();
    if (!window || window.isDestroyed()) return;
    const snapshot = this.snapshot();
    this.#snapshotPushes += 1;
    this.#pushedActivityRevision = snapshot.activityRevision ?? this.#pushedActivityRevision;
    this.#send({ type: "snapshot.changed", snapshot });
  }

  /** Recorded activity changed: the next push carries it, and one comes for it when no other does. */
  #activityRecorded(): void {
    if (this.#stopping || this.#activityPushTimer) return;
    const pushes = this.#snapshotPushes;
    this.#activityPushTimer = setTimeout(() => {
      this.#activityPushTimer = undefined;
      if (this.observations.activityRevision === this.#pushedActivityRevision) return;
      // Pushes are still coming: wait for them to stop rather than add one.
      if (this.#snapshotPushes !== pushes) this.#activityRecorded();
      else this.#push();
    }, activityPushDelayMs);
  }

  /**
   * A push for changes that come with every call (tasks starting and ending): the window shows them once a
   * frame, so a burst of calls costs one snapshot rather than two per call.
   */
  #pushSoon(): void {
    this.#pushTimer ??= setTimeout(() => this.#push(), taskPushDelayMs);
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

  /** What a change the cloud announced makes the hub read again; events of another distribution change nothing. */
  #distributionEvent(event: DistributionEvent): void {
    if (event.dist_id !== this.#config.distributionId || this.#seenRevisions.includes(event.revision)) return;
    this.#seenRevisions.push(event.revision);
    if (this.#seenRevisions.length > 64) this.#seenRevisions.shift();
    switch (event.type) {
      case "announcement.changed":
        void this.feeds.refreshAnnouncements();
        break;
      case "client.discoveries.changed":
        void this.feeds.refreshDiscoveries();
        break;
      case "client.mcp-clients.changed":
        void this.feeds.refreshMcpClients();
        break;
      case "plugin.catalog.changed":
        if (this.#session.user) void this.plugins.refreshPluginCatalog().catch(reportsUnexpectedError("plugin_catalog.refresh.failed"));
        break;
      case "obsidian.release.changed":
        // The companion card asks for the status again when it hears of the new release.
        this.companionPlugin.releaseChanged();
        break;
      case "experience.articles.changed":
        this.#send({ type: "experience.articles.changed" });
        break;
      default:
        // Application releases are read at the updater's own checks.
        break;
    }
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
    this.#brokers.cloudResources?.closePlugin?.(pluginId);
    this.#brokers.browserAuthorization?.cancelPlugin?.(pluginId);
    this.#brokers.notifications?.clear?.(pluginId);
    this.#brokers.audio?.releasePlugin?.(pluginId);
    this.#brokers.billing?.closePluginRelayStreams?.(pluginId);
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

  async #systemAudit(operation: string, summary: string, pluginId?: string, outcome: "allowed" | "failed" = "allowed", metadata?: Record<string, unknown>): Promise<void> {
    const input: AuditInput = { source: "system", operation, outcome, summary, ...(pluginId !== undefined && { pluginId }), ...(metadata !== undefined && { metadata }) };
    await this.#store.addAudit(input).catch(reportsUnexpectedError("audit.write.failed", { details: { operation } }));
  }
}
