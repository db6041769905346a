/**
 * The shell serves `vesk-plugin://HOST/PATH` to pages as `https://HOST.vesk-plugin.invalid/PATH`; configurations
 * name addresses in the main-process form, so the page maps them before it imports or resolves anything.
 */
const pluginScheme = "vesk-plugin:";
const pluginSchemeDomain = "vesk-plugin.invalid";

export function pageUrlOf(url: string): string {
  const parsed = new URL(url);
  if (parsed.protocol !== pluginScheme) return parsed.href;
  if (parsed.username !== "" || parsed.password !== "" || parsed.port !== "" || parsed.hostname === "") {
    throw new TypeError(`Not a routable plugin address: ${url}`);
  }
  return `https://${parsed.hostname.toLowerCase()}.${pluginSchemeDomain}${parsed.pathname || "/"}${parsed.search}${parsed.hash}`;
}
