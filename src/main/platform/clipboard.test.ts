/*
 * Checks which copy tool is picked for a session and how the chosen tool's outcome reaches the
 * caller. The first group passes in its own lookup function and touches no disk. The second runs
 * small shell scripts from a temporary folder that serves as the whole PATH, so an installed tool
 * cannot be picked.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { clipboardMessages, clipboardTool, clipboardUnavailableCode, linuxClipboard } from "./clipboard";

describe("clipboard tool choice", () => {
  const everyTool = (name: string) => `/usr/bin/${name}`;
  it.each([
    [{ WAYLAND_DISPLAY: "wayland-0", DISPLAY: ":0" }, everyTool, "/usr/bin/wl-copy"],
    [{ DISPLAY: ":0" }, everyTool, "/usr/bin/xclip"],
    // Under XWayland without wl-copy, xclip still reaches the clipboard.
    [{ WAYLAND_DISPLAY: "wayland-0", DISPLAY: ":0" }, (name: string) => (name === "xclip" ? "/usr/bin/xclip" : undefined), "/usr/bin/xclip"],
    [{ WAYLAND_DISPLAY: "wayland-0" }, (name: string) => (name === "xclip" ? "/usr/bin/xclip" : undefined), undefined],
    [{}, everyTool, undefined],
  ])("%o picks %s", (env, find, expected) => {
    expect(clipboardTool(env, find)?.file).toBe(expected);
  });
});

describe("copying through a tool", () => {
  let folder: string;
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), "vesk-clipboard-"));
    // Stand-ins for the real tools: one keeps what it read, one refuses.
    await writeFile(join(folder, "xclip"), `#!/bin/sh\n/bin/cat > "${join(folder, "copied")}"\n`);
    // Reading all input before exiting with 1 makes the exit status the only sign of failure.
    await writeFile(join(folder, "wl-copy"), "#!/bin/sh\n/bin/cat > /dev/null\nexit 1\n");
    // The PATH lookup accepts executable files only, so without this mode the scripts would count
    // as missing.
    await chmod(join(folder, "xclip"), 0o755);
    await chmod(join(folder, "wl-copy"), 0o755);
  });
  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it("hands the text over on standard input, unchanged, even when it looks like an option", async () => {
    // Option-like text, shell syntax, non-ASCII characters and a final newline would each change
    // if the text passed through a command line or were trimmed.
    const text = "--help; rm -rf / 复制 $(id)\n";
    await linuxClipboard({ PATH: folder, DISPLAY: ":0" }).writeText(text);
    expect(await readFile(join(folder, "copied"), "utf8")).toBe(text);
  });

  // The environments are functions because this table is built before beforeAll has assigned the
  // folder.
  it.each([
    ["no display", () => ({ PATH: folder }), clipboardMessages.unavailable],
    ["no tool", () => ({ PATH: join(folder, "missing"), DISPLAY: ":0" }), clipboardMessages.unavailable],
    ["a failing tool", () => ({ PATH: folder, WAYLAND_DISPLAY: "wayland-0" }), clipboardMessages.failed],
  ])("fails with its code for %s", async (_, env, message) => {
    await expect(linuxClipboard(env()).writeText("x")).rejects.toMatchObject({ code: clipboardUnavailableCode, message });
  });
});
