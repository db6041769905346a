// Debian's Chromium playing the user's system browser in a cloud sign-in: it opens the authorization page the
// application hands it, submits the reference cloud's login form and reports the callback address the cloud
// redirects to (a custom scheme, so the browser only issues the request and the test catches it).
import type { Browser } from "playwright-core";
import { chromium } from "playwright-core";
import { chromiumFlags } from "../src/main/platform/browser-engine";
import type { OpenInBrowser } from "../src/main/platform/system-browser";

const systemChromiumPath = "/usr/bin/chromium";

export function launchSystemChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: systemChromiumPath,
    headless: true,
    args: [...chromiumFlags],
    env: { ...process.env, DISPLAY: "", WAYLAND_DISPLAY: "" },
  });
}

/**
 * Runs `begin` with an opener that shows the authorization page in a fresh tab, signs in as `username` there and
 * resolves with the callback URL the login form redirected to.
 */
export async function signInWithChromium(
  browser: Browser,
  callbackScheme: string,
  username: string,
  begin: (open: OpenInBrowser) => Promise<void>,
): Promise<string> {
  const page = await browser.newPage();
  try {
    const callbackRequest = page.waitForEvent("request", (sent) => sent.url().startsWith(callbackScheme));
    await begin(async (url) => {
      await page.goto(url);
    });
    await page.fill("#username", username);
    await page.click("#sign-in", { noWaitAfter: true });
    return (await callbackRequest).url();
  } finally {
    await page.close();
  }
}
