// The mounted front-ends of plugins: one view host per plugin, rebound to each (window, token) the page
// mounts, and replaced whenever the plugin's runtime record changes, so a changed plugin gets a new generation.
import type { MountPluginViewArguments } from "../../shared/cloud/argument-schemas";
import type { RuntimePlugin } from "../../shared/plugin-contract/runtime-plugin";
import type { PluginViewAppearance, PluginViewDescriptor, PluginViewServices, PluginViewWindow } from "../plugins/view-host/plugin-view-contract";
import { VeskPluginViewHost } from "../plugins/view-host/plugin-view-host";
import { pluginViewMessages } from "../plugins/view-host/plugin-view-messages";
import { sandboxRestartIdentity } from "../plugins/sandbox/sandbox-supervisor";

export interface PluginViewMountsOptions {
  record(pluginId: string): RuntimePlugin | undefined;
  services(plugin: RuntimePlugin): PluginViewServices;
  appearance(): PluginViewAppearance;
  report(pluginId: string, error: unknown): void;
  /** Registers the host as a receiver of the plugin's events; returns the removal. */
  attach(pluginId: string, host: VeskPluginViewHost): () => void;
}

interface MountedHost {
  host: VeskPluginViewHost;
  identity: string;
  detach: () => void;
}

export class PluginViewMounts {
  readonly #hosts = new Map<string, MountedHost>();

  constructor(private readonly options: PluginViewMountsOptions) {}

  /** The descriptor of the plugin's host bound to this window and token; null for a plugin that is not running. */
  mount(owner: PluginViewWindow, input: MountPluginViewArguments): PluginViewDescriptor | null {
    const record = this.options.record(input.pluginId);
    if (!record) return null;
    const identity = sandboxRestartIdentity(record);
    let mounted = this.#hosts.get(input.pluginId);
    if (mounted && (!mounted.host.active || mounted.identity !== identity)) {
      // The stale host is replaced at once; its end is not waited for, but a failure of it is still reported.
      this.#release(input.pluginId, mounted).catch((error: unknown) => this.options.report(input.pluginId, error));
      mounted = undefined;
    }
    if (!mounted) {
      const host = new VeskPluginViewHost(record, this.options.services(record), this.options.appearance(), (error) =>
        this.options.report(input.pluginId, error),
      );
      mounted = { host, identity, detach: this.options.attach(input.pluginId, host) };
      this.#hosts.set(input.pluginId, mounted);
    }
    return mounted.host.mount(owner, input.token, input.background !== true);
  }

  async message(owner: PluginViewWindow, token: string, message: unknown): Promise<void> {
    const host = this.#owner(owner, token);
    if (!host) throw new Error(pluginViewMessages.invalidOwner);
    await host.receive(owner, token, message);
  }

  async unmount(owner: PluginViewWindow, token: string, release: boolean | undefined): Promise<void> {
    for (const [pluginId, mounted] of this.#hosts) {
      if (!mounted.host.owns(owner, token)) continue;
      if (release === true) await this.#release(pluginId, mounted);
      else mounted.host.unmount();
    }
  }

  setAppearance(appearance: PluginViewAppearance): void {
    for (const mounted of this.#hosts.values()) mounted.host.setAppearance(appearance);
  }

  /** Ends the hosts whose plugin is gone or whose record changed; the page mounts a new generation. */
  async reconcile(records: readonly RuntimePlugin[]): Promise<void> {
    const current = new Map(records.map((record) => [record.package_id, sandboxRestartIdentity(record)]));
    for (const [pluginId, mounted] of [...this.#hosts]) {
      if (current.get(pluginId) !== mounted.identity) await this.#release(pluginId, mounted);
    }
  }

  async releasePlugin(pluginId: string): Promise<void> {
    const mounted = this.#hosts.get(pluginId);
    if (mounted) await this.#release(pluginId, mounted);
  }

  async destroyAll(): Promise<void> {
    for (const [pluginId, mounted] of [...this.#hosts]) await this.#release(pluginId, mounted);
  }

  #owner(owner: PluginViewWindow, token: string): VeskPluginViewHost | undefined {
    for (const mounted of this.#hosts.values()) if (mounted.host.owns(owner, token)) return mounted.host;
    return undefined;
  }

  async #release(pluginId: string, mounted: MountedHost): Promise<void> {
    if (this.#hosts.get(pluginId) === mounted) this.#hosts.delete(pluginId);
    mounted.detach();
    await mounted.host.destroy();
  }
}
