/*
 * Runs the opener code against a real child process without starting a browser. A small shell
 * script named xdg-open is written to a temporary folder and PATH is pointed there, so spawn finds
 * the script instead of the desktop's own opener. The script either records its first argument in
 * opened.txt or ends with a chosen code, and the tests read that file or the rejection. These
 * tests run on Linux only, because macOS and Windows spawn other commands.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { openInSystemBrowser, openObsidianLink, systemBrowserAddress } from "./system-browser";

const folder = mkdtempSync(join(tmpdir(), "vesk-opener-"));
const originalPath = process.env.PATH;
afterAll(() => rmSync(folder, { recursive: true, force: true }));
// PATH is shared by the whole process, so a replaced value would leak into the next test.
afterEach(() => {
  process.env.PATH = originalPath;
});

function standInOpener(script: string): void {
  writeFileSync(join(folder, "xdg-open"), `#!/bin/sh\n${script}\n`);
  chmodSync(join(folder, "xdg-open"), 0o755);
  // PATH holds this folder alone, so the script can rely only on shell builtins such as printf and
  // exit.
  process.env.PATH = folder;
}

describe.runIf(process.platform === "linux")("the system opener", () => {
  it("hands the address over as one argument and resolves when the opener ends well", async () => {
    standInOpener(`printf '%s' "$1" > '${join(folder, "opened.txt")}'`);
    // A shell in between would split this at the space or run $(reboot). The exact match also
    // shows that the raw string is passed on, since a parsed href would hold %20.
    const address = "https://cloud.example/oauth/authorize?state=a b&x=$(reboot)";
    await expect(openInSystemBrowser(address)).resolves.toBeUndefined();
    expect(readFileSync(join(folder, "opened.txt"), "utf8")).toBe(address);
  });

  // Exit code 3 arrives through the child's exit event, a missing command through its error event;
  // both must give the same error code.
  it.each([
    ["an opener that fails", () => standInOpener("exit 3"), "xdg-open ended with code 3"],
    ["no opener at all", () => (process.env.PATH = join(folder, "nothing")), "xdg-open: spawn xdg-open ENOENT"],
  ])("rejects with %s", async (_, arrange, reason) => {
    arrange();
    await expect(openInSystemBrowser("https://cloud.example/")).rejects.toMatchObject({ code: "system_browser_failed", message: expect.stringContaining(reason) });
  });

  it("never hands over an address that is not a web address", async () => {
    standInOpener("exit 0");
    await expect(openInSystemBrowser("file:///etc/passwd")).rejects.toThrow("Refusing to open a file: address");
  });

  it.each([
    ["the system browser", () => openInSystemBrowser("not a url"), "system_browser_failed"],
    ["Obsidian", () => openObsidianLink("::"), "obsidian_open_failed"],
  ])("rejects an address that does not parse for %s, never throwing at the call", async (_, open, code) => {
    standInOpener(`printf '%s' "$1" > '${join(folder, "opened.txt")}'`);
    // The folder is shared between tests, so a leftover opened.txt would make the last check fail.
    rmSync(join(folder, "opened.txt"), { force: true });
    let opening: Promise<void> | undefined;
    // Keeps a throw at the call apart from a rejected promise, which callers handle differently.
    expect(() => (opening = open())).not.toThrow();
    await expect(opening).rejects.toMatchObject({ code });
    expect(existsSync(join(folder, "opened.txt"))).toBe(false);
  });

  it("hands Obsidian its own links only, and says so when no Obsidian takes them", async () => {
    standInOpener(`printf '%s' "$1" > '${join(folder, "opened.txt")}'`);
    await expect(openObsidianLink("obsidian://vesk-edit-tip?tip_id=a")).resolves.toBeUndefined();
    expect(readFileSync(join(folder, "opened.txt"), "utf8")).toBe("obsidian://vesk-edit-tip?tip_id=a");
    await expect(openObsidianLink("https://obsidian.md/")).rejects.toThrow("Refusing to hand a https: address to Obsidian.");
    standInOpener("exit 4");
    await expect(openObsidianLink("obsidian://vesk-edit-tip")).rejects.toMatchObject({ code: "obsidian_open_failed", message: expect.stringContaining("Obsidian could not be opened") });
  });
});

it.each([
  ["https://example.com/a?b#c", "https://example.com/a?b#c"],
  ["http://example.com", "http://example.com/"],
  ["javascript:alert(1)", undefined],
  ["file:///etc/passwd", undefined],
  ["vesk-plugin://acme.notes/index.html", undefined],
  ["data:text/html,hi", undefined],
  ["not a url", undefined],
])("hands %j to the system browser as %j", (url, expected) => {
  expect(systemBrowserAddress(url)).toBe(expected);
});
