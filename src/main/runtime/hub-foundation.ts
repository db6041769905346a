// What every feature of the runtime hub is built over: the build's settings, where the user's data lives, the
// store, the account's session, the cloud's HTTP client and distribution document, and the system browser.
import { homedir } from "node:os";
import { join } from "node:path";
import type { BuildConfig } from "../../shared/build-settings";
import { appVersion as buildAppVersion } from "../../shared/build-settings";
import { buildConfig as defaultBuildConfig } from "../../shared-node/build-config";
import type { CloudHttpClient } from "../cloud/cloud-http";
import { createCloudHttpClient } from "../cloud/cloud-http";
import { KnownDistribution } from "../cloud/distribution-document";
import type { OpenInBrowser } from "../platform/system-browser";
import { openInSystemBrowser } from "../platform/system-browser";
import type { ObservationStore } from "../store/observation-store";
import { VeskStore } from "../store/vesk-store";
import type { AccountSessionOptions } from "./account-session";
import { AccountSession } from "./account-session";
import type { VeskRuntimeOptions } from "./runtime-options";

/** The settings, folders and services that the hub hands every builder of its features alike. */
export interface HubFoundation {
  config: Readonly<BuildConfig>;
  appVersion: string;
  userDataFolder: string;
  pluginDataRoot: string;
  store: VeskStore;
  session: AccountSession;
  http: CloudHttpClient;
  distribution: KnownDistribution;
  openInBrowser: OpenInBrowser;
}

/** What the hub does when the account's session changes. */
export type AccountEvents = Pick<AccountSessionOptions, "changed" | "signedIn" | "credentialCleared">;

function defaultUserDataFolder(appName: string, environment: NodeJS.ProcessEnv = process.env): string {
  const configHome = environment.XDG_CONFIG_HOME || join(homedir(), ".config");
  return join(configHome, appName);
}

/** The foundation as the options give it, with the defaults of the running system where they give none. */
export function createHubFoundation(options: VeskRuntimeOptions, observations: ObservationStore, account: AccountEvents): HubFoundation {
  const config = options.buildConfig ?? defaultBuildConfig;
  const userDataFolder = options.userDataFolder ?? defaultUserDataFolder(config.appName);
  const openInBrowser = options.openInBrowser ?? openInSystemBrowser;
  const http = options.http ?? createCloudHttpClient();
  const distribution = new KnownDistribution(http, config);
  const store = new VeskStore(userDataFolder, config.appName, observations, {
    ...(options.secretStorage !== undefined && { secretStorage: options.secretStorage }),
  });
  const session = new AccountSession({
    storage: store,
    http,
    openInBrowser,
    distribution: () => distribution.read(),
    knownDistribution: () => distribution.known,
    ...account,
  });
  const appVersion = options.appVersion ?? buildAppVersion;
  return { config, appVersion, userDataFolder, pluginDataRoot: join(userDataFolder, "plugin-data"), store, session, http, distribution, openInBrowser };
}
