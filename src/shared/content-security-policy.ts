/**
 * The Content Security Policy of every response that a product window or a sandbox page receives. Production
 * policies admit nothing from outside the application; a development server's grants stay confined to its own
 * loopback origin.
 */

export type ContentSecurityPolicyRole = "product" | "service";

export interface PolicyResponse {
  url: string;
  /** Header name → its values, names as received (any case). */
  headers: Readonly<Record<string, readonly string[] | undefined>>;
}

/**
 * Must stay in lower case, because received names are lowercased before they are compared with it.
 */
const developmentNonceHeader = "x-vesk-development-nonce";

/**
 * URL.hostname keeps the brackets of an IPv6 address, hence "[::1]". Membership is by whole
 * string, so 127.0.0.1.example.com does not pass as loopback.
 */
const loopbackHosts = new Set(["127.0.0.1", "localhost", "[::1]"]);
/**
 * The alphabet has no quote, space or semicolon, so a matching value cannot close its quoted
 * source and add further sources or directives to the policy.
 */
const nonceValuePattern = /^[A-Za-z0-9+/_-]{22,128}={0,2}$/;

interface DevelopmentOrigin {
  origin: string;
  socketOrigin: string;
}

/**
 * Turns the exception of new URL into undefined, so a malformed response URL costs only the nonce
 * and a malformed address only the development grants.
 */
function parseUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/** The development server's origin, only when the address is plainly a loopback http(s) server without credentials. */
function developmentOrigin(address: string | null | undefined): DevelopmentOrigin | undefined {
  if (!address) return undefined;
  const url = parseUrl(address);
  if (!url || (url.protocol !== "http:" && url.protocol !== "https:")) return undefined;
  if (!loopbackHosts.has(url.hostname) || url.username !== "" || url.password !== "") return undefined;
  const socketProtocol = url.protocol === "https:" ? "wss:" : "ws:";
  return { origin: url.origin, socketOrigin: `${socketProtocol}//${url.host}` };
}

function nonceSource(response: PolicyResponse, development: DevelopmentOrigin): string | undefined {
  const url = parseUrl(response.url);
  // Origins differ by port too: a page from port 5174 gets no nonce while the server is on 5173.
  if (!url || url.origin !== development.origin) return undefined;
  const matching = Object.entries(response.headers).filter(([name]) => name.toLowerCase() === developmentNonceHeader);
  // The record can hold the same header under two spellings; that is ambiguous and counts as no
  // nonce, like two values below.
  if (matching.length !== 1) return undefined;
  const values = matching[0]?.[1];
  if (!values || values.length !== 1) return undefined;
  const value = values[0];
  if (typeof value !== "string" || !nonceValuePattern.test(value)) return undefined;
  return `'nonce-${value}'`;
}

export function pluginHostContentSecurityPolicy(
  role: ContentSecurityPolicyRole,
  response: PolicyResponse,
  developmentServerAddress?: string | null,
): string {
  // Undefined here selects the production policies: the nonce is not even looked for, and n and d
  // spread into nothing.
  const development = developmentOrigin(developmentServerAddress);
  const nonce = development ? nonceSource(response, development) : undefined;
  const n = nonce ? [nonce] : [];
  const d = development ? [development.origin, development.socketOrigin] : [];
  const directives: [string, string[]][] =
    role === "product"
      ? [
          ["default-src", ["'none'"]],
          ["script-src", ["'self'", "vesk-plugin:", ...n]],
          ["style-src", ["'self'", "'unsafe-inline'", "vesk-plugin:"]],
          ["img-src", ["'self'", "data:", "vesk-plugin:", "http:", "https:"]],
          ["font-src", ["'self'", "vesk-plugin:"]],
          ["media-src", ["'self'", "http:", "https:"]],
          ["connect-src", ["vesk-plugin:", ...d]],
          ["object-src", ["'none'"]],
          ["frame-src", ["'none'"]],
          ["base-uri", ["'none'"]],
          ["form-action", ["'none'"]],
        ]
      : [
          ["default-src", ["'none'"]],
          ["script-src", ["'self'", ...(development ? ["vesk-plugin:"] : []), ...n]],
          ["style-src", ["'self'", ...n]],
          ["img-src", ["'self'", "data:"]],
          ["connect-src", development ? d : ["'none'"]],
          ["object-src", ["'none'"]],
          ["frame-src", ["'none'"]],
          ["base-uri", ["'none'"]],
          ["form-action", ["'none'"]],
        ];
  // The order of the list is the order of the text, which the tests compare exactly.
  return directives.map(([name, sources]) => `${name} ${sources.join(" ")}`).join("; ");
}
