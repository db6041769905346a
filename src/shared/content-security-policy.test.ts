/*
 * Pins the text that pluginHostContentSecurityPolicy builds for the product and service roles,
 * with and without an accepted development address. Two constants hold the complete production
 * policies, so a changed source or a changed order fails an exact comparison. The development
 * cases mostly cut a single directive out of the result and compare that. Responses come mostly
 * from a builder that defaults to a page of the development origin, so a missing nonce is down to
 * the headers unless a row overrides the URL.
 */
import { describe, expect, it } from "vitest";
import { pluginHostContentSecurityPolicy } from "./content-security-policy";
import type { PolicyResponse } from "./content-security-policy";

const productPolicy =
  "default-src 'none'; script-src 'self' vesk-plugin:; style-src 'self' 'unsafe-inline' vesk-plugin:; img-src 'self' data: vesk-plugin: http: https:; font-src 'self' vesk-plugin:; media-src 'self' http: https:; connect-src vesk-plugin:; object-src 'none'; frame-src 'none'; base-uri 'none'; form-action 'none'";
const servicePolicy =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'none'; object-src 'none'; frame-src 'none'; base-uri 'none'; form-action 'none'";

const dev = "http://127.0.0.1:5173";
/**
 * The shortest length the pattern admits, so dropping one character with slice(1) is enough to
 * have it refused.
 */
const nonce = "abcdefghijklmnopqrstuv"; // 22 characters

function fromDev(headers: PolicyResponse["headers"], url = `${dev}/src/index.html`): PolicyResponse {
  return { url, headers };
}

/**
 * Splits on the separator the policy is joined with. The space after the name in the prefix test
 * keeps a name from matching a longer one that begins with it; an absent directive gives
 * undefined.
 */
function directive(policy: string, name: string): string | undefined {
  return policy.split("; ").find((part) => part === name || part.startsWith(`${name} `));
}

describe("pluginHostContentSecurityPolicy", () => {
  it.each([
    ["no address", undefined],
    ["an unparsable address", "not a url"],
    ["another host", "http://192.168.1.2:5173"],
    ["a host that only starts like loopback", "http://127.0.0.1.example.com:5173"],
    ["a user name", "http://dev@127.0.0.1:5173"],
    ["a password", "http://dev:pw@localhost:5173"],
    ["another protocol", "ftp://127.0.0.1:5173"],
  ])("gives the production policies for %s", (_, address) => {
    // This nonce would be granted under an accepted address, so exact equality with the production
    // strings shows that a refused address shuts out the nonce along with the origins.
    const response = fromDev({ "x-vesk-development-nonce": [nonce] });
    expect(pluginHostContentSecurityPolicy("product", response, address)).toBe(productPolicy);
    expect(pluginHostContentSecurityPolicy("service", response, address)).toBe(servicePolicy);
  });

  it("grants the development origin and its socket origin, and vesk-plugin: scripts to a service", () => {
    const response = fromDev({});
    // The address is passed with a trailing slash, yet none appears in the sources: URL.origin and
    // URL.host leave the path out.
    expect(pluginHostContentSecurityPolicy("service", response, `${dev}/`)).toBe(
      "default-src 'none'; script-src 'self' vesk-plugin:; style-src 'self'; img-src 'self' data:; connect-src http://127.0.0.1:5173 ws://127.0.0.1:5173; object-src 'none'; frame-src 'none'; base-uri 'none'; form-action 'none'",
    );
    expect(directive(pluginHostContentSecurityPolicy("product", response, dev), "connect-src")).toBe(
      "connect-src vesk-plugin: http://127.0.0.1:5173 ws://127.0.0.1:5173",
    );
  });

  it.each([
    ["https://localhost:8443", "connect-src https://localhost:8443 wss://localhost:8443"],
    ["http://[::1]:3000", "connect-src http://[::1]:3000 ws://[::1]:3000"],
  ])("derives the socket source from %s", (address, expected) => {
    // The address doubles as the response URL, and with no headers only the address decides the
    // result.
    expect(directive(pluginHostContentSecurityPolicy("service", { url: address, headers: {} }, address), "connect-src")).toBe(expected);
  });

  it("puts the nonce into script-src of both roles and into style-src of the service role only", () => {
    // Mixed case on purpose: the header must be found whatever case its name arrives in.
    const response = fromDev({ "X-Vesk-Development-Nonce": [nonce] });
    const product = pluginHostContentSecurityPolicy("product", response, dev);
    const service = pluginHostContentSecurityPolicy("service", response, dev);
    expect(directive(product, "script-src")).toBe(`script-src 'self' vesk-plugin: 'nonce-${nonce}'`);
    // Browsers ignore 'unsafe-inline' in a directive that also holds a nonce, so adding one here
    // would block the product's inline styles.
    expect(directive(product, "style-src")).toBe("style-src 'self' 'unsafe-inline' vesk-plugin:");
    expect(directive(service, "script-src")).toBe(`script-src 'self' vesk-plugin: 'nonce-${nonce}'`);
    expect(directive(service, "style-src")).toBe(`style-src 'self' 'nonce-${nonce}'`);
  });

  // An expected undefined means no nonce, while the development origin itself is still accepted.
  // The lengths sit on both sides of the limits: 22 and 128 pass, 21 and 129 fail, and up to two
  // '=' come on top of that count. The eight-character sample repeated 16 times makes the 128.
  it.each<[string, PolicyResponse, string | undefined]>([
    ["22 characters and two '='", fromDev({ "x-vesk-development-nonce": [`${nonce}==`] }), `'nonce-${nonce}=='`],
    ["128 characters of the whole alphabet", fromDev({ "x-vesk-development-nonce": ["aZ09+/_-".repeat(16)] }), `'nonce-${"aZ09+/_-".repeat(16)}'`],
    ["21 characters", fromDev({ "x-vesk-development-nonce": [nonce.slice(1)] }), undefined],
    ["129 characters", fromDev({ "x-vesk-development-nonce": ["a".repeat(129)] }), undefined],
    ["three trailing '='", fromDev({ "x-vesk-development-nonce": [`${nonce}===`] }), undefined],
    ["a quote inside", fromDev({ "x-vesk-development-nonce": [`${nonce}' 'unsafe-eval`] }), undefined],
    ["two values", fromDev({ "x-vesk-development-nonce": [nonce, nonce] }), undefined],
    ["no value", fromDev({ "x-vesk-development-nonce": [] }), undefined],
    ["two headers differing in case", fromDev({ "x-vesk-development-nonce": [nonce], "X-Vesk-Development-Nonce": [nonce] }), undefined],
    ["a response of another origin", fromDev({ "x-vesk-development-nonce": [nonce] }, "http://127.0.0.1:5174/index.html"), undefined],
    ["an unparsable response URL", fromDev({ "x-vesk-development-nonce": [nonce] }, "::"), undefined],
  ])("nonce from %s", (_, response, expected) => {
    const script = directive(pluginHostContentSecurityPolicy("service", response, dev), "script-src");
    // filter(Boolean) drops an undefined expectation, so the refused rows compare against the
    // directive with no trailing space.
    expect(script).toBe(["script-src 'self' vesk-plugin:", expected].filter(Boolean).join(" "));
  });
});
