// What a plugin front-end's bundle receives in place of its external imports, and which plugins' front-ends the
// page keeps prepared in the background.
import * as veskSdk from "@orbelin/vesk-sdk";
import * as veskKit from "@orbelin/vesk-sdk/react";
import * as React from "react";
import * as jsxRuntime from "react/jsx-runtime";
import * as ReactDom from "react-dom";
import * as ReactDomClient from "react-dom/client";
import { bundleSdkModule, veskSdkModuleSpecifier } from "../../shared/plugin-contract/plugin-bundle";
import type { PluginModuleMap } from "../../shared/plugin-contract/plugin-bundle";
import type { VeskSnapshot } from "../../shared/vesk-snapshot";

/** Bundles built for development get the fragment marker alone: creating an element through it fails. */
const developmentRuntimeStub = Object.freeze({ Fragment: React.Fragment });

/**
 * The page's own instances, so a bundle's plugin class derives from the runtime's, and its components run in the
 * page's one framework instance with the page's kit.
 */
export const pluginViewModuleMap: PluginModuleMap = Object.freeze({
  [veskSdkModuleSpecifier]: bundleSdkModule(veskSdk),
  "@orbelin/vesk-sdk/react": veskKit,
  react: React,
  "react/jsx-runtime": jsxRuntime,
  "react/jsx-dev-runtime": developmentRuntimeStub,
  "react-dom": ReactDom,
  "react-dom/client": ReactDomClient,
});

/**
 * Official, enabled, ready plugins of a signed-in user, each with the identity that, once changed (another user,
 * version, source or manifest), asks for a fresh front-end.
 */
export function wantedFrontends(snapshot: Pick<VeskSnapshot, "startup" | "user" | "plugins"> | null): Map<string, string> {
  const wanted = new Map<string, string>();
  const userId = snapshot?.startup?.status === "ready" ? snapshot.user?.id : undefined;
  if (!userId || !Array.isArray(snapshot?.plugins)) return wanted;
  for (const plugin of snapshot.plugins) {
    if (plugin.enabled && plugin.status === "ready" && plugin.publisherType === "official") {
      wanted.set(plugin.id, JSON.stringify([userId, plugin.version, plugin.source, plugin.manifestDigest]));
    }
  }
  return wanted;
}

type RetainFrontend = (pluginId: string, onError: (error: unknown) => void) => () => void;

/** The background holds: one per wanted plugin, released when its identity changes or it is no longer wanted. */
export class FrontendHolds {
  private readonly held = new Map<string, { identity: string; release: () => void }>();

  constructor(
    private readonly retain: RetainFrontend,
    private readonly onError: (pluginId: string, error: unknown) => void,
  ) {}

  follow(wanted: ReadonlyMap<string, string>): void {
    for (const [pluginId, hold] of [...this.held]) {
      if (wanted.get(pluginId) === hold.identity) continue;
      this.held.delete(pluginId);
      hold.release();
    }
    for (const [pluginId, identity] of wanted) {
      if (this.held.has(pluginId)) continue;
      this.held.set(pluginId, { identity, release: this.retain(pluginId, (error) => this.onError(pluginId, error)) });
    }
  }

  releaseAll(): void {
    this.follow(new Map());
  }
}
