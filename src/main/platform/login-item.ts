// Starting with the user's session. On Linux that is an XDG autostart entry in the user's configuration
// folder, written like the URL-scheme entry (every Exec argument quoted); macOS and Windows keep login items
// in their own application registries, which this shell does not reach.
import { existsSync, readFileSync } from "node:fs";
import { mkdir, rm, writeFile } from "node:fs/promises";
import { homedir } from "node:os";
import { isAbsolute, join } from "node:path";
import { desktopEntryFileName, quoteExecArgument } from "./url-schemes";

const loginItemMessages = {
  unavailable: (platform: string) => `Starting at login is set up by the application bundle on ${platform}.`,
} as const;

export interface LoginItemOptions {
  appId: string;
  appName: string;
  /** The command that starts the application: executable first, then its arguments. */
  command: readonly string[];
  env?: NodeJS.ProcessEnv;
  platform?: string;
}

export function autostartFolder(env: NodeJS.ProcessEnv = process.env): string {
  const configHome = env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(env.HOME || homedir(), ".config");
  return join(configHome, "autostart");
}

function autostartEntryText(options: Pick<LoginItemOptions, "appName" | "command">): string {
  if (/[\r\n]/.test(options.appName)) throw new Error("A desktop entry value cannot hold a line break.");
  const lines = [
    "[Desktop Entry]",
    "Type=Application",
    "Version=1.5",
    `Name=${options.appName}`,
    `Exec=${options.command.map(quoteExecArgument).join(" ")}`,
    "Terminal=false",
    "X-GNOME-Autostart-enabled=true",
  ];
  return `${lines.join("\n")}\n`;
}

/** The login item as the autostart specification reads it: an entry that is there and not hidden. */
export class XdgLoginItem {
  readonly #options: LoginItemOptions;

  constructor(options: LoginItemOptions) {
    this.#options = options;
  }

  get file(): string {
    return join(autostartFolder(this.#options.env), desktopEntryFileName(this.#options.appId));
  }

  get(): boolean {
    if (!this.#linux() || !existsSync(this.file)) return false;
    try {
      return !/^Hidden\s*=\s*true\s*$/m.test(readFileSync(this.file, "utf8"));
    } catch {
      return false; // unreadable counts as absent, as the session starter would treat it
    }
  }

  async set(enabled: boolean): Promise<void> {
    if (!this.#linux()) throw new Error(loginItemMessages.unavailable(this.#options.platform ?? process.platform));
    if (!enabled) {
      await rm(this.file, { force: true });
      return;
    }
    await mkdir(autostartFolder(this.#options.env), { recursive: true, mode: 0o700 });
    await writeFile(this.file, autostartEntryText(this.#options), { mode: 0o644 });
  }

  #linux(): boolean {
    return (this.#options.platform ?? process.platform) === "linux";
  }
}
