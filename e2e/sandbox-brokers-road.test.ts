/*
 * Checks the broker calls and the browser sign-in of one sandboxed plugin against a whole
 * signed-in runtime. `beforeAll` starts the services, publishes the built sample, installs it and
 * waits until it has announced capabilities; both tests then share that installation and whatever
 * it has stored. Calls go through `service` straight to the supervisor, which is caught when the
 * runtime asks for one. The bus address enters the process environment before the runtime starts,
 * and `afterAll` puts the old one back.
 */
import { execFileSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as oauth from "oauth4webapi";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BrowserEngine } from "../src/main/platform/browser-engine";
import { VeskPluginSandboxSupervisor } from "../src/main/plugins/sandbox/sandbox-supervisor";
import type { VeskRuntime } from "../src/main/runtime/vesk-runtime";
import type { ObservationStore } from "../src/main/store/observation-store";
import { ReferenceMarket } from "../test-support/cloud/market-routes";
import type { ReferenceCloud } from "../test-support/cloud/reference-cloud";
import { startReferenceCloud } from "../test-support/cloud/reference-cloud";
import { startOidcIdentityProvider } from "../test-support/oidc-identity-provider";
import type { OidcIdentityProvider } from "../test-support/oidc-identity-provider";
import { temporaryFolder } from "../test-support/plugin-folder-builder";
import { haveDbusMock, startPrivateBus } from "../test-support/private-bus";
import type { PrivateBus } from "../test-support/private-bus";
import { startSignedInRuntime } from "../test-support/signed-in-runtime";
import { until } from "../test-support/until";
import { buildSandboxFixtures, sandboxedSampleId as sandboxed } from "./sandbox/sandbox-build";

// The sandboxed sample, installed from the reference market and run in the hub's sandbox page (Chromium), calls
// the brokers through the page's permission gate: those its manifest allows answer, the others are refused before
// they reach the hub. Notifications go to python-dbusmock's notification daemon on a private session bus, and the
// browser sign-in to a real OpenID Connect server.

let folder: { path: string; remove: () => Promise<void> };
let base: string;
let engine: BrowserEngine;
let cloud: ReferenceCloud;
let provider: OidcIdentityProvider;
let bus: PrivateBus;
let runtime: VeskRuntime;
let observations: ObservationStore;
/**
 * Addresses the runtime has handed to the browser. The sign-in test compares the length before and
 * after, so this has to be the runtime's growing list and not a copy.
 */
let opened: readonly string[];
let supervisor: VeskPluginSandboxSupervisor | undefined;
const savedBus = process.env.DBUS_SESSION_BUS_ADDRESS;

const service = (method: string, args: unknown = {}) => supervisor!.callService(sandboxed, method, args);

describe.skipIf(!haveDbusMock)("a sandbox page using the brokers", () => {
  beforeAll(async () => {
    bus = await startPrivateBus();
    bus.mock("notification_daemon", "session");
    process.env.DBUS_SESSION_BUS_ADDRESS = bus.address;
    base = await mkdtemp(join(tmpdir(), "vesk-sandbox-road-"));
    folder = await temporaryFolder("vesk-sandbox-road-plugins-");
    const build = await buildSandboxFixtures(folder.path);
    engine = await BrowserEngine.launch({ purpose: "sandbox" });
    cloud = await startReferenceCloud();
    const market = new ReferenceMarket();
    cloud.addRoutes(market.routes);
    await market.publishFolder(build.sample.root_path);
    // The redirect address is built from the cloud's `appId`, so the cloud has to be up before the
    // provider.
    provider = await startOidcIdentityProvider(`${cloud.appId}:/plugin/oauth/callback`);
    ({ runtime, observations, opened } = await startSignedInRuntime({
      cloud,
      base,
      appName: "Vesk Sandbox Road Test",
      // The assignment is also the returned value: the runtime and `service` work with the same
      // instance.
      createSandboxSupervisor: (dispatch, report) =>
        (supervisor = new VeskPluginSandboxSupervisor(dispatch, report, {
          engine,
          rendererRoot: build.pageRoot,
          bridgeScript: { path: build.bridgePath, text: build.bridgeScript },
          writeDiagnostic: () => undefined,
        })),
    }));
    await runtime.plugins.refreshPluginCatalog();
    await runtime.plugins.installPlugin(sandboxed, "1.0.0");
    // The return of the install call isn't taken as proof that the page is serving. An absent
    // plugin or an empty capability list is falsy, so `until` goes on asking, for up to 60
    // seconds.
    await until(() => runtime.snapshot().plugins.find((plugin) => plugin.id === sandboxed)?.capabilities.length, "the sandboxed service published", 60_000);
  }, 120_000);

  afterAll(async () => {
    // Setup may have failed halfway, so a handle can still be unset. A failing `stop` is swallowed
    // so that the closes after it still run.
    await runtime?.stop().catch(() => undefined);
    await observations?.close();
    await engine?.close();
    await provider?.close();
    await cloud?.close();
    await bus?.close();
    // Assigning undefined to an environment variable would store the text `undefined`, so a
    // variable that was unset is deleted.
    if (savedBus === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = savedBus;
    if (base) await rm(base, { recursive: true, force: true });
    await folder?.remove();
  });

  it("answers the brokers its permissions allow and refuses the others at the page's gate", async () => {
    const answer = (await service("brokers")) as Record<string, { ok: boolean; value?: unknown; code?: unknown; message?: string }>;
    expect(answer.settings).toEqual({ ok: true, value: 1 });
    expect(answer.profile).toMatchObject({ ok: true, value: { display_name: expect.any(String) } });
    expect(answer.notification).toEqual({ ok: true, value: "sent" });
    expect(answer.screen).toMatchObject({ ok: false, code: "broker_permission_denied" });
    expect(answer.cloud).toMatchObject({ ok: false, code: "broker_service_rejected" });
    // Asks the mock daemon itself what it received, so the check doesn't rest on the plugin's own
    // answer `sent`.
    const calls = execFileSync(
      "gdbus",
      ["call", "--session", "--dest", "org.freedesktop.Notifications", "--object-path", "/org/freedesktop/Notifications", "--method", "org.freedesktop.DBus.Mock.GetMethodCalls", "--", "'Notify'"],
      { encoding: "utf8", env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus.address } },
    );
    expect(calls).toContain("Saved &lt;b&gt;");
    // The value was 1 after the first `brokers` call and is 2 now, so it was kept between calls.
    // Another `brokers` call placed before this one would shift the numbers.
    expect(((await service("brokers")) as { settings: unknown }).settings).toEqual({ ok: true, value: 2 });
  });

  it("signs in to an outside server through the browser and gets a code it can redeem", async () => {
    const issuer = new URL(provider.issuer);
    const insecure = { [oauth.allowInsecureRequests]: true };
    const server = await oauth.processDiscoveryResponse(issuer, await oauth.discoveryRequest(issuer, insecure));
    const before = opened.length;
    // Not awaited here: the grant is settled by the callback further down, so waiting now would
    // block the test.
    const grant = service("authorize", { endpoint: server.authorization_endpoint, client_id: provider.clientId });
    const address = await until(() => (opened.length > before ? opened.at(-1) : undefined), "the authorization page handed to the browser");
    runtime.handlePluginOAuthCallback(await provider.signIn(address, "dana"));
    const { code, code_verifier: verifier, redirect_uri: redirect } = (await grant) as { code: string; code_verifier: string; redirect_uri: string };
    const client: oauth.Client = { client_id: provider.clientId };
    // The plugin gets back the code, verifier and redirect address but no state, so the response
    // is rebuilt by hand: `iss` comes from the discovered server and the state check is skipped.
    const parameters = oauth.validateAuthResponse(server, client, new URLSearchParams({ code, iss: server.issuer }), oauth.skipStateCheck);
    const tokens = await oauth.processAuthorizationCodeResponse(
      server,
      client,
      await oauth.authorizationCodeGrantRequest(server, client, oauth.None(), parameters, redirect, verifier, insecure),
    );
    expect(oauth.getValidatedIdTokenClaims(tokens)?.sub).toBe("dana");
  });
});
