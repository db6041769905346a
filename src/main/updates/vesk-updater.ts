// The application's own updates: the state the product window shows, the hourly checks and the user's download
// and install requests, around the platform's self-update facility that reads the feed named by the signed
// distribution document. Without a facility (a run from a source tree) the updater stays disabled.
import { VeskPluginError } from "@orbelin/vesk-sdk";
import type { UpdaterState } from "../../shared/vesk-snapshot";
import type { UpdateFacility, UpdateInformation } from "../platform/self-update";

/**
 * Feeds one state object from two sides, the facility's events and the user's requests. After
 * construction the state changes only in #set, which also passes a copy to the changed callback.
 * configure and start may come in either order: before start, configure just stores the address
 * and channel, and start applies them. check, download and install first pass #assertEnabled, so
 * they fail until both a facility and a feed address exist. install also needs the downloaded
 * event to have arrived.
 */
export const updaterMessages = {
  notConfigured: "客户端未配置应用更新源。",
  nothingToDownload: "当前没有可下载的新版本。",
  noDmg: "更新源没有提供 macOS DMG 安装包。",
  notDownloaded: "更新尚未下载完成。",
} as const;

export const firstCheckDelayMs = 10_000;
export const recurringCheckDelayMs = 60 * 60 * 1000;

export interface VeskUpdaterOptions {
  appVersion: string;
  /** Present only in a packaged application. */
  facility?: UpdateFacility;
  platform?: NodeJS.Platform;
  openExternal?: (url: string) => Promise<void>;
}

/**
 * The channel is read from the second-to-last non-empty path segment: /vesk/beta/mac gives beta,
 * while /beta alone has no such segment and gives stable. An address that does not parse counts as
 * stable too.
 */
export function releaseChannel(updateUrl: string): "stable" | "beta" {
  if (updateUrl === "") return "stable";
  try {
    const segments = new URL(updateUrl).pathname.split("/").filter((segment) => segment !== "");
    return segments.at(-2) === "beta" ? "beta" : "stable";
  } catch {
    return "stable";
  }
}

export function macDmgDownloadUrl(info: UpdateInformation, feedUrl: string): string | null {
  const file = info.files?.find((entry) => {
    try {
      // The base only lets relative entries parse and never reaches the result. Testing the
      // pathname ignores case and query, so App.DMG?x=1 matches.
      return new URL(entry.url, "https://placeholder.invalid/").pathname.toLowerCase().endsWith(".dmg");
    } catch {
      return false;
    }
  });
  if (!file) return null;
  // Without the trailing slash the feed's last segment would be replaced: a.dmg against /app/beta
  // would give /app/a.dmg instead of /app/beta/a.dmg.
  return new URL(file.url, feedUrl.endsWith("/") ? feedUrl : `${feedUrl}/`).toString();
}

function failureText(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

export class VeskUpdater {
  #state: UpdaterState;
  #updateUrl = "";
  #channel: "stable" | "beta" = "stable";
  #manualDownloadUrl: string | null = null;
  #started = false;
  #first: NodeJS.Timeout | undefined;
  #recurring: NodeJS.Timeout | undefined;

  constructor(
    private readonly changed: (state: UpdaterState) => void,
    private readonly prepareToInstall: () => void,
    private readonly options: VeskUpdaterOptions,
  ) {
    this.#state = { status: "idle", currentVersion: options.appVersion };
  }

  get #packaged(): boolean {
    return this.options.facility !== undefined;
  }

  get #platform(): NodeJS.Platform {
    return this.options.platform ?? process.platform;
  }

  snapshot(): UpdaterState {
    return { ...this.#state };
  }

  configure(updateUrl: string | null | undefined): void {
    this.#updateUrl = updateUrl ?? "";
    this.#channel = releaseChannel(this.#updateUrl);
    // Until start has run, the stored address and channel are enough, because start reads them
    // itself.
    if (!this.#started || !this.#packaged) return;
    if (this.#updateUrl === "") {
      // The timers must go with the feed, or each run would fail in #assertEnabled.
      this.stop();
      this.#manualDownloadUrl = null;
      this.#set({ status: "disabled" });
      return;
    }
    this.#applyFeed();
    this.#scheduleChecks();
    // Only the disabled state is reset; a found version or a running download keeps its status
    // when the address changes.
    if (this.#state.status === "disabled") this.#set({ status: "idle" });
  }

  start(): void {
    if (this.#started) return;
    this.#started = true;
    const facility = this.options.facility;
    if (!facility) return this.#set({ status: "disabled" });
    facility.listen({
      checking: () => this.#set({ status: "checking", error: undefined }),
      available: (info) => {
        this.#manualDownloadUrl = this.#platform === "darwin" ? macDmgDownloadUrl(info, this.#updateUrl) : null;
        this.#set({ status: "available", availableVersion: info.version ?? "", error: undefined });
      },
      notAvailable: () => this.#set({ status: "up-to-date", availableVersion: undefined, percent: undefined, error: undefined }),
      // The percentage is clamped to 0 to 100, so a reported 103.2 is shown as 100.
      progress: (progress) =>
        this.#set({
          status: "downloading",
          percent: Math.min(100, Math.max(0, progress.percent)),
          transferred: progress.transferred,
          total: progress.total,
          bytesPerSecond: progress.bytesPerSecond,
          error: undefined,
        }),
      downloaded: (info) => this.#set({ status: "downloaded", availableVersion: info.version ?? "", percent: 100, error: undefined }),
      // availableVersion stays in the state, which lets download accept a retry after a failure.
      error: (failure) => this.#set({ status: "error", error: failureText(failure) }),
    });
    // The listeners are registered before this exit, so a later configure with an address has only
    // to apply the feed and arm the timers.
    if (this.#updateUrl === "") return this.#set({ status: "disabled" });
    this.#applyFeed();
    this.#scheduleChecks();
  }

  /**
   * Clearing the fields as well as the timers matters: #scheduleChecks arms nothing while either
   * field is set.
   */
  stop(): void {
    clearTimeout(this.#first);
    clearInterval(this.#recurring);
    this.#first = undefined;
    this.#recurring = undefined;
  }

  /**
   * Answers true only when the state reads up-to-date after the check. False covers a skipped
   * check as well as a found update.
   */
  async check(): Promise<boolean> {
    const facility = this.#assertEnabled();
    if (this.#state.status === "checking" || this.#state.status === "downloading") return false;
    await facility.check();
    return this.#state.status === "up-to-date";
  }

  async download(): Promise<boolean> {
    const facility = this.#assertEnabled();
    const { status, availableVersion } = this.#state;
    if (!(status === "available" || (status === "error" && availableVersion !== undefined))) {
      throw new VeskPluginError("update_unavailable", updaterMessages.nothingToDownload);
    }
    // On macOS the DMG is opened externally and the state stays as it was, so no downloaded status
    // follows from this path.
    if (this.#platform === "darwin") {
      if (this.#manualDownloadUrl === null) throw new VeskPluginError("update_dmg_missing", updaterMessages.noDmg);
      await this.options.openExternal?.(this.#manualDownloadUrl);
      return true;
    }
    // Set before the await, so that a timed check during the download returns early.
    this.#set({ status: "downloading", percent: 0, error: undefined });
    await facility.download();
    return true;
  }

  install(): boolean {
    const facility = this.#assertEnabled();
    if (this.#state.status !== "downloaded") throw new VeskPluginError("update_not_downloaded", updaterMessages.notDownloaded);
    this.prepareToInstall();
    // Quitting is deferred to a later turn so that install can return to its caller first.
    setImmediate(() => facility.quitAndInstall());
    return true;
  }

  #assertEnabled(): UpdateFacility {
    const facility = this.options.facility;
    if (!facility || this.#updateUrl === "") throw new VeskPluginError("update_not_configured", updaterMessages.notConfigured);
    return facility;
  }

  #applyFeed(): void {
    const beta = this.#channel === "beta";
    this.options.facility?.setFeed({ url: this.#updateUrl, channel: beta ? "beta" : "latest", allowPrerelease: beta });
  }

  #scheduleChecks(): void {
    // The first handle stays set after it has fired, so repeated configure calls keep the running
    // schedule until stop clears it.
    if (this.#first || this.#recurring) return;
    const run = () => void this.check().catch(() => undefined); // the facility's error event has set the state
    this.#first = setTimeout(run, firstCheckDelayMs);
    this.#recurring = setInterval(run, recurringCheckDelayMs);
    // Neither timer keeps the process alive by itself.
    this.#first.unref();
    this.#recurring.unref();
  }

  #set(patch: Partial<UpdaterState>): void {
    const next: UpdaterState = { ...this.#state, ...patch };
    // A key given as undefined removes the field, while a key left out keeps its old value: {
    // status: "checking", error: undefined } drops the error but keeps availableVersion.
    for (const key of Object.keys(patch) as Array<keyof UpdaterState>) if (patch[key] === undefined) delete next[key];
    this.#state = next;
    this.changed({ ...next });
  }
}
