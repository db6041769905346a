// The host brokers a plugin reaches through the host-service dispatcher, built once for the hub: files, billing
// and its local relay, notifications, cloud resources, browser authorization, screenshots and opening paths. The
// hub owns their lifecycle; what a plugin's departure or a sign-out ends of them is said here.
import { homedir } from "node:os";
import { join } from "node:path";
import type { ObservationEvent } from "../../shared/activity/observation-event";
import type { RuntimePlugin } from "../../shared/plugin-contract/runtime-plugin";
import { PluginCloudResourceBroker } from "../brokers/cloud-resources/plugin-cloud-resource-broker";
import { FileBroker } from "../brokers/files/file-broker";
import { writeJournal } from "../brokers/files/leftover-temporaries";
import { bindLocalCreditRelay } from "../brokers/local-credit-relay";
import { SystemNotifications } from "../brokers/notifications/system-notifications";
import type { ApplicationChooser } from "../brokers/open-plugin-path";
import { openPluginPath } from "../brokers/open-plugin-path";
import { assertAuthorizationAllowed, PluginBrowserAuthorization } from "../brokers/plugin-browser-authorization";
import type { PluginAuthorizationRequest } from "../brokers/plugin-browser-authorization";
import { ScreenCaptureService } from "../brokers/screen-capture-service";
import { nativeMenuMessagesEnUs, nativeMenuMessagesZhCn } from "../i18n/native-menu-messages";
import { FreedesktopNotifier } from "../platform/desktop-notifications";
import { desktopFileOpener } from "../platform/file-opener";
import { moveToTrash } from "../platform/trash";
import { desktopScreenShell } from "../platform/wayland-screen";
import { AccountCreditBilling } from "./account-credit-billing";
import type { OptionalHostBrokers } from "./host-service-brokers";
import type { HubFoundation } from "./hub-foundation";

export interface HostBrokerParts extends Pick<HubFoundation, "config" | "userDataFolder" | "openInBrowser"> {
  plugin(pluginId: string): RuntimePlugin | undefined;
  /** The signed-in account's credit token (a fresh one after `rejected`) and user id. */
  creditAccessToken(rejected?: string): Promise<string>;
  userId(): string;
  locale(): "zh-CN" | "en-US";
  diagnostic(event: ObservationEvent): void;
  screenshotTaken(pluginId: string, summary: string): Promise<void>;
  experienceTips: NonNullable<OptionalHostBrokers["experienceTips"]>;
  chooseApplication?: ApplicationChooser | undefined;
  /** Brokers given in place of the built ones (tests, the audio service). */
  given?: OptionalHostBrokers | undefined;
}

export class HostBrokers {
  /** The brokers as the dispatcher reaches them. */
  readonly table: OptionalHostBrokers;
  readonly files: FileBroker;
  readonly credits: AccountCreditBilling;
  readonly cloudResources: PluginCloudResourceBroker;
  readonly authorization: PluginBrowserAuthorization;
  readonly notifier: FreedesktopNotifier;

  constructor(parts: HostBrokerParts) {
    const { config } = parts;
    this.cloudResources = new PluginCloudResourceBroker({
      plugin: (id) => parts.plugin(id),
      session: async (rejected) => {
        const token = await parts.creditAccessToken(rejected);
        return { baseUrl: config.veskCloudUrl, token, userId: parts.userId() };
      },
    });
    this.authorization = new PluginBrowserAuthorization(config.appId, (url) => parts.openInBrowser(url));
    this.notifier = new FreedesktopNotifier({ appName: config.appName, openLabel: config.appName });
    this.credits = new AccountCreditBilling(config.veskCloudUrl, (rejected) => parts.creditAccessToken(rejected));
    // Writes note their folders here while they run; the next start tidies what a write that died left behind.
    writeJournal.keepIn(join(parts.userDataFolder, "pending-writes"));
    this.files = new FileBroker(() => ({ backup_root: join(parts.userDataFolder, "file-backups") }), (path, from) => moveToTrash(path, from === undefined ? {} : { from }), {
      privateFolders: [parts.userDataFolder],
      keptFolders: [homedir()],
    });
    this.table = {
      billing: this.credits,
      localCreditRelay: bindLocalCreditRelay(this.credits),
      files: this.files,
      experienceTips: parts.experienceTips,
      notifications: new SystemNotifications(this.notifier, (owner, message) =>
        parts.diagnostic({ level: "error", source: "main", event: "plugin.notification.failed", plugin_id: owner, message }),
      ),
      cloudResources: this.cloudResources,
      browserAuthorization: {
        start: (pluginId, requestId, request) => {
          // The endpoint is checked and its network permission required before the browser sees it.
          assertAuthorizationAllowed(parts.plugin(pluginId)?.permissions ?? [], request);
          return this.authorization.start(pluginId, requestId, request as PluginAuthorizationRequest);
        },
        cancel: (pluginId, requestId) => this.authorization.cancel(pluginId, requestId),
        cancelPlugin: (pluginId) => this.authorization.cancelPlugin(pluginId),
        handleCallback: (url) => this.authorization.handleCallback(url),
      },
      screen: new ScreenCaptureService({
        shell: desktopScreenShell(),
        captured: (pluginId, shot, label) => parts.screenshotTaken(pluginId, `Screenshot of display ${label} (${shot.width} × ${shot.height})`),
      }),
      openPluginPath: (folder, args, assertActive) => {
        const labels = parts.locale() === "zh-CN" ? nativeMenuMessagesZhCn : nativeMenuMessagesEnUs;
        return openPluginPath(folder, args, {
          assertActive,
          title: labels.openWith,
          applicationLabel: labels.application,
          opener: desktopFileOpener(),
          chooseApplication: parts.chooseApplication,
        });
      },
      ...parts.given,
    };
  }

  /** What a plugin that left holds in the brokers. */
  releasePlugin(pluginId: string): void {
    const brokers = this.table;
    brokers.cloudResources?.closePlugin?.(pluginId);
    brokers.browserAuthorization?.cancelPlugin?.(pluginId);
    brokers.notifications?.clear?.(pluginId);
    brokers.audio?.releasePlugin?.(pluginId);
    brokers.billing?.closePluginRelayStreams?.(pluginId);
  }

  /** The account's credential is gone: nothing of it may reach the cloud any more. */
  async credentialCleared(): Promise<void> {
    this.cloudResources.reset();
    this.authorization.cancelAll();
    await this.credits.endSession();
  }

  /** At start: removes the temporary files that writes which never ended left in their folders. */
  tidyLeftoverTemporaries(): Promise<void> {
    return writeJournal.tidy();
  }

  handlePluginOAuthCallback(url: string): void {
    this.table.browserAuthorization?.handleCallback?.(url);
  }

  reconnectNow(): void {
    this.table.cloudResources?.reconnectNow?.();
  }

  async cancelAudio(): Promise<void> {
    await (this.table.audio as { cancelActive?: () => Promise<void> | void } | undefined)?.cancelActive?.();
  }

  clearNotifications(): void {
    this.table.notifications?.clear?.();
    this.notifier.dispose();
  }
}
