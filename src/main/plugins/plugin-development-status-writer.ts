// The host's feedback for the plugin author's tools: a small status file in the development folder, rewritten
// every 2 seconds while the application runs and removed when it stops, unless another instance wrote it since.
import { randomUUID } from "node:crypto";
import { lstat, mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { pluginDevelopmentStatusFile } from "@orbelin/vesk-sdk";

const developmentStatusMessages = {
  invalidFolder: "Invalid development status directory.",
} as const;

const writeIntervalMs = 2_000;

export class PluginDevelopmentStatusWriter {
  readonly #sessionId = randomUUID();
  #timer: NodeJS.Timeout | undefined;
  #stopped = false;
  #chain: Promise<void> = Promise.resolve();

  constructor(
    private readonly root: string,
    private readonly appVersion: string,
    private readonly snapshot: () => Record<string, unknown>,
    private readonly report: (error: unknown) => void,
  ) {}

  get path(): string {
    return join(this.root, pluginDevelopmentStatusFile);
  }

  async start(): Promise<void> {
    await this.publish().catch((error: unknown) => this.report(error));
    if (this.#stopped) return;
    this.#timer = setInterval(() => void this.publish().catch((error: unknown) => this.report(error)), writeIntervalMs);
    this.#timer.unref();
  }

  publish(): Promise<void> {
    // Each write waits for the one before it; that one's failure was reported to its own caller.
    const next = this.#chain.catch(() => undefined).then(() => this.#write());
    this.#chain = next;
    return next;
  }

  async stop(): Promise<void> {
    this.#stopped = true;
    clearInterval(this.#timer);
    await this.#chain.catch(() => undefined); // its caller heard the failure; stopping only waits for it
    try {
      const written = JSON.parse(await readFile(this.path, "utf8")) as { sessionId?: unknown };
      if (written.sessionId === this.#sessionId) await rm(this.path, { force: true });
    } catch {
      // Missing or not ours to judge: left alone.
    }
  }

  async #write(): Promise<void> {
    if (this.#stopped) return;
    await mkdir(this.root, { recursive: true, mode: 0o700 });
    const info = await lstat(this.root);
    if (!info.isDirectory() || info.isSymbolicLink()) throw new Error(developmentStatusMessages.invalidFolder);
    const document = { schemaVersion: 1, sessionId: this.#sessionId, pid: process.pid, appVersion: this.appVersion, updatedAt: Date.now(), ...this.snapshot() };
    const temporary = join(this.root, `.vesk-status-${randomUUID()}`);
    try {
      await writeFile(temporary, `${JSON.stringify(document)}\n`, { flag: "wx", mode: 0o600 });
      await rename(temporary, this.path);
    } finally {
      await rm(temporary, { force: true });
    }
  }
}
