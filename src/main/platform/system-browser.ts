// Opens an address in the user's default browser through the desktop's own opener. Only web addresses are handed
// over, as one argument and without a shell, so an address can never become a command.
import { spawn } from "node:child_process";

export type OpenInBrowser = (url: string) => Promise<void>;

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

/** Resolves once the opener has been started; the browser itself runs on. */
export const openInSystemBrowser: OpenInBrowser = (url) => {
  const protocol = new URL(url).protocol;
  if (protocol !== "https:" && protocol !== "http:") {
    return Promise.reject(new Error(`Refusing to open a ${protocol} address in the browser.`));
  }
  const { command, args } = opener(url);
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: "ignore", detached: true });
    child.once("error", reject);
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });
};
