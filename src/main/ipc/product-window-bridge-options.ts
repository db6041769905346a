import type { BridgeScriptOptions } from "../platform/bridges";
import { platformArgument } from "../../shared/vesk-bridge";

/** Where the build writes the product window's bridge script, relative to the application's dist folder. */
export const productWindowBridgeScriptPath = "preload/product-window-bridge.js";

/**
 * The product window's bridge: the built script text and the platform the page draws its title bar for. Only the
 * main frame gets it; a frame inside the page has no bridge, and its requests are refused in any case.
 */
export function productWindowBridgeOptions(script: string, platform: string = process.platform): BridgeScriptOptions {
  return { script, arguments: [platformArgument + platform] };
}
