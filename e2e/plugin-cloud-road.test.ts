/*
 * Runs the plugin, the runtime, a cloud double and an identity provider together, with one setup
 * hook building them in order of dependence and leaving them in module variables for the tests. A
 * tool call travels over MCP to the runtime and returns as JSON text, so the tests judge the
 * plugin by its answer and by the requests the cloud recorded. In the sign-in test a tool call
 * stays pending while the browser step and the hand-over of the callback happen around it.
 * Teardown stops the runtime before the servers it talks to.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import type { CallToolResult } from "@modelcontextprotocol/sdk/types.js";
import * as oauth from "oauth4webapi";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ApplicationLifecycle } from "../src/main/app-lifecycle";
import type { VeskRuntime } from "../src/main/runtime/vesk-runtime";
import type { ObservationStore } from "../src/main/store/observation-store";
import { ReferenceMarket } from "../test-support/cloud/market-routes";
import type { ReferenceCloud } from "../test-support/cloud/reference-cloud";
import { startReferenceCloud } from "../test-support/cloud/reference-cloud";
import { startOidcIdentityProvider } from "../test-support/oidc-identity-provider";
import type { OidcIdentityProvider } from "../test-support/oidc-identity-provider";
import { temporaryFolder } from "../test-support/plugin-folder-builder";
import { buildSamplePlugin, samplePluginsRoot } from "../test-support/plugins/sample-plugin-build";
import { startSignedInRuntime } from "../test-support/signed-in-runtime";
import { until } from "../test-support/until";

// The sample tools plugin, installed from the reference market and run in its own native process, keeps a note in
// its cloud records while watching them over the account channel, and signs in to a real OpenID Connect server
// through the browser, the callback arriving as a second launch of the application would hand it over.

const tools = "example.tools";
let folder: { path: string; remove: () => Promise<void> };
let base: string;
let cloud: ReferenceCloud;
let provider: OidcIdentityProvider;
let runtime: VeskRuntime;
let observations: ObservationStore;
let mcpUrl: URL;
/**
 * Read live: the sign-in test notes the length and waits for it to grow, so this has to stay the
 * very array the fixture returned, not a copy.
 */
let opened: readonly string[];
const clients: Client[] = [];

/**
 * Opens a fresh client for each call and leaves it connected until afterAll. An error result
 * becomes a thrown Error with the tool's text, which lets a test expect a refusal with
 * rejects.toThrow.
 */
async function desktop(args: Record<string, unknown>): Promise<unknown> {
  const client = new Client({ name: "vesk-cloud-e2e", version: "1.0.0" });
  await client.connect(new StreamableHTTPClientTransport(mcpUrl));
  clients.push(client);
  const result = (await client.callTool({ name: "desktop", arguments: args }, undefined, { timeout: 60_000 })) as CallToolResult;
  const [content] = result.content;
  const text = content?.type === "text" ? content.text : "";
  // Checked before parsing, because the text of a refusal is a plain sentence and JSON.parse would
  // replace it with a syntax error.
  if (result.isError) throw new Error(text);
  return JSON.parse(text);
}

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), "vesk-cloud-road-"));
  folder = await temporaryFolder("vesk-cloud-road-plugins-");
  const built = await buildSamplePlugin(join(samplePluginsRoot, tools), join(folder.path, "plugins", tools));
  cloud = await startReferenceCloud();
  const market = new ReferenceMarket();
  cloud.addRoutes(market.routes);
  await market.publishFolder(built.root, { publisher_type: "official" });
  // The redirect address uses the cloud's app id as its scheme, so the cloud has to be up before
  // the provider can be told which callback to accept.
  provider = await startOidcIdentityProvider(`${cloud.appId}:/plugin/oauth/callback`);
  ({ runtime, observations, mcpUrl, opened } = await startSignedInRuntime({ cloud, base, appName: "Vesk Cloud Road Test" }));
  // The catalog is refreshed after the market has published the folder and before the install asks
  // for that id and version.
  await runtime.plugins.refreshPluginCatalog();
  await runtime.plugins.installPlugin(tools, "1.0.0");
  const client = new Client({ name: "vesk-cloud-e2e", version: "1.0.0" });
  await client.connect(new StreamableHTTPClientTransport(mcpUrl));
  clients.push(client);
  // A failing listTools counts as an empty list, so the polling goes on while the tool is not
  // there yet. Its 60 seconds fit inside the hook's 120.
  await until(async () => (await client.listTools().catch(() => ({ tools: [] }))).tools.some((tool) => tool.name === "desktop"), "the desktop tool over MCP", 60_000);
}, 120_000);

afterAll(async () => {
  // One client that fails to close must not keep the rest of the teardown from running. The
  // optional calls below cover a setup that stopped halfway and left later variables unset.
  await Promise.allSettled(clients.map((client) => client.close()));
  await runtime?.stop().catch(() => undefined);
  await observations?.close();
  await provider?.close();
  await cloud?.close();
  if (base) await rm(base, { recursive: true, force: true });
  await folder?.remove();
});

describe("a native plugin using the account's cloud", () => {
  it("saves a record through the broker and hears of the change on the account channel", async () => {
    const answer = (await desktop({ action: "cloud", text: "hello" })) as { saved: unknown; read: unknown; changes: unknown[] };
    // Compared whole and in order: one change with reset set, then exactly one without, so a
    // missing or doubled notification fails the test.
    expect(answer).toEqual({
      saved: { text: "hello" },
      read: { text: "hello" },
      changes: [
        { resource: "notes", reset: true },
        { resource: "notes", reset: false },
      ],
    });
    const [save] = cloud.requestsTo("plugin-resources").filter((entry) => entry.method === "PUT");
    expect(save?.path).toBe(`/api/v1/plugin-resources/notes/${tools}/items/1`);
    expect(save?.headers.authorization).toMatch(/^Bearer .+/);
    // The latest channel handshake carried the same Authorization header as the save, so both went
    // out under one credential.
    expect(cloud.accountChannel.handshakes.at(-1)).toBe(save?.headers.authorization);
    // The watch closed with the call, and nobody else needs the channel.
    await until(() => cloud.accountChannel.connections() === 0, "the account channel closed");
  });
});

describe("a native plugin signing in to an outside server through the browser", () => {
  let server: oauth.AuthorizationServer;
  // oauth4webapi refuses plain HTTP endpoints unless this option is set, so discovery and the
  // token request both need it.
  const insecure = { [oauth.allowInsecureRequests]: true };

  beforeAll(async () => {
    const issuer = new URL(provider.issuer);
    server = await oauth.processDiscoveryResponse(issuer, await oauth.discoveryRequest(issuer, insecure));
  });

  it("gets a code the plugin redeems, from a callback that a second launch hands over", async () => {
    const before = opened.length;
    // Not awaited here: the call can answer only after the callback below is handed over, and
    // awaiting it now would block the test.
    const grant = desktop({ action: "authorize", text: server.authorization_endpoint, client_id: provider.clientId });
    const address = await until(() => (opened.length > before ? opened.at(-1) : undefined), "the authorization page handed to the browser");
    expect(new URL(address).origin).toBe(provider.issuer);
    const callback = await provider.signIn(address, "carol");

    let shown = 0;
    const lifecycle = new ApplicationLifecycle(cloud.appId, {
      showMainWindow: () => void (shown += 1),
      hideMainWindow: () => undefined,
      destroyTray: () => undefined,
      closeDiagnostics: () => Promise.resolve(),
      exit: () => undefined,
      logError: () => undefined,
    });
    // Has to be set before the hand-over, since the lifecycle reaches the pending grant through
    // the runtime.
    lifecycle.runtime = runtime;
    // The callback comes last in an argument list that also holds the program path and a switch,
    // so the handler has to pick it out.
    await lifecycle.handleSecondInstance(["/usr/bin/vesk", "--no-sandbox", callback]);
    expect(shown).toBe(1);

    const { code, code_verifier: verifier, redirect_uri: redirect } = (await grant) as { code: string; code_verifier: string; redirect_uri: string };
    expect(redirect).toBe(`${cloud.appId}:/plugin/oauth/callback`);
    const client: oauth.Client = { client_id: provider.clientId };
    // The plugin returns no state, hence the skipped check, and the issuer is filled in from the
    // discovered metadata. The token request takes only parameters that went through this
    // validation.
    const parameters = oauth.validateAuthResponse(server, client, new URLSearchParams({ code, iss: server.issuer }), oauth.skipStateCheck);
    // The code is bound to the redirect address and the PKCE verifier of the authorization
    // request, so the exchange succeeds only if the plugin returned the matching pair.
    const tokens = await oauth.processAuthorizationCodeResponse(
      server,
      client,
      await oauth.authorizationCodeGrantRequest(server, client, oauth.None(), parameters, redirect, verifier, insecure),
    );
    expect(oauth.getValidatedIdTokenClaims(tokens)?.sub).toBe("carol");
  });

  it("refuses an endpoint that needs a network permission the plugin does not hold", async () => {
    await expect(desktop({ action: "authorize", text: "https://id.example.com/authorize", client_id: "x" })).rejects.toThrow(
      "插件未声明访问该授权地址所需的网络权限 network.connect.internet。",
    );
  });
});
