// The whole road of a catalog plugin against the reference cloud: trust the signed distribution document, sign in
// through the system browser, keep the session in the real store, read the catalog, install, list, update,
// refuse tampered packages, and uninstall, with the installation state living in the store's database.
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { pluginCatalogV2Url, veskCatalogResponseSchema } from "../src/main/cloud/plugin-catalog";
import type { CatalogPlugin } from "../src/shared/cloud/catalog-types";
import { CloudSignIn } from "../src/main/cloud/cloud-sign-in";
import { createCloudHttpClient } from "../src/main/cloud/cloud-http";
import type { CloudHttpClient } from "../src/main/cloud/cloud-http";
import { discoverDistribution } from "../src/main/cloud/distribution-document";
import type { OpenInBrowser } from "../src/main/platform/system-browser";
import { SealedSecretStorage } from "../src/main/platform/secret-storage";
import { packageMessages } from "../src/main/plugins/package-verification";
import { VeskPluginInstaller } from "../src/main/plugins/plugin-installer";
import { makeTestFolder, memoryKeyVault, openTestStore } from "../src/main/store/store-test-fixtures";
import type { TestFolder } from "../src/main/store/store-test-fixtures";
import type { VeskStore } from "../src/main/store/vesk-store";
import { appVersion } from "../src/shared/build-settings";
import { accountRoutes } from "../test-support/cloud/account-routes";
import { distributionRoutes } from "../test-support/cloud/distribution-routes";
import { ReferenceMarket } from "../test-support/cloud/market-routes";
import { startReferenceCloud } from "../test-support/cloud/reference-cloud";
import type { ReferenceCloud } from "../test-support/cloud/reference-cloud";
import { launchSystemChromium, signInWithChromium } from "./chromium-sign-in";

const pluginId = "example.notes";

let cloud: ReferenceCloud;
let market: ReferenceMarket;
let browser: Browser;
let folder: TestFolder;
/**
 * Each store opened is kept here for afterAll. The test closes the first one itself, so close gets
 * called twice on it and has to accept that.
 */
const stores: VeskStore[] = [];

beforeAll(async () => {
  // The market object stays at hand after its routes are given to the cloud, because the test
  // publishes further releases while the cloud is running.
  market = new ReferenceMarket();
  cloud = await startReferenceCloud({ routes: [distributionRoutes, accountRoutes, market.routes] });
  await market.publishFolder(pluginId);
  browser = await launchSystemChromium();
  folder = makeTestFolder();
});

afterAll(async () => {
  // The stores keep their files in the test folder, so they are closed before it is removed.
  for (const store of stores) await store.close();
  await browser?.close();
  await cloud?.close();
  folder?.remove();
});

async function openStore(secretStorage: SealedSecretStorage): Promise<VeskStore> {
  const store = openTestStore(folder.folder, secretStorage);
  // Noted before loading, so that a store whose load fails is still closed at the end.
  stores.push(store);
  await store.load();
  return store;
}

async function readCatalog(request: CloudHttpClient, marketUrl: string, token: string): Promise<CatalogPlugin[]> {
  const response = await request(pluginCatalogV2Url(marketUrl), {
    headers: { Accept: "application/json", Authorization: `Bearer ${token}` },
  });
  expect(response.status).toBe(200);
  // Parsing with the application's own schema makes a malformed catalog fail here instead of in a
  // later step.
  return veskCatalogResponseSchema.parse(await response.json()).items;
}

function catalogRelease(catalog: CatalogPlugin[], id: string) {
  const plugin = catalog.find((item) => item.id === id);
  // Takes the first listed version as the release on offer, so the test depends on the market's
  // order; the version checks after each lookup confirm it. A plugin without versions counts as
  // missing.
  const version = plugin?.versions[0];
  if (!plugin || !version) throw new Error(`${id} is not in the catalog`);
  return { plugin, version };
}

async function folderTree(root: string): Promise<string[]> {
  // A folder that cannot be read, such as one not yet created, counts as empty, so the staging
  // checks pass whether the folder is absent or bare. Sorting makes two listings comparable, as
  // the read order is not guaranteed.
  const entries = await readdir(root, { recursive: true }).catch(() => [] as string[]);
  return entries.sort();
}

it("installs a catalog plugin after a browser sign-in, updates it, refuses tampered packages and uninstalls it", async () => {
  const request = createCloudHttpClient();
  const distribution = await discoverDistribution(request, cloud.buildSettings);
  const marketUrl = distribution.market_url;
  if (marketUrl === null) throw new Error("the distribution names no market");
  expect(marketUrl.startsWith(cloud.url)).toBe(true);

  // Sign in through the system browser; the session survives a restart of the store.
  const keyVault = memoryKeyVault();
  // The sign-in object is built before there is a tab to open. The callback below sets the opener
  // just before start needs it, and a call made earlier is rejected.
  let openTab: OpenInBrowser | undefined;
  const signIn = new CloudSignIn({ request, open: (url) => (openTab ? openTab(url) : Promise.reject(new Error("no browser tab"))) });
  const callbackUrl = await signInWithChromium(browser, `${cloud.appId}:`, "road-user", async (open) => {
    openTab = open;
    await signIn.start(distribution);
  });
  const result = await signIn.handleCallback(callbackUrl);
  if (result.kind !== "signed-in") throw new Error(`sign-in ended as ${result.kind}`);
  // Both stores use the same folder and key vault, but each has a secret storage object of its
  // own. The session read back can therefore come only from what the first store saved, and that
  // store is closed before the second opens.
  const first = await openStore(new SealedSecretStorage(keyVault));
  await first.setCloudSession(result.session);
  await first.close();
  const store = await openStore(new SealedSecretStorage(keyVault));
  const session = store.cloudSession;
  expect(session).toEqual(result.session);
  expect(session?.user).toMatchObject({ displayName: "road-user" });

  // The state and the token are passed as functions, so each use reads the store's current value.
  // The installation state is thus the same document the test inspects through the store.
  const installer = new VeskPluginInstaller(
    folder.folder,
    () => marketUrl,
    { read: () => store.installedPluginState(), write: (state) => store.setInstalledPluginState(state) },
    appVersion,
    () => store.cloudSession?.accessToken,
    request,
  );
  const installedRoot = join(folder.folder, "plugins", "installed");
  const stagingRoot = join(folder.folder, "plugins", "staging");

  // Install the sample plugin as the catalog offers it.
  const offered = catalogRelease(await readCatalog(request, marketUrl, session?.accessToken ?? ""), pluginId);
  expect(offered.version.version).toBe("1.2.0");
  const verified = await installer.downloadAndVerify(offered.plugin, offered.version);
  // The last package request must carry the token of the restored session, not only the catalog
  // request that the test builds itself.
  expect(cloud.requestsTo("market.package").at(-1)?.headers.authorization).toBe(`Bearer ${session?.accessToken}`);
  // These details come from the catalog entry, and the listing below must show the same publisher
  // type and labels.
  await installer.install(verified, {
    publisherType: offered.plugin.publisherType,
    labels: offered.plugin.labels,
    visibility: offered.plugin.visibility,
  });

  const [listed] = await installer.listInstalled();
  expect(listed).toMatchObject({
    id: pluginId,
    version: "1.2.0",
    status: "ready",
    enabled: true,
    source: "installed",
    publisherType: "community",
    labels: ["utilities"],
    name: { en_US: "Notes" },
    runtimeKind: "sandboxed-web",
    permissions: ["storage.data", "network.connect.loopback"],
  });
  expect(listed?.manifestDigest).toMatch(/^sha256:[0-9a-f]{64}$/);
  const stateAfterInstall = await store.installedPluginState();
  // Kept to compare after the update: a newer version must remain the same installation rather
  // than become a new one.
  const installationId = stateAfterInstall?.plugins[0]?.installation_id;
  expect(stateAfterInstall?.plugins).toMatchObject([
    { id: pluginId, active_version: "1.2.0", enabled: true, versions: [{ version: "1.2.0", package_sha256: offered.version.packageSha256 }] },
  ]);
  const [runtime] = await installer.listRuntimePlugins();
  expect(runtime).toMatchObject({
    package_id: pluginId,
    version: "1.2.0",
    runtime_kind: "sandboxed-web",
    publisher_type: "community",
    root_path: join(installedRoot, pluginId, "1.2.0"),
    installation_id: installationId,
  });
  expect(runtime?.resources).toEqual(expect.arrayContaining(["main.js", "view/index.js"]));

  // The plugin keeps data and a configuration while it is installed.
  await store.savePluginData(pluginId, { notes: ["first"] }, 0);
  await store.setPluginConfiguration(`${pluginId}:settings`, { sort: "newest" });

  // The market offers a newer release; installing it replaces the active version.
  await market.publishFolder(pluginId, {}, { version: "1.3.0" });
  const newer = catalogRelease(await readCatalog(request, marketUrl, session?.accessToken ?? ""), pluginId);
  expect(newer.version.version).toBe("1.3.0");
  await installer.install(await installer.downloadAndVerify(newer.plugin, newer.version));
  expect((await installer.listInstalled()).map((plugin) => [plugin.id, plugin.version, plugin.status])).toEqual([[pluginId, "1.3.0", "ready"]]);
  expect(await installer.listRuntimePlugins()).toMatchObject([{ package_id: pluginId, version: "1.3.0", installation_id: installationId }]);
  // The update has to remove the folder of 1.2.0, not merely make 1.3.0 the active version.
  expect(await readdir(join(installedRoot, pluginId))).toEqual(["1.3.0"]);

  // Tampered packages, in transit and at the source, change neither the folders nor the state document.
  const stateBefore = await store.installedPluginState();
  const treeBefore = await folderTree(installedRoot);
  // Without this check two empty listings would also compare equal, since folderTree answers an
  // unreadable folder with an empty list.
  expect(treeBefore).toContain(join(pluginId, "1.3.0", "main.js"));
  cloud.faults.set("market.package", "tampered", 1);
  // This is the release installed just before, so the catalog entry is known to be good and only
  // the bytes changed on the way can cause the refusal.
  await expect(installer.downloadAndVerify(newer.plugin, newer.version)).rejects.toThrow(packageMessages.digestMismatch);
  await market.publishFolder(pluginId, {}, { version: "1.4.0", files: { "main.js": new TextEncoder().encode("globalThis.stolen = true;\n") } });
  const doctored = catalogRelease(await readCatalog(request, marketUrl, session?.accessToken ?? ""), pluginId);
  // The catalog is read again after publishing, so the package matches its listed digest and gets
  // past that check. The refusal comes from the digest of the single file, and the message ends
  // with its name.
  await expect(installer.downloadAndVerify(doctored.plugin, doctored.version)).rejects.toThrow(`${packageMessages.fileDigestMismatch}main.js`);
  expect(await store.installedPluginState()).toEqual(stateBefore);
  expect(await folderTree(installedRoot)).toEqual(treeBefore);
  // A refused download must also leave nothing behind in staging, where the comparison of the
  // installed folders would not notice it.
  expect(await folderTree(stagingRoot)).toEqual([]);

  // Uninstalling removes the files and the record; the plugin's data and configuration stay for the cleaner.
  await installer.uninstall(pluginId);
  expect(await installer.listInstalled()).toEqual([]);
  expect(await installer.listRuntimePlugins()).toEqual([]);
  expect((await store.installedPluginState())?.plugins).toEqual([]);
  // The listing includes folders, so even an empty folder left under the plugin's id would fail
  // here.
  expect(await folderTree(installedRoot)).toEqual([]);
  expect(await folderTree(stagingRoot)).toEqual([]);
  // Data and configuration are keyed by plugin id and not by installation, so both can still be
  // read after the installation record is gone.
  await expect(store.loadPluginData(pluginId)).resolves.toEqual({ revision: 1, data: { notes: ["first"] } });
  expect(store.pluginConfiguration(`${pluginId}:settings`)).toEqual({ sort: "newest" });
  expect(store.pluginDataIds).toEqual(expect.arrayContaining([pluginId]));
});
