import { maxDeepLinkParameterLength, veskDeepLinkScheme } from "@orbelin/vesk-sdk";
import type { VeskDeepLinkTarget } from "@orbelin/vesk-sdk";

/** A destination of the product window as a deep link or a notification names it, before it gets its id. */
export type VeskNavigationTarget = VeskDeepLinkTarget;

const deepLinkHost = "open";
const uuidPattern = /^(?:[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}|0{8}-0{4}-0{4}-0{4}-0{12}|f{8}-f{4}-f{4}-f{4}-f{12})$/i;

function parseUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

function pluginsTarget(params: URLSearchParams): VeskNavigationTarget | undefined {
  const target: { destination: "plugins"; pluginId?: string; query?: string } = { destination: "plugins" };
  for (const name of ["pluginId", "query"] as const) {
    const value = params.get(name)?.trim() ?? "";
    // An over-long value refuses the whole link: a shortened search or id would open the wrong place.
    if (value.length > maxDeepLinkParameterLength) return undefined;
    if (value !== "") target[name] = value;
  }
  return target;
}

function experienceTipTarget(params: URLSearchParams): VeskNavigationTarget | undefined {
  const entries = [...params];
  if (entries.length !== 1) return undefined;
  const [name, value] = entries[0]!;
  return name === "tipId" && uuidPattern.test(value) ? { destination: "experience-tips", tipId: value } : undefined;
}

/** The destination a link of the application's scheme opens, or none for any other text. */
export function parseVeskDeepLink(text: string): VeskNavigationTarget | undefined {
  const url = parseUrl(text);
  if (!url || url.protocol !== `${veskDeepLinkScheme}:` || url.hostname !== deepLinkHost) return undefined;
  if (url.username !== "" || url.password !== "" || url.port !== "" || url.hash !== "" || text.includes("#")) return undefined;
  if (url.pathname === "/plugins") return pluginsTarget(url.searchParams);
  if (url.pathname === "/experience-tips") return experienceTipTarget(url.searchParams);
  return undefined;
}

/** The first deep link a command line carries, skipping options and links this version does not know. */
export function veskDeepLinkFromArguments(args: readonly string[]): VeskNavigationTarget | undefined {
  for (const argument of args) {
    const target = parseVeskDeepLink(argument);
    if (target) return target;
  }
  return undefined;
}
