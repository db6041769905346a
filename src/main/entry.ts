// The `vesk` command: the first code of the main process. It makes the application a single instance before
// anything touches the database, opens the diagnostics store, builds the product window and tray, and owns the
// shut-down order. Everything else is built and stopped by the runtime hub.
import { existsSync, readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { ApplicationLifecycle, TrayIcon, VeskRuntime } from "./application-modules";
import { buildConfig } from "../shared-node/build-config";
import { appFolders, appHomeVariable } from "./platform/app-folders";
import { BrowserEngine, chromiumSandboxAvailable, chromiumSandboxOffNotice, hasDisplay } from "./platform/browser-engine";
import { StartedConnector } from "./connector/connector-manager";
import { collectCrashDumpsLocally } from "./platform/crash-dumps";
import { requestInstanceLock } from "./platform/single-instance";
import { collectGarbageAtRest } from "../shared-node/rest-collection";
import { appOrigin } from "./platform/routed-origins";
import type { ShellWindow } from "./platform/windows";
import { reportsUnexpectedError, reportUnexpectedError } from "../shared/unexpected-errors";
import type { VeskLanguagePreference } from "../shared/vesk-snapshot";

export const developmentServerVariable = "VESK_DEV_SERVER_URL";
export const rendererDiagnosticChannel = "vesk:diagnostic:renderer";
/** Only in runs pointed at another home folder: opens the product browser's debugging endpoint on loopback. */
export const remoteDebuggingVariable = "VESK_REMOTE_DEBUGGING_PORT";

const { appName, appId } = buildConfig;
const distFolder = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const developmentServer = process.env[developmentServerVariable] || undefined;
const launchArguments = process.argv.slice(2);

/** The debugging port a test asked for; never honoured for the user's own profile. */
function remoteDebuggingPort(env: NodeJS.ProcessEnv = process.env): number | undefined {
  const text = env[remoteDebuggingVariable];
  if (!env[appHomeVariable] || text === undefined || !/^\d{1,5}$/.test(text)) return undefined;
  const port = Number(text);
  return port <= 65_535 ? port : undefined;
}

const noWindowNotice = "No display (DISPLAY and WAYLAND_DISPLAY are unset): Vesk runs without a window.";

/** What a start without a window can still do, once the runtime knows who is signed in and whether the gateway listens. */
function noWindowEndpointNotice({ user, port }: { user: string | undefined; port: number | undefined }): string {
  const signIn = `to sign in, start Vesk in a desktop session (or under a virtual display: xvfb-run -a, from Debian's xvfb and xauth packages) and press "Continue in browser".`;
  if (user === undefined) return `Nobody is signed in: ${signIn}`;
  if (port === undefined) return `${user} is signed in, but the endpoint for local programs did not start.`;
  return `${user} is signed in: local programs reach Vesk at http://127.0.0.1:${port}/mcp.`;
}

function appAsset(name: string): string {
  return join(distFolder, "..", "resources", "app", name);
}

async function main(): Promise<void> {
  process.title = appName;
  const folders = appFolders(appName);
  // Filled in as the start proceeds; the closures below read whatever exists at the time they run.
  const shell: {
    lifecycle?: ApplicationLifecycle;
    mainWindow?: ShellWindow;
    engine?: BrowserEngine;
    tray?: TrayIcon;
    runtime?: VeskRuntime;
  } = {};
  const early: string[][] = [];
  const lock = await requestInstanceLock({
    socketPath: folders.instanceSocket,
    argv: launchArguments,
    onSecondInstance: ({ argv }) =>
      shell.lifecycle ? shell.lifecycle.handleSecondInstance(argv).catch(reportsUnexpectedError("second_instance.failed")) : early.push(argv),
  });
  // A second instance has handed its command line over; it opens nothing, least of all the database.
  if (!lock.primary) process.exit(0);
  // Quarter-second ticks: what a served page's buffers held goes back within 0.5–0.75 s of its end. Main
  // collects at every rest, so one that comes between two bursts only comes again after the second.
  collectGarbageAtRest({ tickMs: 250 });

  collectCrashDumpsLocally(folders.crashDumps);
  if (!chromiumSandboxAvailable()) console.warn(chromiumSandboxOffNotice);
  if (!hasDisplay()) console.log(noWindowNotice);
  // Chromium starts first: the rest of the main process loads and the connector starts while it launches.
  const debuggingPort = remoteDebuggingPort();
  const engineLaunch = BrowserEngine.launch({
    purpose: "product",
    userDataDir: join(folders.userData, "browser"),
    crashDumpFolder: folders.crashDumps,
    ...(debuggingPort !== undefined && { remoteDebuggingPort: debuggingPort }),
  });
  // Awaited below, where a failure ends the start; until then it must not count as unhandled.
  engineLaunch.catch(() => undefined);
  // The connector's process loads while this one loads the hub: the gateway listens once both are done.
  const connector = new StartedConnector({ serviceName: appName });
  const {
    ApplicationLifecycle,
    errorDetails,
    linuxClipboard,
    LogindSleepInhibitor,
    sleepBlockReason,
    XdgLoginItem,
    nativeMenuMessages,
    ObservationStore,
    openInSystemBrowser,
    systemBrowserAddress,
    pluginHostContentSecurityPolicy,
    PowerMonitor,
    productWindowBridgeOptions,
    parsedOrigin,
    recordUnexpectedErrors,
    rendererDiagnosticRecord,
    productWindowBridgeScriptPath,
    productWindowOperations,
    registerIpc,
    registerPluginViewProtocol,
    registerUrlSchemes,
    SandboxBrowser,
    CaptureBrowser,
    fakeMicrophoneArguments,
    fakeMicrophoneVariable,
    AudioService,
    staticFileResponder,
    TrayIcon,
    trayMenu,
    veskDeepLinkScheme,
    VeskRuntime,
    packedRelease,
  } = await import("./application-modules");
  if (!process.env[appHomeVariable]) {
    // A run pointed at a temporary folder must not claim the user's own link handlers.
    void registerUrlSchemes({
      appId,
      appName,
      schemes: [veskDeepLinkScheme, appId],
      command: [process.execPath, resolve(process.argv[1] ?? "")],
    }).catch(reportsUnexpectedError("url_schemes.register.failed"));
  }

  const diagnostics = new ObservationStore(folders.userData, appName);
  let recordingErrors = true;
  const unrouteErrors = recordUnexpectedErrors(diagnostics, "main");
  process.on("uncaughtExceptionMonitor", (error, origin) => {
    if (origin !== "uncaughtException") return;
    diagnostics.record({ level: "fatal", source: "main", event: "process.uncaught_exception", ...errorDetails(error) });
  });
  process.on("unhandledRejection", (reason) => {
    diagnostics.record({ level: "fatal", source: "main", event: "process.unhandled_rejection", ...errorDetails(reason) });
    process.exitCode = 1;
    setImmediate(() => process.exit(1));
  });

  let languagePreference: VeskLanguagePreference = "system";
  const power = new PowerMonitor();
  const sandboxBrowser = new SandboxBrowser({
    distFolder,
    crashDumpFolder: folders.crashDumps,
    ...(developmentServer !== undefined && { developmentServerAddress: developmentServer }),
  });

  // One capture for the whole application; its window's browser starts with the first microphone capture.
  const fakeMicrophone = process.env[fakeMicrophoneVariable];
  const captureBrowser = new CaptureBrowser({
    distFolder,
    crashDumpFolder: folders.crashDumps,
    ...(developmentServer !== undefined && { developmentServerAddress: developmentServer }),
    ...(fakeMicrophone ? { chromiumArguments: fakeMicrophoneArguments(fakeMicrophone) } : {}),
  });
  const audio = new AudioService({
    stateChanged: (snapshot) => shell.runtime?.audioChanged(snapshot),
    pluginDataRoot: join(folders.userData, "plugin-data"),
    recordingsRoot: join(folders.userData, "recordings"),
    captureWindows: captureBrowser,
    power,
  });

  const showMainWindow = () => {
    if (!shell.mainWindow || shell.mainWindow.isDestroyed()) return;
    shell.mainWindow
      .show()
      .then(() => shell.mainWindow?.focus())
      .catch(reportsUnexpectedError("main_window.show.failed"));
  };
  const app = new ApplicationLifecycle(appId, {
    showMainWindow,
    hideMainWindow: () => void shell.mainWindow?.hide().catch(reportsUnexpectedError("main_window.hide.failed")),
    destroyTray: () => {
      shell.tray?.destroy();
      shell.tray = undefined;
    },
    // Runs last: everything before it could still record. The lock is held until the store is closed, so that
    // the next instance never opens the database while this one still writes to it.
    closeDiagnostics: async () => {
      recordingErrors = false;
      unrouteErrors();
      try {
        await diagnostics.close();
      } finally {
        await lock.lock.release();
      }
    },
    exit: () => process.exit(process.exitCode ?? 0),
    logError: (message, error) => {
      console.error(message, error);
      if (recordingErrors) reportUnexpectedError("application.lifecycle.failed", error, { details: { step: message } });
    },
  });
  shell.lifecycle = app;
  // A packed release updates itself; a run from the source tree has no release and leaves updates disabled.
  const release = packedRelease(dirname(distFolder), () => void app.requestQuit());
  // Released after the runtime's stop (which ends the connector, the plugin processes and the sandbox pages),
  // newest first: the request channels, the power monitor, the sandbox pages' browser, the product browser.
  app.resources.add(async () => {
    // A quit during the launch still closes the browser once it has started; a failed launch has nothing to close
    // and has already ended the start where it is awaited.
    await (shell.engine ?? (await engineLaunch.catch(() => undefined)))?.close();
  });
  app.resources.add(() => sandboxBrowser.close());
  app.resources.add(() => audio.destroy());
  app.resources.add(() => power.stop());
  app.takeLaunchArguments(launchArguments);
  for (const argv of early.splice(0)) app.handleSecondInstance(argv).catch(reportsUnexpectedError("second_instance.failed"));
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => void app.requestQuit());

  const updateTrayMenu = () => {
    if (!shell.tray) return;
    shell.tray.setMenu(
      trayMenu(nativeMenuMessages(languagePreference), appName, shell.runtime?.audioSnapshot(), {
        showWindow: showMainWindow,
        cancelAudio: () => void shell.runtime?.cancelAudio().catch(reportsUnexpectedError("audio.cancel.failed")),
        quit: () => void app.requestQuit(),
      }),
    );
  };

  const runtime = new VeskRuntime(
    () => shell.mainWindow,
    (preference) => {
      languagePreference = preference;
      updateTrayMenu();
    },
    () => {
      app.quitting = true;
    },
    updateTrayMenu,
    diagnostics,
    {
      userDataFolder: folders.userData,
      buildConfig,
      createSandboxSupervisor: sandboxBrowser.createSupervisor,
      brokers: { audio },
      sleepBlocker: new LogindSleepInhibitor({ appName, reason: sleepBlockReason }),
      clipboard: linuxClipboard(),
      connector: { started: connector },
      ...(release && { appVersion: release.version, updateFacility: release.facility }),
      // A run pointed at another home folder must not start itself with the user's session.
      ...(!process.env[appHomeVariable] && { loginItem: new XdgLoginItem({ appId, appName, command: [process.execPath, resolve(process.argv[1] ?? "")] }) }),
    },
  );
  shell.runtime = runtime;
  app.runtime = runtime;
  // Its process, started above, is the hub's from here; it stays unconfigured until `initialize`.
  runtime.prepareConnector();
  // The hub, and with it the gateway, starts while Chromium launches: local programs never wait on the window,
  // whose page asks for the snapshot once it loads.
  const initialized = runtime.initialize();
  // Awaited with the page below, where a failure ends the start; until then it must not count as unhandled.
  initialized.catch(() => undefined);

  // Ready: the desktop shell is ours, so it is ready once the product browser has started.
  try {
    shell.engine = await engineLaunch;
  } catch (error) {
    // Without its browser the application has nothing to show: it says why, keeps the reason, and quits.
    console.error(error instanceof Error ? error.message : String(error));
    const code = (error as { code?: unknown } | null)?.code;
    diagnostics.record({
      level: "fatal",
      source: "main",
      event: "browser.start_failed",
      ...errorDetails(error),
      ...(typeof code === "string" && { error_code: code }),
    });
    process.exitCode = 1;
    await app.requestQuit();
    return;
  }
  const context = await shell.engine.openStorageContext({
    name: "product",
    network: "open",
    ...(developmentServer ? { allowedOrigins: [new URL(developmentServer).origin] } : {}),
  });
  // First, so that a plugin view mounted by the earliest request already finds its files served.
  registerPluginViewProtocol(context);
  context.handleAppOrigin(staticFileResponder(join(distFolder, "renderer")));
  context.setResponseHeaderHook(({ url, headers }) => ({
    ...headers,
    "content-security-policy": [pluginHostContentSecurityPolicy("product", { url, headers }, developmentServer)],
  }));
  await context.setPermissionHooks({ request: () => false, check: () => false });
  context.setNavigationGuard(({ url }) => url.startsWith(`${appOrigin}/`) || (developmentServer !== undefined && url.startsWith(developmentServer)));
  context.onNewWindowRequest(({ url }) => {
    // The page asked for a window: web links go to the user's browser, and no window opens here.
    const address = systemBrowserAddress(url);
    if (address) openInSystemBrowser(address).catch(reportsUnexpectedError("system_browser.open.failed"));
  });
  context.bridge.on(rendererDiagnosticChannel, (sender, message) => {
    if (sender.window !== shell.mainWindow) return;
    const record = rendererDiagnosticRecord(sender, message, parsedOrigin(developmentServer));
    if (record) diagnostics.record({ level: "error", source: "renderer", ...record });
  });

  // Answered before the page loads, so that its first request already finds its channel; until `initialize` ends
  // the snapshot says "initializing".
  app.resources.add(
    registerIpc(productWindowOperations<ShellWindow>(runtime), {
      bridge: context.bridge,
      clipboard: linuxClipboard(),
      ...(developmentServer !== undefined && { developmentServerAddress: developmentServer }),
    }),
  );
  const bridgeScript = join(distFolder, productWindowBridgeScriptPath);
  shell.mainWindow = await context.createWindow({
    show: true,
    ...(existsSync(bridgeScript) ? { bridge: productWindowBridgeOptions(readFileSync(bridgeScript, "utf8")) } : {}),
  });
  shell.mainWindow.on("renderer-gone", ({ reason, exitCode }) =>
    diagnostics.record({ level: "fatal", source: "renderer", event: "process.gone", message: reason, details: { exit_code: exitCode } }),
  );
  shell.mainWindow.on("closed", () => {
    if (!app.quitting) void app.requestQuit();
  });
  // The page loads while the hub starts; it is answered "initializing" until `initialize` has finished.
  const pageLoad = shell.mainWindow.loadUrl(developmentServer ?? `${appOrigin}/index.html`);

  shell.tray = new TrayIcon({ iconPath: appAsset("app-icon.png"), toolTip: appName, onClick: showMainWindow });
  updateTrayMenu();

  await Promise.all([pageLoad, initialized]);
  if (!hasDisplay()) {
    // Told once the plugins' configuration is in force, which the rest of the start does not wait for.
    runtime
      .localEndpoint()
      .then((endpoint) => console.log(noWindowEndpointNotice(endpoint)))
      .catch(reportsUnexpectedError("no_window.notice.failed"));
  }
  power.on("resume", () => runtime.resumeNetworkConnections());
  void power.start(); // settles by itself: without a system bus the monitor only stays unavailable
  await app.afterInitialize();
  if (release) await release.confirmStarted().catch(reportsUnexpectedError("release.confirm.failed"));
}

// A failed start is a rejection nobody handles: recorded and ended by the handler above once installed, by Node before.
void main();
