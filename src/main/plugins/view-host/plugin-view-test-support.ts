/*
 * Plays the window, storage and page around a real view host in tests. `pagePeer` feeds its peer's
 * messages into the host's `receive`, and what the host pushes returns through the listeners of
 * `ScriptedWindow`. The storage has to be registered for the scheme before a mount, or the host
 * finds no storage for the window.
 */
import { PluginRpcPeer } from "@orbelin/vesk-sdk";
import type { PluginRpcHandler, PluginRpcMessage } from "@orbelin/vesk-sdk";
import type { RuntimePlugin } from "../../../shared/plugin-contract/runtime-plugin";
import type { SchemeHandler } from "../../platform/storage-contexts";
import type { PluginViewStorage, PluginViewWindow } from "./plugin-view-contract";
import type { VeskPluginViewHost } from "./plugin-view-host";

export interface PushedEvent {
  token: string;
  type: string;
  message?: PluginRpcMessage;
  [field: string]: unknown;
}

/** A product window as the host sees it: it records what is pushed and can be closed. */
export class ScriptedWindow implements PluginViewWindow {
  /**
   * Set directly by a test to act as a closed window. `send` does not look at it, so an event
   * pushed after closing is still recorded and can be detected.
   */
  destroyed = false;
  readonly pushed: { channel: string; event: PushedEvent }[] = [];
  private readonly listeners = new Set<(event: PushedEvent) => void>();

  isDestroyed(): boolean {
    return this.destroyed;
  }

  send(channel: string, ...args: unknown[]): void {
    const event = args[0] as PushedEvent;
    this.pushed.push({ channel, event });
    // Iterates over a copy, so a listener added or removed during delivery does not change the
    // current round.
    for (const listener of [...this.listeners]) listener(event);
  }

  listen(listener: (event: PushedEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  eventsFor(token: string): PushedEvent[] {
    return this.pushed.filter(({ event }) => event.token === token).map(({ event }) => event);
  }
}

export class ScriptedStorage implements PluginViewStorage {
  handler: SchemeHandler | undefined;
  /**
   * Counts handler installations, which lets a test see whether a storage used repeatedly got just
   * one.
   */
  installs = 0;
  readonly open: ScriptedWindow[] = [];

  handleScheme(handler: SchemeHandler): void {
    this.handler = handler;
    this.installs += 1;
  }

  windows(): readonly PluginViewWindow[] {
    return this.open;
  }

  window(): ScriptedWindow {
    const window = new ScriptedWindow();
    // The host finds a window's storage through this list, so a `ScriptedWindow` created by hand
    // is refused at `mount`.
    this.open.push(window);
    return window;
  }
}

/** The page's side of a mount: a peer whose messages go through `receive` and which hears its own token only. */
export function pagePeer(
  host: VeskPluginViewHost,
  window: ScriptedWindow,
  token: string,
  handle?: PluginRpcHandler,
): { peer: PluginRpcPeer; sends: Promise<unknown>[] } {
  const sends: Promise<unknown>[] = [];
  const peer = new PluginRpcPeer(host.generation, (message) => {
    const sent = host.receive(window, token, message);
    // Stores a refusal as a resolved error value, so tests can await and inspect it without an
    // unhandled rejection from this copy; the peer receives the original promise.
    sends.push(sent.catch((error: unknown) => error));
    return sent;
  }, handle);
  window.listen((event) => {
    if (event.token !== token) return;
    if (event.type === "message") void peer.receive(event.message);
    if (event.type === "stop") peer.close();
  });
  return { peer, sends };
}

/**
 * `extra` is spread last and overrides any default: `{ api_version: 1 }`, for instance, gives a
 * plugin the host's constructor rejects.
 */
export function runtimePluginAt(root: string, resources: string[], extra: Partial<RuntimePlugin> = {}): RuntimePlugin {
  return {
    package_id: "example.views",
    version: "1.0.0",
    name: { en_US: "Views", zh_Hans: "视图" },
    publisher_type: "community",
    runtime_kind: "sandboxed-web",
    root_path: root,
    entry_path: `${root}/main.js`,
    api_version: 2,
    has_service: true,
    resources,
    sdk_manifest: {
      id: "example.views",
      name: "Views",
      version: "1.0.0",
      minAppVersion: "1.0.0",
      description: "Views",
      author: "Example",
      translations: { defaultLocale: "en-US", resources: { "en-US": {} } },
    },
    sidecars: [],
    permissions: [],
    consumes: [],
    capabilities: [],
    installation_id: "installation-1",
    ...extra,
  };
}
