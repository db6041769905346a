// What arrives from outside while the application runs (deep links, sign-in callbacks, second launches, the
// quit request) and the order of the shut-down. It holds the state the entry keeps for the life of the process;
// the desktop shell is reached only through the few operations of `LifecycleShell`.
import { LifecycleOwner } from "../shared/lifecycle-owner";
import { failuresOf } from "../shared/unexpected-errors";
import type { VeskNavigationTarget } from "./deep-links";
import { parseVeskDeepLink, veskDeepLinkFromArguments } from "./deep-links";

export interface LifecycleRuntime {
  stop(): Promise<void>;
  handleOAuthCallback(url: string): boolean | Promise<boolean>;
  handlePluginOAuthCallback(url: string): unknown;
  requestNavigation(target: VeskNavigationTarget): unknown;
}

export interface LifecycleShell {
  showMainWindow(): void;
  hideMainWindow(): void;
  destroyTray(): void;
  closeDiagnostics(): Promise<void>;
  /** Ends the process once the shut-down has finished. */
  exit(): void;
  logError(message: string, error: unknown): void;
}

function accountCallbackPrefix(appId: string): string {
  return `${appId}:/oauth/callback`;
}

function pluginCallbackPrefix(appId: string): string {
  return `${appId}:/plugin/oauth/callback`;
}

export class ApplicationLifecycle {
  quitting = false;
  shutdownComplete = false;
  runtime: LifecycleRuntime | undefined;
  pendingNavigation: VeskNavigationTarget | undefined;
  pendingOAuthCallback = "";
  /**
   * What the entry acquired besides the runtime and the diagnostics store (the browser, the sandbox pages'
   * browser, the request channels, the power monitor): released after the runtime's stop, newest first,
   * while the store still records.
   */
  readonly resources = new LifecycleOwner({ name: "application shell" });
  #shutdown: Promise<void> | undefined;
  readonly #accountPrefix: string;
  readonly #pluginPrefix: string;

  constructor(
    appId: string,
    private readonly shell: LifecycleShell,
  ) {
    this.#accountPrefix = accountCallbackPrefix(appId);
    this.#pluginPrefix = pluginCallbackPrefix(appId);
  }

  isPluginCallback(text: string): boolean {
    return text.startsWith(this.#pluginPrefix);
  }

  isAccountCallback(text: string): boolean {
    return text.startsWith(this.#accountPrefix);
  }

  /** The destination and account callback of the first command line; a plugin callback there is not kept. */
  takeLaunchArguments(argv: readonly string[]): void {
    this.pendingNavigation = veskDeepLinkFromArguments(argv);
    this.pendingOAuthCallback = argv.find((argument) => this.isAccountCallback(argument)) ?? "";
  }

  handleNavigationRequest(target: VeskNavigationTarget): void {
    this.shell.showMainWindow();
    if (this.runtime) void Promise.resolve(this.runtime.requestNavigation(target)).catch((error: unknown) => this.shell.logError("Vesk navigation failed", error));
    else this.pendingNavigation = target;
  }

  async handleDeepLink(url: string): Promise<void> {
    if (this.isPluginCallback(url)) {
      this.shell.showMainWindow();
      if (this.runtime) await this.runtime.handlePluginOAuthCallback(url);
      return;
    }
    if (this.isAccountCallback(url)) {
      this.shell.showMainWindow();
      if (!this.runtime || !(await this.runtime.handleOAuthCallback(url))) this.pendingOAuthCallback = url;
      return;
    }
    const target = parseVeskDeepLink(url);
    if (target) this.handleNavigationRequest(target);
  }

  async handleSecondInstance(argv: readonly string[]): Promise<void> {
    const pluginCallback = argv.find((argument) => this.isPluginCallback(argument));
    if (pluginCallback !== undefined) return this.handleDeepLink(pluginCallback);
    const accountCallback = argv.find((argument) => this.isAccountCallback(argument));
    if (accountCallback !== undefined) return this.handleDeepLink(accountCallback);
    const target = veskDeepLinkFromArguments(argv);
    if (target) this.handleNavigationRequest(target);
    else this.shell.showMainWindow();
  }

  /** Hands over what waited for the runtime; called once its `initialize` has finished. */
  async afterInitialize(): Promise<void> {
    const runtime = this.runtime;
    if (!runtime) return;
    if (this.pendingOAuthCallback !== "") {
      const callback = this.pendingOAuthCallback;
      this.pendingOAuthCallback = "";
      await runtime.handleOAuthCallback(callback);
    }
    if (this.pendingNavigation) {
      const target = this.pendingNavigation;
      this.pendingNavigation = undefined;
      await runtime.requestNavigation(target);
    }
  }

  /**
   * Every quit request comes here. The first one runs the shut-down: the runtime stops first, so that what it
   * records while stopping still reaches the diagnostics store, which closes after it; later requests wait for
   * the same shut-down. Every failure is written out, each on its own, and the next step still runs: the
   * application always quits.
   */
  requestQuit(): Promise<void> {
    this.quitting = true;
    if (this.shutdownComplete) {
      this.shell.exit();
      return Promise.resolve();
    }
    this.#guard(() => this.shell.hideMainWindow());
    this.#guard(() => this.shell.destroyTray());
    this.#shutdown ??= this.#runShutdown();
    return this.#shutdown;
  }

  async #runShutdown(): Promise<void> {
    await this.#step("Vesk shutdown failed", () => this.runtime?.stop());
    await this.#step("Vesk shutdown failed", () => this.resources.dispose());
    await this.#step("Vesk observation store close failed", () => this.shell.closeDiagnostics());
    this.shutdownComplete = true;
    this.shell.exit();
  }

  async #step(message: string, step: () => Promise<void> | undefined): Promise<void> {
    try {
      await step();
    } catch (error) {
      for (const failure of failuresOf(error)) this.shell.logError(message, failure);
    }
  }

  #guard(step: () => void): void {
    try {
      step();
    } catch (error) {
      this.shell.logError("Vesk shutdown failed", error);
    }
  }
}
