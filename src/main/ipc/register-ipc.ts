/*
 * Connects the product window's request channels to the runtime hub, the sending window and the
 * clipboard. Two handler tables, one for runtime operations and one for window controls, are
 * merged into one map with the same keys as the channel table. registerIpc wraps each entry in the
 * same checks, so a handler runs only with arguments that passed its schema and with a window that
 * is either live or undefined. What a handler returns or throws settles the promise given to the
 * bridge. No state is kept between requests; only the removals and a flag last until
 * unregistering.
 */
import { z } from "zod";
import { ipcChannels, ipcRequestArgumentSchemas } from "../../shared/ipc-channels";
import type { IpcRequestArguments, IpcRequestKey, RuntimeRequestKey, WindowControlKey } from "../../shared/ipc-channels";
import type { ProductWindowRuntime } from "./product-window-runtime";
import { parsedOrigin, trustedSenderRefusal } from "./trusted-sender";

export const pluginViewWindowRequiredMessage = "Plugin view requires the product window.";

/** The window controls the page may ask for, on the window that sent the request. */
export interface IpcWindow {
  /**
   * Has to answer synchronously, since liveWindow tests the result without awaiting it.
   */
  isDestroyed(): boolean;
  minimize(): unknown;
  maximize(): unknown;
  unmaximize(): unknown;
  /**
   * May be a promise, so callers must await it; a promise tested directly would always count as
   * true.
   */
  isMaximized(): boolean | Promise<boolean>;
  close(): unknown;
}

/** What the desktop-shell layer reports about a request's sender; facts of the engine, never the page's word. */
export interface IpcSender<W> {
  /**
   * May be missing or already destroyed; liveWindow folds both into undefined before a handler
   * sees it.
   */
  window: W | undefined;
  isMainFrame: boolean;
  url: string;
}

/**
 * All that registration needs of the transport. Arguments are unknown here, because they get their
 * types only after the schema check.
 */
interface IpcRequestBridge<W> {
  /** Answers one request channel; returns the removal. */
  handle(channel: string, handler: (sender: IpcSender<W>, ...args: unknown[]) => unknown): () => void;
}

interface IpcClipboard {
  writeText(text: string): unknown;
}

export interface RegisterIpcOptions<W> {
  bridge: IpcRequestBridge<W>;
  clipboard: IpcClipboard;
  /** Only in development runs: the development server, whose page is then trusted as the product page. */
  developmentServerAddress?: string;
}

/**
 * The checked arguments come as one tuple, which is why the tables below destructure their second
 * parameter.
 */
type Handler<W, K extends IpcRequestKey> = (window: W | undefined, args: IpcRequestArguments<K>) => unknown;
/**
 * Mapped over all request keys, so a channel without a handler fails the type check.
 */
type Handlers<W> = { [K in IpcRequestKey]: Handler<W, K> };

/**
 * Used while the arguments of a runtime call are evaluated, so a missing window rejects the
 * request before the runtime is called.
 */
function requireWindow<W>(window: W | undefined): W {
  if (window === undefined) throw new Error(pluginViewWindowRequiredMessage);
  return window;
}

/**
 * The arrow functions call each operation on runtime itself; handing over the bare methods would
 * lose their this. Channel and operation names differ in places: launchAtLogin calls
 * setLaunchAtLogin, and pluginViewMessage calls sendPluginViewMessage.
 */
function runtimeHandlers<W>(runtime: ProductWindowRuntime<W>): { [K in RuntimeRequestKey]: Handler<W, K> } {
  return {
    copyMcpSetupPrompt: () => runtime.copyMcpSetupPrompt(),
    dismissAnnouncement: (_, [id]) => runtime.dismissAnnouncement(id),
    activateAnnouncement: (_, [id]) => runtime.activateAnnouncement(id),
    announcementBackground: (_, [id]) => runtime.announcementBackground(id),
    mountPluginView: (window, [input]) => runtime.mountPluginView(requireWindow(window), input),
    pluginViewMessage: (window, [token, message]) => runtime.sendPluginViewMessage(requireWindow(window), token, message),
    // Does not use requireWindow: an unmount that arrives after its window is gone resolves to
    // undefined, and the runtime is not called.
    unmountPluginView: (window, [token, release]) =>
      window === undefined ? undefined : runtime.unmountPluginView(window, token, release),
    listOrphanedPluginData: () => runtime.listOrphanedPluginData(),
    resetOrphanedPluginData: (_, [ids]) => runtime.resetOrphanedPluginData(ids),
    snapshot: () => runtime.snapshot(),
    readExperienceTips: (_, [input]) => runtime.readExperienceTips(input),
    recordExperienceTipShare: (_, [tipId]) => runtime.recordExperienceTipShare(tipId),
    setExperienceTipLike: (_, [input]) => runtime.setExperienceTipLike(input),
    removeExperienceTip: (_, [input]) => runtime.removeExperienceTip(input),
    openExperienceTipSource: (_, [input]) => runtime.openExperienceTipSource(input),
    obsidianPluginStatus: (_, [force]) => runtime.obsidianPluginStatus(force),
    installObsidianPlugin: () => runtime.installObsidianPlugin(),
    personalCreditWallet: () => runtime.personalCreditWallet(),
    personalCreditGrants: (_, [cursor]) => runtime.personalCreditGrants(cursor),
    signIn: () => runtime.signIn(),
    cancelSignIn: () => runtime.cancelSignIn(),
    logout: () => runtime.logout(),
    openWebsite: () => runtime.openWebsite(),
    openPersonalWallet: () => runtime.openPersonalWallet(),
    readProfile: () => runtime.readProfile(),
    updateProfile: (_, [input]) => runtime.updateProfile(input),
    launchAtLogin: (_, [enabled]) => runtime.setLaunchAtLogin(enabled),
    preventSystemSleep: (_, [enabled]) => runtime.setPreventSystemSleep(enabled),
    autoUpdatePlugins: (_, [enabled]) => runtime.setAutoUpdatePlugins(enabled),
    pluginDevelopmentEnabled: (_, [enabled]) => runtime.setPluginDevelopmentEnabled(enabled),
    systemNotificationsEnabled: (_, [enabled]) => runtime.setSystemNotificationsEnabled(enabled),
    languagePreference: (_, [preference]) => runtime.setLanguagePreference(preference),
    themePreference: (_, [preference]) => runtime.setThemePreference(preference),
    checkForUpdates: () => runtime.checkForUpdates(),
    downloadUpdate: () => runtime.downloadUpdate(),
    installUpdate: () => runtime.installUpdate(),
    clearAudit: () => runtime.clearAudit(),
    queryAudit: (_, [input]) => runtime.queryAudit(input),
    queryUsage: () => runtime.queryUsage(),
    uploadLogs: (_, [input]) => runtime.uploadLogs(input),
    cancelLogUpload: () => runtime.cancelLogUpload(),
    refreshPluginCatalog: () => runtime.refreshPluginCatalog(),
    loadMorePluginCatalog: () => runtime.loadMorePluginCatalog(),
    searchPluginCatalog: (_, [query, cursor]) => runtime.searchPluginCatalog(query, cursor),
    installPlugin: (_, [pluginId, version]) => runtime.installPlugin(pluginId, version),
    updateAllPlugins: () => runtime.updateAllPlugins(),
    cancelPluginInstall: (_, [pluginId]) => runtime.cancelPluginInstall(pluginId),
    uninstallPlugin: (_, [pluginId]) => runtime.uninstallPlugin(pluginId),
  };
}

/**
 * These act on the window that sent the request. A missing window is no error here: the actions do
 * nothing, and the two that report a state answer false.
 */
function windowHandlers<W extends IpcWindow>(clipboard: IpcClipboard): { [K in WindowControlKey]: Handler<W, K> } {
  return {
    windowMinimize: async (window) => {
      // Awaited but not returned, so a failure still reaches the page while the window's own
      // return value does not.
      await window?.minimize();
    },
    windowCopyText: async (_, [text]) => {
      await clipboard.writeText(text);
    },
    windowToggleMaximize: async (window) => {
      if (window === undefined) return false;
      // A maximized window is restored and any other is maximized. From false, maximize runs and
      // the answer is true; the next request leads back to false.
      if (await window.isMaximized()) await window.unmaximize();
      else await window.maximize();
      // Asks the window again instead of negating the first answer, so the page gets the state the
      // window reports.
      return await window.isMaximized();
    },
    windowClose: async (window) => {
      await window?.close();
    },
    windowIsMaximized: async (window) => (window === undefined ? false : await window.isMaximized()),
  };
}

/**
 * Evaluated for each request just before its handler runs, so that handlers have a single case to
 * check.
 */
function liveWindow<W extends IpcWindow>(window: W | undefined): W | undefined {
  return window !== undefined && !window.isDestroyed() ? window : undefined;
}

/**
 * Answers every request channel of the product window: the trusted-sender rule first, then the channel's
 * argument schema, then the runtime operation or window action. Returns the removal of all handlers, which the
 * entry calls when the application is about to quit; requests fail from then on.
 */
export function registerIpc<W extends IpcWindow>(runtime: ProductWindowRuntime<W>, options: RegisterIpcOptions<W>): () => void {
  const developmentOrigin = parsedOrigin(options.developmentServerAddress);
  const handlers: Handlers<W> = { ...runtimeHandlers(runtime), ...windowHandlers<W>(options.clipboard) };
  const removals = (Object.keys(handlers) as IpcRequestKey[]).map((key) =>
    options.bridge.handle(ipcChannels[key], async (sender, ...args) => {
      // Checked on every request and not once at registration, because a window can navigate to
      // another page in between.
      const refusal = trustedSenderRefusal(sender, developmentOrigin);
      if (refusal !== undefined) throw new Error(refusal);
      // safeParse returns a result instead of throwing, so the error can be turned into readable
      // text first.
      const checked = ipcRequestArgumentSchemas[key].safeParse(args);
      if (!checked.success) throw new Error(z.prettifyError(checked.error));
      // The compiler cannot tie key to its own argument type here, so the casts widen to the
      // union. They hold because schema and handler are looked up by the same key.
      const handler = handlers[key] as Handler<W, IpcRequestKey>;
      // Passes checked.data and not args, because a schema may change values, for example by
      // trimming them.
      return await handler(liveWindow(sender.window), checked.data as IpcRequestArguments<IpcRequestKey>);
    }),
  );
  let removed = false;
  return () => {
    if (removed) return;
    // Set before the loop, so a later call runs no removal twice, even if one of them threw.
    removed = true;
    for (const remove of removals) remove();
  };
}
