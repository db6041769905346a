/*
 * Brokers the traffic between one plugin's page and the main process. Mounting ties the host to a
 * window and token, routes the plugin's files under the generation and creates an RPC peer. Page
 * messages enter through `receive`, the peer hands their calls to `handle`, and everything
 * outgoing passes through `send`, which stamps the current token. Work that awaits checks the
 * binding again afterwards, because a remount or `destroy` may have happened meanwhile. Stopping
 * is final: nothing clears `stopped`, so a new host is needed after it.
 */
import { randomUUID } from "node:crypto";
import { PluginRpcPeer, VeskPluginError } from "@orbelin/vesk-sdk";
import type { PluginRpcArgs } from "@orbelin/vesk-sdk";
import { ipcChannels } from "../../../shared/ipc-channels";
import { resolveVeskLocalizedText } from "../../../shared/plugin-contract/localized-text";
import type { RuntimePlugin } from "../../../shared/plugin-contract/runtime-plugin";
import type {
  PluginViewAppearance,
  PluginViewDescriptor,
  PluginViewDialogOptions,
  PluginViewErrorReport,
  PluginViewEvent,
  PluginViewServices,
  PluginViewWindow,
} from "./plugin-view-contract";
import { directoryDialogOptions, directoryPickSchema, filePickDialogOptions, filePickSchema } from "./plugin-view-dialogs";
import { pluginViewMessages, pluginViewStoppedCode } from "./plugin-view-messages";
import { pluginViewStorageOf, routePluginView } from "./plugin-view-resources";

/**
 * Counted in UTF-16 units of the JSON text, not in bytes; a message of exactly this length still
 * passes.
 */
export const maxPluginViewMessageLength = 2_097_152;

const servicePrefix = "service.";
const styleFileName = "styles.css";

/**
 * Compared by object identity in `assertCurrent`, so a call from an earlier mount stays stale even
 * if the same window and token are bound again later.
 */
interface Binding {
  window: PluginViewWindow;
  token: string;
}

/**
 * Gives undefined for what JSON cannot express: `JSON.stringify` returns undefined for a function
 * and throws on a cycle or a BigInt. `receive` refuses both like an oversized message.
 */
function messageLength(message: unknown): number | undefined {
  try {
    const text = JSON.stringify(message);
    return typeof text === "string" ? text.length : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The main-process broker of one mounted plugin front-end: its files, its data record, file dialogs, calls
 * to its own service and events from it. The generation stays for the host's life; each new (window, token)
 * binding gets a new peer, so nothing of an earlier mount reaches a later one.
 */
export class VeskPluginViewHost {
  readonly plugin: RuntimePlugin;
  readonly generation = randomUUID();
  private readonly services: PluginViewServices;
  private readonly report: PluginViewErrorReport;
  private appearance: PluginViewAppearance;
  private binding: Binding | undefined;
  private peer: PluginRpcPeer | undefined;
  private mounted = false;
  /**
   * Raised by each `unmount`, so a hide followed by a new show is still noticed. A dialog opened
   * at revision 0 finds 1 afterwards and fails, although `mounted` is true again.
   */
  private visibilityRevision = 0;
  private stopped = false;
  private selectingFiles = false;
  private releaseRoutes: (() => void) | undefined;

  constructor(plugin: RuntimePlugin, services: PluginViewServices, appearance: PluginViewAppearance, report: PluginViewErrorReport) {
    if (plugin.api_version !== 2 || !plugin.sdk_manifest) throw new Error(pluginViewMessages.requiresSdkV2);
    this.plugin = plugin;
    this.services = services;
    this.appearance = { ...appearance };
    this.report = report;
  }

  get active(): boolean {
    return !this.stopped;
  }

  /** Whether the surface is shown; a dialog may only open while it is. */
  get isMounted(): boolean {
    return this.mounted;
  }

  assertActive(): void {
    if (this.stopped) throw new VeskPluginError(pluginViewStoppedCode, pluginViewMessages.stopped);
  }

  /**
   * Repeating the same window and token keeps the peer and its running calls, and just returns a
   * fresh descriptor. Passing `visible` as false does not hide a surface already shown under that
   * binding; `unmount` does that.
   */
  mount(owner: PluginViewWindow, token: string, visible = true): PluginViewDescriptor {
    this.assertActive();
    if (owner.isDestroyed()) throw new Error(pluginViewMessages.ownerUnavailable);
    if (this.binding?.window !== owner || this.binding.token !== token) {
      // Looked up before anything is torn down, so a window outside the registered storages leaves
      // the previous mount working.
      const storage = pluginViewStorageOf(owner);
      if (!storage) throw new Error(pluginViewMessages.ownerUnavailable);
      this.mounted = false;
      // Has to precede the new binding, since `send` takes window and token from the current one.
      // On a first mount there is no binding and nothing is sent.
      this.send({ type: "stop" });
      this.peer?.close();
      // Has to run before the new route is added: the release deletes the entry of this generation
      // and host, so in the same storage a later release would remove the new route.
      this.releaseRoutes?.();
      const binding: Binding = { window: owner, token };
      this.binding = binding;
      this.releaseRoutes = routePluginView(storage, this.generation, this);
      this.peer = new PluginRpcPeer(
        this.generation,
        (message) => this.send({ type: "message", message }),
        (method, args, signal) => this.handle(binding, method, args, signal),
      );
    }
    if (visible) this.mounted = true;
    return this.descriptor();
  }

  async receive(owner: PluginViewWindow, token: string, message: unknown): Promise<void> {
    this.assertActive();
    const peer = this.peer;
    if (!peer || !this.owns(owner, token) || owner.isDestroyed()) throw new Error(pluginViewMessages.invalidOwner);
    const length = messageLength(message);
    if (length === undefined || length > maxPluginViewMessageLength) throw new Error(pluginViewMessages.invalidMessageSize);
    await peer.receive(message);
    // The page learns that its call ended with the host rather than waiting for its own time limit.
    this.assertActive();
  }

  send(event: PluginViewEvent): void {
    const binding = this.binding;
    if (!binding || binding.window.isDestroyed()) return;
    // The token is spread in last, so a field of that name in the event cannot replace it.
    binding.window.send(ipcChannels.pluginViewEvent, { ...event, token: binding.token });
  }

  /**
   * Binding, peer and file routes stay in place, so a later `mount` with the same window and token
   * carries on with them.
   */
  unmount(): void {
    this.mounted = false;
    this.visibilityRevision += 1;
  }

  owns(owner: PluginViewWindow, token: string): boolean {
    return this.active && this.binding?.window === owner && this.binding.token === token;
  }

  /**
   * A failed delivery goes to `report` instead of rejecting, and is dropped once the host has
   * stopped. Without a peer the event is skipped, not queued.
   */
  sendEvent(name: string, data: unknown): Promise<void> {
    if (!this.active || !this.peer) return Promise.resolve();
    return this.peer.call("view.event", { name, data }).then(
      () => undefined,
      (error: unknown) => {
        if (this.active) this.report(error);
      },
    );
  }

  setAppearance(appearance: PluginViewAppearance): void {
    // Stored even when no window is bound, because the next descriptor takes its locale and theme
    // from here.
    this.appearance = { ...appearance };
    if (this.active) this.send({ type: "appearance", appearance: { ...this.appearance } });
  }

  async destroy(): Promise<void> {
    if (this.stopped) return;
    // Set first, so a second `destroy` returns at once and `owns` already answers false. The stop
    // event still goes out, because `send` looks at the binding, which is cleared last.
    this.stopped = true;
    this.send({ type: "stop" });
    this.mounted = false;
    this.peer?.close();
    this.peer = undefined;
    this.releaseRoutes?.();
    this.releaseRoutes = undefined;
    this.binding = undefined;
  }

  private descriptor(): PluginViewDescriptor {
    const { plugin, generation } = this;
    const descriptor: PluginViewDescriptor = {
      generation,
      installationId: plugin.installation_id,
      // The name the front-end shows (its settings tab's button) in the window's current language.
      manifest: { ...plugin.sdk_manifest, name: resolveVeskLocalizedText(plugin.name, this.appearance.locale) || plugin.sdk_manifest.name },
      entryUrl: `vesk-plugin://${generation}/main.js`,
      resources: [...plugin.resources],
      locale: this.appearance.locale,
      theme: this.appearance.theme,
    };
    if (plugin.resources.includes(styleFileName)) descriptor.styleUrl = `vesk-plugin://${generation}/${styleFileName}`;
    return descriptor;
  }

  private assertCurrent(binding: Binding, signal: AbortSignal): void {
    this.assertActive();
    if (this.binding !== binding || binding.window.isDestroyed() || signal.aborted) {
      throw new Error(pluginViewMessages.ownerInactive);
    }
  }

  private async handle(binding: Binding, method: string, args: PluginRpcArgs, signal: AbortSignal): Promise<unknown> {
    // Also handed to `saveData`, which can thereby repeat the check during its own work.
    const assertCurrent = (): void => this.assertCurrent(binding, signal);
    assertCurrent();
    const pluginId = this.plugin.package_id;
    let result: unknown;
    switch (method) {
      case "runtime.reload": {
        const reload = this.services.reloadService;
        if (!reload) throw new Error(pluginViewMessages.reloadUnavailable);
        await reload(pluginId);
        result = null;
        break;
      }
      case "data.load":
        result = await this.services.loadData(pluginId);
        break;
      case "data.save": {
        const revision = args.revision;
        // 0 is accepted; -1, 1.5, the string "3" and 2 ** 53 are refused.
        if (typeof revision !== "number" || !Number.isSafeInteger(revision) || revision < 0) {
          throw new Error(pluginViewMessages.invalidRevision);
        }
        result = await this.services.saveData(pluginId, args.data, revision, assertCurrent);
        break;
      }
      case "files.pick": {
        const parsed = filePickSchema.parse(args);
        // Returns without the closing check below because `select` makes the same one after the
        // dialog.
        return this.select(binding, assertCurrent, () => Promise.resolve(filePickDialogOptions(parsed)));
      }
      case "files.pickDirectory": {
        const parsed = directoryPickSchema.parse(args);
        const chosen = await this.select(binding, assertCurrent, () => directoryDialogOptions(parsed.defaultPath));
        // A cancelled dialog yields an empty list, which becomes null here.
        return chosen[0] ?? null;
      }
      default:
        if (!method.startsWith(servicePrefix)) throw new Error(pluginViewMessages.unknownOperation);
        // The service sees the name without its prefix: "service.list" arrives as "list".
        result = await this.services.call(pluginId, method.slice(servicePrefix.length), args, signal);
    }
    // A late result of a replaced or stopped mount fails instead of reaching the page that took its place.
    assertCurrent();
    return result;
  }

  /** One dialog per host, shown only while the surface is; hiding it meanwhile discards what was chosen. */
  private async select(
    binding: Binding,
    assertCurrent: () => void,
    buildOptions: () => Promise<PluginViewDialogOptions>,
  ): Promise<string[]> {
    // No await lies between this test and setting the flag, so two simultaneous calls cannot both
    // get through.
    if (!this.mounted || this.selectingFiles) throw new Error(pluginViewMessages.selectionNeedsSurface);
    const revision = this.visibilityRevision;
    this.selectingFiles = true;
    const assertVisible = (): void => {
      assertCurrent();
      if (!this.mounted || this.visibilityRevision !== revision) throw new Error(pluginViewMessages.hiddenDuringSelection);
    };
    try {
      const options = await buildOptions();
      // Building the options may take time, so visibility is tested before the dialog opens as
      // well as after it closes.
      assertVisible();
      const outcome = await this.services.showOpenDialog(binding.window, options);
      assertVisible();
      return outcome.canceled ? [] : [...outcome.filePaths];
    } finally {
      // Runs on failure too; otherwise one rejected dialog would block file selection for the rest
      // of the host's life.
      this.selectingFiles = false;
    }
  }
}
