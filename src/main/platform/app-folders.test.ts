/*
 * Checks which environment setting decides the user data folder and that the other paths stay
 * inside it. The environments are plain objects, so the machine's own variables play no part.
 */
import { describe, expect, it } from "vitest";
import { appFolders } from "./app-folders";

describe("appFolders", () => {
  it.each([
    ["XDG_CONFIG_HOME", { HOME: "/home/ana", XDG_CONFIG_HOME: "/srv/config" }, "/srv/config/Orbelin Vesk"],
    ["HOME when XDG_CONFIG_HOME is unset", { HOME: "/home/ana" }, "/home/ana/.config/Orbelin Vesk"],
    ["HOME when XDG_CONFIG_HOME is relative", { HOME: "/home/ana", XDG_CONFIG_HOME: "config" }, "/home/ana/.config/Orbelin Vesk"],
    ["the one override above everything", { HOME: "/home/ana", XDG_CONFIG_HOME: "/srv/config", VESK_HOME: "/tmp/vesk-demo" }, "/tmp/vesk-demo"],
  ])("places user data from %s", (_label, env, userData) => {
    const folders = appFolders("Orbelin Vesk", env);
    expect(folders.userData).toBe(userData);
    // The slash after the prefix rules out a sibling such as "/srv/config/Orbelin Vesk-logs".
    for (const inner of [folders.logs, folders.crashDumps, folders.diagnostics, folders.instanceSocket]) {
      expect(inner.startsWith(`${userData}/`)).toBe(true);
    }
  });
});
