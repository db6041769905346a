/**
 * The product window's bridge script: installed by the shell before any of the page's own code, it places the two
 * frozen objects `orbelVesk` (application requests and pushed events) and `orbelWindow` (window controls and a few
 * local services) into the page. The main process checks every request again; this side only shapes them.
 */
import { ipcBridgeMethods, ipcChannels, rendererDiagnosticChannel, resolvedFilePathsChannel, windowControlKeys } from "../shared/ipc-channel-names";
import type { IpcRequestKey, ResolvedFilePath } from "../shared/ipc-channel-names";
import { platformArgument, veskBridgeGlobalName, windowBridgeGlobalName } from "../shared/vesk-bridge";
import type { ShellPageBridge } from "./sandbox-bridge";

const windowControls: ReadonlySet<string> = new Set(windowControlKeys);
const requestMethods = Object.entries(ipcBridgeMethods) as [IpcRequestKey, string][];

// Enough for any one choice or drop; older entries are dropped first.
const maxResolvedFilePaths = 200;

/** Only the text of a failure reaches the page: codes and other fields stay in the main process. */
function plainFailure(error: unknown): Error {
  const message = typeof (error as { message?: unknown } | null)?.message === "string" ? (error as Error).message : String(error);
  return new Error(message);
}

function request(bridge: ShellPageBridge, channel: string): (...args: unknown[]) => Promise<unknown> {
  return async (...args) => {
    try {
      return await bridge.invoke(channel, ...args);
    } catch (error) {
      throw plainFailure(error);
    }
  };
}

function subscription<T>(bridge: ShellPageBridge, channel: string, map: (value: unknown) => T) {
  // One wrapper per call, so removing one subscription never removes another of the same listener.
  return (listener: (value: T) => void): (() => void) => bridge.on(channel, (value) => listener(map(value)));
}

function isResolvedFilePath(value: unknown): value is ResolvedFilePath {
  if (typeof value !== "object" || value === null) return false;
  const entry = value as Record<string, unknown>;
  return typeof entry.name === "string" && typeof entry.size === "number" && typeof entry.lastModified === "number" && typeof entry.path === "string";
}

/** Paths of chosen or dropped files as the shell resolved them; a file the shell never resolved has none (""). */
function filePathRegistry(bridge: ShellPageBridge): (file: unknown) => string {
  const pending: ResolvedFilePath[] = [];
  const known = new WeakMap<object, string>();
  bridge.on(resolvedFilePathsChannel, (entries) => {
    if (!Array.isArray(entries)) return;
    pending.push(...entries.filter(isResolvedFilePath));
    if (pending.length > maxResolvedFilePaths) pending.splice(0, pending.length - maxResolvedFilePaths);
  });
  return (file) => {
    if (typeof File === "undefined" || !(file instanceof File)) return "";
    const remembered = known.get(file);
    if (remembered !== undefined) return remembered;
    // Latest first: a file chosen again after it changed matches its newest resolution.
    for (let index = pending.length - 1; index >= 0; index -= 1) {
      const entry = pending[index]!;
      if (entry.name === file.name && entry.size === file.size && entry.lastModified === file.lastModified) {
        known.set(file, entry.path);
        return entry.path;
      }
    }
    return "";
  };
}

export function createVeskBridge(bridge: ShellPageBridge): Readonly<Record<string, unknown>> {
  const vesk: Record<string, unknown> = {};
  for (const [key, method] of requestMethods) if (!windowControls.has(key)) vesk[method] = request(bridge, ipcChannels[key]);
  vesk.subscribe = subscription(bridge, ipcChannels.event, (value) => value);
  vesk.onPluginViewEvent = subscription(bridge, ipcChannels.pluginViewEvent, (value) => value);
  return Object.freeze(vesk);
}

export function createWindowBridge(bridge: ShellPageBridge, platform: string): Readonly<Record<string, unknown>> {
  const controls: Record<string, unknown> = {
    platform,
    getPathForFile: filePathRegistry(bridge),
    reportDiagnostic: (input: unknown) => bridge.send(rendererDiagnosticChannel, input),
    subscribeMaximized: subscription(bridge, ipcChannels.windowMaximizedChanged, (value) => value === true),
  };
  for (const [key, method] of requestMethods) if (windowControls.has(key)) controls[method] = request(bridge, ipcChannels[key]);
  return Object.freeze(controls);
}

export function platformOf(args: readonly string[]): string {
  const argument = args.find((entry) => entry.startsWith(platformArgument));
  return argument === undefined ? "" : argument.slice(platformArgument.length);
}

declare const veskBridge: ShellPageBridge | undefined;

// Run as the window's bridge script, `veskBridge` is in scope; imported anywhere else, nothing is installed.
// Configurable, so the page can take both into its own scope and remove them before it loads plugin code.
if (typeof veskBridge !== "undefined") {
  const fixed = { writable: false, configurable: true, enumerable: false } as const;
  Object.defineProperty(globalThis, veskBridgeGlobalName, { value: createVeskBridge(veskBridge), ...fixed });
  Object.defineProperty(globalThis, windowBridgeGlobalName, { value: createWindowBridge(veskBridge, platformOf(veskBridge.arguments)), ...fixed });
}
