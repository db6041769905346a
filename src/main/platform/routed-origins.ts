/**
 * Chromium under automation registers no custom scheme, so the product page and the `vesk-plugin` scheme live on
 * `https://….invalid` origins that request routing answers entirely (`.invalid` never resolves). Only this
 * boundary translates: the main process speaks `vesk-plugin://HOST/PATH`, pages see
 * `https://HOST.vesk-plugin.invalid/PATH`.
 */

export const appOrigin = "https://app.vesk.invalid";
export const appHost = "app.vesk.invalid";
export const pluginScheme = "vesk-plugin";
const pluginSchemeDomain = "vesk-plugin.invalid";
/** What the `vesk-plugin:` source of a policy becomes on the page side. */
const pluginOriginPattern = `https://*.${pluginSchemeDomain}`;

// DNS labels only: a host that could carry a port, credentials or another domain never maps.
const pluginHostPattern = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/;

function parse(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/** The page-side form of a main-process URL; URLs of other schemes pass unchanged. */
export function toPageUrl(url: string): string {
  const parsed = parse(url);
  if (!parsed || parsed.protocol !== `${pluginScheme}:`) return url;
  const host = parsed.host.toLowerCase();
  if (!pluginHostPattern.test(host) || parsed.username !== "" || parsed.password !== "") {
    throw new TypeError(`Not a routable ${pluginScheme} URL: ${url}`);
  }
  const path = parsed.pathname === "" ? "/" : parsed.pathname;
  return `https://${host}.${pluginSchemeDomain}${path}${parsed.search}${parsed.hash}`;
}

/** The host of the `vesk-plugin` URL that a routed page URL stands for, if it stands for one. */
export function pluginHostOfPageUrl(url: URL): string | undefined {
  if (url.protocol !== "https:" || url.port !== "") return undefined;
  const suffix = `.${pluginSchemeDomain}`;
  if (!url.hostname.endsWith(suffix)) return undefined;
  const host = url.hostname.slice(0, -suffix.length);
  return pluginHostPattern.test(host) ? host : undefined;
}

/** The main-process form of a page-side URL: routed plugin origins turn back into `vesk-plugin://`. */
export function toMainUrl(url: string): string {
  const parsed = parse(url);
  if (!parsed) return url;
  const host = pluginHostOfPageUrl(parsed);
  if (host === undefined) return url;
  return `${pluginScheme}://${host}${parsed.pathname}${parsed.search}${parsed.hash}`;
}

export function isAppPageUrl(url: URL): boolean {
  return url.protocol === "https:" && url.host === appHost;
}

/**
 * A policy header as pages must receive it: the `vesk-plugin:` source, as a whole source token, becomes the
 * routed origin pattern. Nothing else in the text changes.
 */
export function toPagePolicy(policy: string): string {
  return policy
    .split(";")
    .map((directive) =>
      directive
        .split(/(\s+)/)
        .map((token) => (token.toLowerCase() === `${pluginScheme}:` ? pluginOriginPattern : token))
        .join(""),
    )
    .join(";");
}
