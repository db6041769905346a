/*
 * Builds the app object handed to a plugin and manages the plugin's pages, toolbar buttons and
 * status items. The start method attaches the sidebar registration, constructs the plugin and
 * loads it, and the plugin then registers tabs, views and commands through the app object. Calls
 * to show and hide, and clicks on page buttons, go through one promise queue, so opening and
 * closing do not interleave there. The current page is held in a shared field that also decides
 * whether breadcrumbs may be created. Stopping refuses new registrations, lets the running step
 * finish, and then closes the page, unloads the plugin and empties the surface.
 */
import { createElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { Events, createPluginI18n, pluginTranslationLocale } from "@orbelin/vesk-sdk";
import type {
  Component,
  Plugin,
  PluginCommand,
  PluginElementHandle,
  PluginSdkManifest,
  PluginSettingTab,
  PluginTranslationBundle,
  PluginViewApp,
  PluginViewHost,
  PluginViewOptions,
  View,
} from "@orbelin/vesk-sdk";
import { loadNamedIcon, namedIcon } from "../icons/named-icons";
import type { PluginNavigationRegistration } from "../navigation/plugin-navigation-registry";
import { PluginNavigationController } from "./plugin-navigation-controller";
import type { PluginNavigationState } from "./plugin-navigation-controller";
import { pluginViewMessages } from "./plugin-view-messages";

/** The three parts of a plugin's page inside its runtime's element. */
export interface PluginPageSurface {
  toolbar: HTMLElement;
  body: HTMLElement;
  status: HTMLElement;
}

/** A settings target ({params}) or a plugin route ({view, params}). */
export interface PluginPageTarget {
  view?: string;
  params?: Readonly<Record<string, string>>;
}

export interface PluginViewAppearance {
  locale: string;
  theme: string;
}

/** What the runtime supplies of the app object: the members that reach the host or the window. */
export type PluginViewHostMembers = Pick<PluginViewApp, "reloadService" | "files" | "clipboard" | "data" | "service" | "resources">;

export interface PluginViewDescriptor {
  generation: string;
  installationId?: string | undefined;
  manifest: PluginSdkManifest;
  entryUrl: string;
  resources: string[];
  styleUrl?: string;
  locale: string;
  theme: string;
}

type ViewCreator = (host: PluginViewHost) => View;

interface RegisteredView {
  creator: ViewCreator;
  edgeToEdge: boolean;
  /**
   * Undefined for a view registered with toolbar set to false; such a view can still be opened by
   * a target naming its type.
   */
  button: HTMLButtonElement | undefined;
}

interface ActivePage {
  /**
   * Identifies type, params and layout of an open view; tabs leave it empty and are compared by
   * object.
   */
  key: string;
  kind: "view" | "tab";
  close(): Promise<void>;
  creator?: ViewCreator;
  tab?: PluginSettingTab;
}

type Attach = (pluginId: string) => PluginNavigationRegistration;

/**
 * Lets i18n exist before start supplies the manifest's translations.
 */
const emptyTranslations: PluginTranslationBundle = { defaultLocale: "en-US", resources: { "en-US": {} } };

function toolbarButton(label: string): HTMLButtonElement {
  const button = document.createElement("button");
  button.type = "button";
  button.className = "vesk-button";
  button.textContent = label;
  return button;
}

/** A click listener that ends with its button's remover or with the controller, whichever comes first. */
function onClick(button: HTMLButtonElement, stopped: AbortSignal, listener: (event: MouseEvent) => void): () => void {
  const own = new AbortController();
  // Either signal removes the listener, so neither the remover nor the controller has to know
  // whether the other has already run.
  button.addEventListener("click", listener, { signal: AbortSignal.any([own.signal, stopped]) });
  return () => own.abort();
}

/** Builds a front-end's app object and runs its pages: one page shown at a time, page steps one after another. */
export class PluginViewController {
  readonly app: PluginViewApp;
  readonly #surface: PluginPageSurface;
  readonly #report: (error: unknown) => void;
  readonly #attach: Attach;
  readonly #navigation: PluginNavigationController;
  readonly #views = new Map<string, RegisteredView>();
  readonly #tabs: { tab: PluginSettingTab; button: HTMLButtonElement }[] = [];
  readonly #commandRefreshers = new Set<() => void>();
  #registration: PluginNavigationRegistration | undefined;
  #plugin: Plugin | undefined;
  #manifest: PluginSdkManifest | undefined;
  #started = false;
  #stopping = false;
  /**
   * Holds the one shutdown promise, so repeated stop calls share its outcome.
   */
  #stopped: Promise<void> | undefined;
  #visible = false;
  #active: ActivePage | undefined;
  /**
   * Tail of the page steps. It holds a promise whose rejection is already swallowed, so a new step
   * can simply be chained to it.
   */
  #queue: Promise<unknown> = Promise.resolve();
  // Ends every toolbar listener when the controller stops, even of buttons whose remover never ran.
  readonly #listening = new AbortController();

  constructor(
    surface: PluginPageSurface,
    host: PluginViewHostMembers,
    descriptor: PluginViewDescriptor,
    report: (error: unknown) => void,
    onNavigationChange: (state: PluginNavigationState | undefined) => void,
    attach: Attach,
  ) {
    this.#surface = surface;
    this.#report = report;
    this.#attach = attach;
    // The condition is read at each create. Pages set the active field before plugin code runs for
    // them, so a view may create its breadcrumbs while it is still being constructed or loaded.
    this.#navigation = new PluginNavigationController(() => this.#visible && this.#active !== undefined && !this.#stopping, onNavigationChange, report);
    const events = new Events();
    // Makes a member throw once stopping has begun, so unload code cannot add new pages or
    // buttons. The removers handed out earlier are not wrapped and keep working.
    const guard = <A extends unknown[], R>(member: (...args: A) => R) => (...args: A): R => {
      this.#assertRunning();
      return member(...args);
    };
    this.app = {
      generation: descriptor.generation,
      installationId: descriptor.installationId,
      manifest: descriptor.manifest,
      entryUrl: descriptor.entryUrl,
      ...(descriptor.styleUrl === undefined ? {} : { styleUrl: descriptor.styleUrl }),
      locale: descriptor.locale,
      theme: descriptor.theme,
      ...host,
      events,
      i18n: createPluginI18n(emptyTranslations, "en-US"),
      sidebar: {
        supportsHost: (name) => this.#registration?.api.supportsHost(name) ?? false,
        register: (item) => {
          // The registration exists from start onwards and is attached before the plugin is
          // constructed, so a plugin constructor may already register sidebar items.
          if (!this.#registration) throw new Error(pluginViewMessages.notStarted);
          return this.#registration.api.register(item as never);
        },
        open: (id) => (this.#registration ? this.#registration.api.open(id) : false),
      },
      navigation: {
        create: guard((options: unknown) => this.#navigation.create(options as never)),
        openSettings: guard((params?: unknown) => {
          // Answers false while the page is hidden or no settings tab is registered, so the
          // registration is not asked to open settings that have no tab.
          if (!this.#visible || this.#tabs.length === 0 || !this.#registration) return false;
          return this.#registration.openSettings(params as Record<string, string> | undefined);
        }),
      },
      addSettingTab: guard((tab: Component) => this.#addSettingTab(tab as PluginSettingTab)),
      registerView: guard((type: string, creator: (...args: never[]) => unknown, options?: PluginViewOptions) =>
        this.#registerView(type, creator as unknown as ViewCreator, options),
      ),
      addCommand: guard((command: PluginCommand) => this.#addCommand(command)),
      addToolbarItem: guard((icon: string, title: string, onClick: (event: MouseEvent) => unknown) => this.#addToolbarItem(icon, title, onClick)),
      addStatusBarItem: guard(() => this.#addStatusBarItem()),
    };
    events.on("commands-change", () => this.#refreshCommands());
  }

  async start(PluginClass: new (app: PluginViewApp, manifest: PluginSdkManifest) => Plugin, manifest: PluginSdkManifest): Promise<void> {
    if (this.#started) throw new Error(pluginViewMessages.alreadyStarted);
    // Set before anything can fail and never reset, so a controller whose start failed cannot be
    // started again.
    this.#started = true;
    try {
      this.#assertRunning();
      this.#manifest = manifest;
      // Replaces the i18n object, so it has to happen before the plugin is constructed with the
      // app object.
      this.app.i18n = createPluginI18n(manifest.translations, this.app.locale);
      this.#registration = this.#attach(manifest.id);
      this.#plugin = new PluginClass(this.app, manifest);
      await this.#plugin.load();
    } catch (error) {
      // Undoes whatever part of the start succeeded, including the sidebar registration, before
      // the caller sees the error.
      await this.stop();
      throw error;
    }
  }

  show(target?: PluginPageTarget): Promise<void> {
    return this.#enqueue(async () => {
      // Showing an already visible page without a target keeps what is open. A target without a
      // view goes to the first tab with its params, and with no tabs nothing is opened.
      if (this.#visible && !target) return;
      this.#visible = true;
      try {
        if (target?.view !== undefined) await this.#openView(target.view, target.params, true);
        else if (this.#tabs[0]) await this.#openTab(this.#tabs[0].tab, target?.params);
      } catch (error) {
        // Resets the flag so the next show without a target tries again instead of returning
        // early.
        this.#visible = false;
        throw error;
      }
    });
  }

  hide(): Promise<void> {
    // Done outside the queue, so the breadcrumbs vanish and a pending navigation is aborted at
    // once, even while an earlier page step is still running.
    this.#navigation.clear();
    return this.#enqueue(async () => {
      this.#visible = false;
      await this.#closeActive();
    });
  }

  setAppearance(appearance: PluginViewAppearance): void {
    this.app.locale = appearance.locale;
    this.app.theme = appearance.theme;
    // Before start there is no manifest, so the language is then resolved against the empty
    // bundle.
    const translations = this.#manifest?.translations ?? emptyTranslations;
    void this.app.i18n?.changeLanguage(pluginTranslationLocale(appearance.locale, translations));
    if (!this.#stopping) this.app.events?.trigger("appearance-change", { ...appearance });
  }

  stop(): Promise<void> {
    this.#stopped ??= this.#stop();
    return this.#stopped;
  }

  async #stop(): Promise<void> {
    // Must come first: queued steps test this flag when their turn comes, so those not yet begun
    // are skipped and just the running one is awaited below.
    this.#stopping = true;
    this.#registration?.dispose();
    this.#navigation.clear();
    await this.#queue.catch(this.#report);
    // Each step runs even when the one before it failed; the first failure is the one reported.
    const failures: unknown[] = [];
    // The page closes before the plugin unloads, so a view's or tab's own cleanup still runs with
    // its plugin loaded.
    await this.#closeActive().catch((error: unknown) => failures.push(error));
    await this.#plugin?.unload().catch((error: unknown) => failures.push(error));
    // Clears elements whose removers the plugin did not call during unload.
    this.#surface.body.replaceChildren();
    this.#surface.toolbar.replaceChildren();
    this.#surface.status.replaceChildren();
    this.#listening.abort();
    this.#commandRefreshers.clear();
    this.#updateToolbar();
    if (failures.length > 0) throw failures[0];
  }

  #assertRunning(): void {
    if (this.#stopping) throw new Error(pluginViewMessages.controllerStopped);
  }

  #enqueue(step: () => Promise<void>): Promise<void> {
    // The flag is tested when the step is due, not when it is queued. A step must not await
    // another queued step: that one waits for the current step to end, and neither would finish.
    const run = this.#queue.then(() => (this.#stopping ? undefined : step()));
    // A failed step does not block the next one; its caller still sees the failure.
    this.#queue = run.catch(() => undefined);
    return run;
  }

  #queueClick(step: () => Promise<void>): void {
    this.#enqueue(step).catch(this.#report);
  }

  async #openView(type: string, params: Readonly<Record<string, string>> | undefined, targeted: boolean): Promise<void> {
    const registered = this.#views.get(type);
    if (!registered) throw new Error(pluginViewMessages.unknownView + type);
    // The wide layout needs a target as well as the registration option; a toolbar click passes
    // targeted as false and gets the normal layout.
    const edgeToEdge = targeted && registered.edgeToEdge;
    // A wide view of type board gives ["board",{},false] from its toolbar button and
    // ["board",{},true] from a target, so switching between the two reopens it instead of keeping
    // the wrong layout.
    const key = JSON.stringify([type, params ?? {}, edgeToEdge]);
    // The creator is compared too, so a type that was removed and registered again opens with its
    // new creator.
    if (this.#active?.kind === "view" && this.#active.creator === registered.creator && this.#active.key === key) return;
    await this.#closeActive();
    const section = document.createElement("section");
    if (edgeToEdge) section.dataset.pluginViewLayout = "edge-to-edge";
    this.#surface.body.append(section);
    // Stays undefined until the creator returns, so if the creator throws, close skips unload and
    // just removes the section.
    let view: View | undefined;
    let closed = false;
    const page: ActivePage = {
      key,
      kind: "view",
      creator: registered.creator,
      close: async () => {
        if (closed) return;
        closed = true;
        // True when the view closes itself through its host. When #closeActive is the caller, it
        // has already reset the field and cleared the navigation.
        if (this.#active === page) {
          this.#navigation.clear();
          this.#active = undefined;
        }
        try {
          await view?.unload();
        } finally {
          section.remove();
        }
      },
    };
    // Set before the creator runs, because the breadcrumb controller refuses a scope while no page
    // is active.
    this.#active = page;
    try {
      view = registered.creator({
        containerEl: section,
        // Calls close directly instead of queueing it, so a view may await it during its own load
        // without blocking the queue.
        close: () => page.close(),
        setTitle: (text) => {
          if (registered.button) registered.button.textContent = text;
        },
      });
      // The method is read off the view first, so it needs call to get its this back. Its text
      // replaces the registered title on the button.
      const display = (view as { getDisplayText?: () => unknown }).getDisplayText;
      if (registered.button && typeof display === "function") registered.button.textContent = String(display.call(view));
      // State is set before load, so load can already rely on the params; the copy keeps the view
      // from changing the caller's object.
      if (params) await view.setState({ ...params });
      await view.load();
    } catch (error) {
      // A failure while closing is reported separately, so the caller still receives the error
      // that broke the opening.
      await page.close().catch(this.#report);
      throw error;
    }
  }

  async #openTab(tab: PluginSettingTab, params: Readonly<Record<string, string>> | undefined): Promise<void> {
    // Clicking the button of the open tab changes nothing, but passing params reopens it even when
    // it is already shown: it is hidden and shown again with them.
    if (this.#active?.kind === "tab" && this.#active.tab === tab && params === undefined) return;
    await this.#closeActive();
    const page: ActivePage = {
      key: "",
      kind: "tab",
      tab,
      close: async () => {
        if (this.#active === page) this.#active = undefined;
        try {
          await tab.hide();
        } finally {
          // The element belongs to the tab and is appended again at the next opening, unlike a
          // view's section, which is created anew each time.
          tab.containerEl.remove();
        }
      },
    };
    this.#active = page;
    this.#surface.body.append(tab.containerEl);
    try {
      await tab.show(params === undefined ? undefined : { ...params });
    } catch (error) {
      await page.close().catch(this.#report);
      throw error;
    }
  }

  async #closeActive(): Promise<void> {
    const page = this.#active;
    // Reset before the awaited close, so no breadcrumbs can be created for a page that is on its
    // way out.
    this.#active = undefined;
    this.#navigation.clear();
    try {
      await page?.close();
    } finally {
      this.#surface.body.replaceChildren();
    }
  }

  #addSettingTab(tab: PluginSettingTab): () => void {
    const button = toolbarButton(tab.plugin?.manifest?.name ?? this.#manifest?.name ?? "");
    const entry = { tab, button };
    const unlisten = onClick(button, this.#listening.signal, () => this.#queueClick(() => this.#openTab(tab, undefined)));
    this.#tabs.push(entry);
    this.#surface.toolbar.append(button);
    this.#updateToolbar();
    return () => {
      // A missing entry means the remover has already run, so a second call does nothing.
      const index = this.#tabs.indexOf(entry);
      if (index < 0) return;
      this.#tabs.splice(index, 1);
      unlisten();
      button.remove();
      this.#updateToolbar();
      // Queued, so a tab that is still opening finishes its step before it is closed.
      if (this.#active?.tab === tab) this.#queueClick(() => this.#closeActive());
    };
  }

  #registerView(type: string, creator: ViewCreator, options: PluginViewOptions | undefined): () => Promise<void> {
    if (this.#views.has(type)) throw new Error(pluginViewMessages.duplicateView + type);
    const registered: RegisteredView = { creator, edgeToEdge: options?.layout === "edge-to-edge", button: undefined };
    let unlisten: () => void = () => undefined;
    if (options?.toolbar !== false) {
      // A missing or blank title falls back to the type, so the button does not start without a
      // label.
      const title = typeof options?.title === "string" && options.title.trim() !== "" ? options.title : type;
      const button = toolbarButton(title);
      unlisten = onClick(button, this.#listening.signal, () => this.#queueClick(() => this.#openView(type, undefined, false)));
      registered.button = button;
      this.#surface.toolbar.append(button);
    }
    this.#views.set(type, registered);
    this.#updateToolbar();
    return async () => {
      // Compares the registration object, not just the type, so an old remover cannot take away a
      // later view registered under the same type.
      if (this.#views.get(type) !== registered) return;
      this.#views.delete(type);
      unlisten();
      registered.button?.remove();
      this.#updateToolbar();
      // Closes the page directly and awaits it, so the remover resolves after the view's unload
      // and does not wait for the queue.
      if (this.#active?.creator === creator) await this.#active.close();
    };
  }

  #addCommand(command: PluginCommand): () => void {
    const button = toolbarButton(command.name);
    const refresh = () => {
      try {
        // Calling checkCallback with true asks whether the command is available. Just an exact
        // false disables the button; undefined leaves it enabled, and a throwing check keeps the
        // previous state.
        button.disabled = command.checkCallback ? command.checkCallback(true) === false : false;
      } catch (error) {
        this.#report(error);
      }
    };
    const unlisten = onClick(button, this.#listening.signal, () => {
      try {
        // With a checkCallback, the call with false runs the command and callback is ignored. The
        // catch on the promise covers asynchronous failures, the surrounding try synchronous ones.
        const outcome = command.checkCallback ? command.checkCallback(false) : command.callback?.();
        Promise.resolve(outcome).catch(this.#report);
      } catch (error) {
        this.#report(error);
      }
      // Running a command may change its own availability; the other commands are checked again on
      // commands-change.
      refresh();
    });
    this.#commandRefreshers.add(refresh);
    this.#surface.toolbar.append(button);
    refresh();
    this.#updateToolbar();
    return () => {
      this.#commandRefreshers.delete(refresh);
      unlisten();
      button.remove();
      this.#updateToolbar();
    };
  }

  #addToolbarItem(iconName: string, title: string, handler: (event: MouseEvent) => unknown): PluginElementHandle {
    const icon = namedIcon(iconName);
    if (!icon) throw new Error(pluginViewMessages.unknownIcon + iconName);
    const button = toolbarButton("");
    button.title = title;
    const iconHolder = document.createElement("span");
    iconHolder.setAttribute("aria-hidden", "true");
    // Static markup of an icon of the page's own set (the name only picks one): no root, so nothing to unmount.
    void loadNamedIcon(icon)
      .then((Icon) => {
        iconHolder.innerHTML = renderToStaticMarkup(createElement(Icon, { size: 14, "aria-hidden": true, focusable: false }));
      })
      .catch(() => undefined); // a chunk that fails to load leaves the button with its title only
    // The holder goes in while still empty, so the button works at once and the icon later appears
    // in front of the title.
    button.append(iconHolder, document.createTextNode(title));
    const unlisten = onClick(button, this.#listening.signal, (event) => {
      try {
        Promise.resolve(handler(event)).catch(this.#report);
      } catch (error) {
        this.#report(error);
      }
    });
    this.#surface.toolbar.append(button);
    this.#updateToolbar();
    let disposed = false;
    return {
      element: button,
      dispose: () => {
        if (disposed) return;
        disposed = true;
        unlisten();
        button.remove();
        this.#updateToolbar();
      },
    };
  }

  #addStatusBarItem(): PluginElementHandle {
    const element = document.createElement("span");
    element.className = "vesk-plugin-status-item";
    this.#surface.status.append(element);
    return { element, dispose: () => element.remove() };
  }

  #refreshCommands(): void {
    for (const refresh of this.#commandRefreshers) refresh();
  }

  /** Page buttons show only when there is more than one page to switch between; an empty toolbar is hidden. */
  #updateToolbar(): void {
    // Views without a button are not counted. One tab alone gives 1 and its button is hidden;
    // adding a view with a button gives 2 and shows it.
    const pages = this.#tabs.length + [...this.#views.values()].filter((view) => view.button).length;
    for (const { button } of this.#tabs) button.hidden = pages <= 1;
    const toolbar = this.#surface.toolbar;
    // Has to follow the loop above, since it reads the hidden flags just set. A command button is
    // not hidden there, so it keeps the toolbar visible even when the sole tab's button is hidden.
    toolbar.hidden = ![...toolbar.children].some((child) => !(child as HTMLElement).hidden);
  }
}
