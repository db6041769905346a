/*
 * Runs XdgLoginItem against real files in a temporary folder, made before each test and removed
 * after it. Environment and platform are passed in as options, which keeps the user's own
 * autostart folder out of reach.
 */
import { readFile, writeFile } from "node:fs/promises";
import { afterEach, beforeEach, expect, it } from "vitest";
import { temporaryFolder } from "../../../test-support/plugin-folder-builder";
import { XdgLoginItem, autostartFolder } from "./login-item";

let home: { path: string; remove: () => Promise<void> };
beforeEach(async () => {
  home = await temporaryFolder("vesk-autostart-");
});
afterEach(() => home.remove());

/**
 * Holds a space, quotes and a dollar sign; the quotes and the dollar each end up behind two
 * backslashes in the file's Exec line.
 */
const command = ["/opt/Vesk App/node", '/home/a "b"/$HOME/entry.js'];

it("writes an autostart entry with every argument quoted, reads it back and removes it", async () => {
  // HOME differs on purpose: an absolute XDG_CONFIG_HOME must win over it.
  const env = { XDG_CONFIG_HOME: home.path, HOME: "/nowhere" };
  const item = new XdgLoginItem({ appId: "app.orbelin.vesk", appName: "Orbelin Vesk", command, env, platform: "linux" });
  expect(item.get()).toBe(false);
  await item.set(true);
  expect(item.file).toBe(`${autostartFolder(env)}/app.orbelin.vesk.desktop`);
  const text = await readFile(item.file, "utf8");
  expect(text).toContain("Type=Application\n");
  expect(text).toContain('Exec="/opt/Vesk App/node" "/home/a \\\\"b\\\\"/\\\\$HOME/entry.js"\n');
  expect(item.get()).toBe(true);
  // The entry stays in place, so get has to read its lines and not just test that the file exists.
  await writeFile(item.file, `${text}Hidden=true\n`);
  expect(item.get()).toBe(false); // a desktop's own switch turned it off
  await item.set(false);
  expect(item.get()).toBe(false);
  await item.set(false); // nothing there: nothing to do
});

it("falls back to the home folder's .config without an absolute XDG_CONFIG_HOME", () => {
  expect(autostartFolder({ XDG_CONFIG_HOME: "relative", HOME: "/home/u" })).toBe("/home/u/.config/autostart");
});

it("says it is unavailable where the application bundle owns login items", async () => {
  // On darwin, set rejects before it creates a folder or file.
  const item = new XdgLoginItem({ appId: "app.orbelin.vesk", appName: "Vesk", command, env: { HOME: home.path }, platform: "darwin" });
  expect(item.get()).toBe(false);
  await expect(item.set(true)).rejects.toThrow("application bundle on darwin");
});
