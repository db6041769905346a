// Opens an address in the user's default browser, or an Obsidian link in Obsidian, through the desktop's own opener.
// Only addresses of the expected scheme are handed over, as one argument and without a shell, so an address can
// never become a command.
import { spawn } from "node:child_process";

export type OpenInBrowser = (url: string) => Promise<void>;

/**
 * How long an opener may run before it counts as having handed the address over. Openers that fail (no browser
 * configured, no display) do so at once; one that started a browser may stay until that browser ends.
 */
const openerGraceMs = 3_000;

class DesktopOpenFailedError extends Error {
  override readonly name = "DesktopOpenFailedError";
  constructor(
    readonly code: "system_browser_failed" | "obsidian_open_failed",
    message: string,
  ) {
    super(message);
  }
}

function opener(url: string): { command: string; args: string[] } {
  if (process.platform === "darwin") return { command: "/usr/bin/open", args: [url] };
  if (process.platform === "win32") return { command: "rundll32.exe", args: ["url.dll,FileProtocolHandler", url] };
  return { command: "xdg-open", args: [url] };
}

/** The address to hand to the system browser for a link that would open a window: web addresses only. */
export function systemBrowserAddress(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    return parsed.protocol === "https:" || parsed.protocol === "http:" ? parsed.href : undefined;
  } catch {
    return undefined;
  }
}

/** Resolves once the opener has ended well or is still running after the grace; rejects when it could not start or failed. */
function handToDesktop(url: string, what: string, failure: DesktopOpenFailedError["code"]): Promise<void> {
  const { command, args } = opener(url);
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: "ignore", detached: true });
    let grace: ReturnType<typeof setTimeout> | undefined;
    child.once("error", (error) => {
      clearTimeout(grace);
      reject(new DesktopOpenFailedError(failure, `${what} could not be opened (${command}: ${error.message}).`));
    });
    child.once("spawn", () => {
      grace = setTimeout(() => {
        child.unref();
        resolve();
      }, openerGraceMs);
    });
    child.once("exit", (code, signal) => {
      clearTimeout(grace);
      if (code === 0) resolve();
      else reject(new DesktopOpenFailedError(failure, `${what} could not be opened (${command} ended with ${signal ?? `code ${code}`}).`));
    });
  });
}

function protocolOf(url: string): string | undefined {
  try {
    return new URL(url).protocol;
  } catch {
    return undefined;
  }
}

export const openInSystemBrowser: OpenInBrowser = (url) => {
  const protocol = protocolOf(url);
  if (protocol === undefined) return Promise.reject(new DesktopOpenFailedError("system_browser_failed", "The address to open in the browser is not a valid URL."));
  if (protocol !== "https:" && protocol !== "http:") {
    return Promise.reject(new Error(`Refusing to open a ${protocol} address in the browser.`));
  }
  return handToDesktop(url, "The system browser", "system_browser_failed");
};

/** Hands an `obsidian:` link to the Obsidian application registered for it; rejects when none takes it. */
export function openObsidianLink(url: string): Promise<void> {
  const protocol = protocolOf(url);
  if (protocol === undefined) return Promise.reject(new DesktopOpenFailedError("obsidian_open_failed", "The link to hand to Obsidian is not a valid URL."));
  if (protocol !== "obsidian:") return Promise.reject(new Error(`Refusing to hand a ${protocol} address to Obsidian.`));
  return handToDesktop(url, "Obsidian", "obsidian_open_failed");
}
