/*
 * Checks how declared resource paths become URLs beside the plugin's entry script, and which paths
 * are refused, using one resolver with three declared files.
 */
import { describe, expect, it } from "vitest";
import { createPluginResources, pluginResourceMessages } from "./plugin-resources";

const resources = createPluginResources("vesk-plugin://com.example.notes/dist/main.js", [
  "assets/icon.svg",
  "assets/sounds/ding.wav",
  "docs/read me.md",
]);

describe("createPluginResources", () => {
  it.each([
    ["assets/icon.svg", "vesk-plugin://com.example.notes/dist/assets/icon.svg"],
    ["assets/", "vesk-plugin://com.example.notes/dist/assets/"],
    ["assets/sounds/", "vesk-plugin://com.example.notes/dist/assets/sounds/"],
    ["docs/read me.md", "vesk-plugin://com.example.notes/dist/docs/read%20me.md"],
  ])("resolves the declared %s", (path, url) => {
    expect(resources.url(path)).toBe(url);
  });

  // The last two probe the folder rule: no declared path starts with "asset/", and "assets"
  // without its slash is looked up as an exact file name.
  it.each(["", "assets/../secret.txt", "./assets/icon.svg", "assets//icon.svg", "c:/assets/icon.svg", "assets\\icon.svg", "assets/icon.svg?x", "assets/icon.svg#x", "/assets/icon.svg", "assets/other.svg", "asset/", "assets"])(
    "refuses %j",
    (path) => {
      expect(() => resources.url(path)).toThrow(pluginResourceMessages.notDeclared + path);
    },
  );
});
