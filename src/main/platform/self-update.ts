// The self-update facility of a packed release on Linux, in place of the one a desktop shell would offer. It reads
// a generic feed ("<channel>-linux.json" in the feed folder), downloads the release archive the feed names with
// progress, and keeps it only when its size and SHA-512 match the feed; installing unpacks it beside the running
// release (through the installer it is given) and starts the application again once this process has ended.
import { spawn } from "node:child_process";
import { createHash, randomUUID } from "node:crypto";
import { mkdir, open, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import { z } from "zod";
import { compareVeskVersions, veskVersionPattern } from "../../shared/plugin-contract/versions";
import { assertWrittenSize, writeWhole } from "../../shared-node/whole-writes";

export interface UpdateInformation {
  version?: string;
  files?: Array<{ url: string }>;
}

export interface UpdateFacilityEvents {
  checking(): void;
  available(info: UpdateInformation): void;
  notAvailable(info: UpdateInformation): void;
  progress(progress: { percent: number; transferred: number; total: number; bytesPerSecond: number }): void;
  downloaded(info: UpdateInformation): void;
  error(failure: unknown): void;
}

/** The platform's self-update facility, as the application updater drives it. */
export interface UpdateFacility {
  listen(events: UpdateFacilityEvents): void;
  setFeed(feed: { url: string; channel: "latest" | "beta"; allowPrerelease: boolean }): void;
  check(): Promise<void>;
  download(): Promise<void>;
  quitAndInstall(): void;
}

/** The cloud client's requests: https only (plain http to loopback hosts), redirects refused, time-limited. */
type FeedHttpClient = (url: URL, request: { timeoutMs?: number; download?: boolean }) => Promise<Response>;

export const selfUpdateMessages = {
  noFeed: "更新源尚未设置。",
  feedUnavailable: "更新源暂时不可用（HTTP {status}）。",
  feedInvalid: "更新源的内容无效。",
  noArchive: "更新源没有提供适用于本机的安装包。",
  nothingFound: "没有可下载的更新。",
  downloadFailed: "更新包下载失败（HTTP {status}）。",
  verifyFailed: "下载的更新包与更新源给出的大小或 SHA-512 不符，已丢弃。",
  notDownloaded: "更新尚未下载完成。",
} as const;

const sha512Pattern = /^[0-9a-f]{128}$/;

const feedSchema = z.object({
  version: z.string().regex(veskVersionPattern),
  files: z.array(z.object({ url: z.string().min(1), size: z.number().int().positive(), sha512: z.string().regex(sha512Pattern) })).min(1),
  release_date: z.string().optional(),
});
type ReleaseFeed = z.infer<typeof feedSchema>;
type FeedFile = ReleaseFeed["files"][number];
interface FoundUpdate {
  version: string;
  file: FeedFile;
  url: URL;
  info: UpdateInformation;
}

const feedTimeoutMs = 30_000;
const downloadTimeoutMs = 15 * 60_000;
const progressIntervalMs = 100;

export interface SelfUpdateOptions {
  currentVersion: string;
  /** Where downloads are kept until they are installed. */
  downloadFolder: string;
  http: FeedHttpClient;
  /** Unpacks a verified archive beside the running release, to start next time. */
  install(archive: string, version: string): Promise<void>;
  /** Starts the application again once this process has ended. */
  relaunch(): void;
  /** Quits the application (the updater has already prepared it). */
  quit(): void;
  arch?: string;
}

function withStatus(message: string, status: number): string {
  return message.replace("{status}", String(status));
}

/** The archive for this machine: the file named "…-linux-<arch>.zip". */
function archiveFor(feed: ReleaseFeed, feedFolder: URL, arch: string): { file: FeedFile; url: URL } | undefined {
  for (const file of feed.files) {
    const url = new URL(file.url, feedFolder);
    if (url.pathname.endsWith(`-linux-${arch}.zip`)) return { file, url };
  }
  return undefined;
}

export class ReleaseSelfUpdate implements UpdateFacility {
  #events: UpdateFacilityEvents | undefined;
  #feed: { url: string; channel: "latest" | "beta"; allowPrerelease: boolean } | undefined;
  #found: FoundUpdate | undefined;
  #downloaded: { version: string; archive: string } | undefined;

  constructor(private readonly options: SelfUpdateOptions) {}

  listen(events: UpdateFacilityEvents): void {
    this.#events = events;
  }

  setFeed(feed: { url: string; channel: "latest" | "beta"; allowPrerelease: boolean }): void {
    this.#feed = feed;
  }

  async check(): Promise<void> {
    await this.#reporting(async () => {
      this.#events?.checking();
      const feed = this.#feed;
      if (!feed) throw new Error(selfUpdateMessages.noFeed);
      const folder = new URL(feed.url.endsWith("/") ? feed.url : `${feed.url}/`);
      const response = await this.options.http(new URL(`${feed.channel}-linux.json`, folder), { timeoutMs: feedTimeoutMs });
      if (!response.ok) {
        await response.body?.cancel().catch(() => undefined); // the error page is not read
        throw new Error(withStatus(selfUpdateMessages.feedUnavailable, response.status));
      }
      // A body that is not JSON fails the schema below like any other malformed feed.
      const parsed = feedSchema.safeParse(await response.json().catch(() => undefined));
      if (!parsed.success) throw new Error(selfUpdateMessages.feedInvalid);
      const release = parsed.data;
      const info: UpdateInformation = { version: release.version, files: release.files.map((file) => ({ url: file.url })) };
      const prerelease = release.version.includes("-");
      if (compareVeskVersions(release.version, this.options.currentVersion) <= 0 || (prerelease && !feed.allowPrerelease)) {
        this.#found = undefined;
        this.#events?.notAvailable(info);
        return;
      }
      const archive = archiveFor(release, folder, this.options.arch ?? process.arch);
      if (!archive) throw new Error(selfUpdateMessages.noArchive);
      this.#found = { version: release.version, ...archive, info };
      this.#events?.available(info);
    });
  }

  async download(): Promise<void> {
    await this.#reporting(async () => {
      const found = this.#found;
      if (!found) throw new Error(selfUpdateMessages.nothingFound);
      await mkdir(this.options.downloadFolder, { recursive: true, mode: 0o700 });
      const partial = join(this.options.downloadFolder, `.${randomUUID()}.part`);
      try {
        await this.#fetchVerified(found, partial);
        const archive = join(this.options.downloadFolder, `vesk-${found.version}.zip`);
        await rename(partial, archive);
        this.#downloaded = { version: found.version, archive };
      } finally {
        await rm(partial, { force: true });
      }
      this.#events?.downloaded(found.info);
    });
  }

  quitAndInstall(): void {
    const downloaded = this.#downloaded;
    void this.#reporting(async () => {
      if (!downloaded) throw new Error(selfUpdateMessages.notDownloaded);
      await this.options.install(downloaded.archive, downloaded.version);
      await rm(downloaded.archive, { force: true });
      this.options.relaunch();
      this.options.quit();
    }).catch(() => undefined); // the error event has set the updater's state
  }

  /** Streams the archive to `partial`, never past the size the feed gave, and checks its digest. */
  async #fetchVerified(found: FoundUpdate, partial: string): Promise<void> {
    const response = await this.options.http(found.url, { timeoutMs: downloadTimeoutMs, download: true });
    if (!response.ok || !response.body) {
      await response.body?.cancel().catch(() => undefined); // the error page is not read
      throw new Error(withStatus(selfUpdateMessages.downloadFailed, response.status));
    }
    const total = found.file.size;
    const hash = createHash("sha512");
    const started = Date.now();
    let transferred = 0;
    let reported = 0;
    const report = () => {
      const seconds = Math.max((Date.now() - started) / 1000, 0.001);
      this.#events?.progress({ percent: (transferred / total) * 100, transferred, total, bytesPerSecond: Math.round(transferred / seconds) });
    };
    const file = await open(partial, "wx", 0o600);
    try {
      for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
        transferred += chunk.byteLength;
        if (transferred > total) throw new Error(selfUpdateMessages.verifyFailed);
        hash.update(chunk);
        await writeWhole(file, chunk);
        if (Date.now() - reported >= progressIntervalMs) {
          reported = Date.now();
          report();
        }
      }
      await assertWrittenSize(file, transferred);
    } finally {
      await file.close();
    }
    report();
    if (transferred !== total || hash.digest("hex") !== found.file.sha512) throw new Error(selfUpdateMessages.verifyFailed);
  }

  /** Runs a step; its failure reaches the error event and the caller. */
  async #reporting(step: () => Promise<void>): Promise<void> {
    try {
      await step();
    } catch (error) {
      this.#events?.error(error);
      throw error;
    }
  }
}

/**
 * Starts `command` once the process `pid` has ended, from a detached shell that outlives it; the pid and the
 * command travel as arguments, never as shell text.
 */
export function startAfterExit(pid: number, command: readonly string[], env: NodeJS.ProcessEnv): void {
  const wait = 'while kill -0 "$0" 2>/dev/null; do sleep 0.2; done; exec "$@"';
  const child = spawn("/bin/sh", ["-c", wait, String(pid), ...command], { detached: true, stdio: "ignore", env });
  child.unref();
}
