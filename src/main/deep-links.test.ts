import { createVeskDeepLink } from "@orbelin/vesk-sdk";
import type { VeskDeepLinkTarget } from "@orbelin/vesk-sdk";
import { describe, expect, it } from "vitest";
import { parseVeskDeepLink, veskDeepLinkFromArguments } from "./deep-links";

const tipId = "3F2B8C1E-9A4D-4E7F-8B21-5C6D7E8F9A0B";
const base = "orbelin-vesk://open";

describe("parseVeskDeepLink", () => {
  it.each([
    ["plain plugins page", `${base}/plugins`, { destination: "plugins" }],
    ["trimmed plugin id", `${base}/plugins?pluginId=%20com.example.notes%20`, { destination: "plugins", pluginId: "com.example.notes" }],
    ["empty plugin id left out", `${base}/plugins?pluginId=&query=notes`, { destination: "plugins", query: "notes" }],
    ["first value of a repeated parameter", `${base}/plugins?query=a&query=b`, { destination: "plugins", query: "a" }],
    ["other parameters ignored", `${base}/plugins?utm=mail&pluginId=com.example.notes`, { destination: "plugins", pluginId: "com.example.notes" }],
    ["query of 200 characters", `${base}/plugins?query=${"q".repeat(200)}`, { destination: "plugins", query: "q".repeat(200) }],
    ["query of 201 characters after trimming", `${base}/plugins?query=${"q".repeat(201)}`, undefined],
    ["plugin id of 201 characters", `${base}/plugins?pluginId=${"p".repeat(201)}`, undefined],
    ["experience tip", `${base}/experience-tips?tipId=${tipId}`, { destination: "experience-tips", tipId }],
    ["experience tip with a second parameter", `${base}/experience-tips?tipId=${tipId}&from=mail`, undefined],
    ["experience tip with a repeated id", `${base}/experience-tips?tipId=${tipId}&tipId=${tipId}`, undefined],
    ["experience tip without an id", `${base}/experience-tips`, undefined],
    ["experience tip with a bad id", `${base}/experience-tips?tipId=3f2b8c1e-9a4d-0e7f-8b21-5c6d7e8f9a0b`, undefined],
    ["user name", "orbelin-vesk://me@open/plugins", undefined],
    ["password", "orbelin-vesk://me:secret@open/plugins", undefined],
    ["port", "orbelin-vesk://open:8080/plugins", undefined],
    ["fragment", `${base}/plugins#top`, undefined],
    ["empty fragment", `${base}/plugins#`, undefined],
    ["other host", "orbelin-vesk://settings/plugins", undefined],
    ["other path", `${base}/settings`, undefined],
    ["trailing slash", `${base}/plugins/`, undefined],
    ["other scheme", "https://open/plugins", undefined],
    ["not a URL", "plugins", undefined],
  ])("%s", (_, link, expected) => {
    expect(parseVeskDeepLink(link)).toEqual(expected);
  });

  it.each<VeskDeepLinkTarget>([
    { destination: "plugins" },
    { destination: "plugins", pluginId: "com.example.notes", query: "写作 & notes" },
    { destination: "experience-tips", tipId },
  ])("opens what the SDK's builder makes: %j", (target) => {
    expect(parseVeskDeepLink(createVeskDeepLink(target))).toEqual(target);
  });
});

describe("veskDeepLinkFromArguments", () => {
  it("takes the first link it knows, past options and unknown links", () => {
    const args = ["/opt/vesk/vesk", "--hidden", `${base}/unknown`, `${base}/plugins?pluginId=com.example.notes`, `${base}/plugins`];
    expect(veskDeepLinkFromArguments(args)).toEqual({ destination: "plugins", pluginId: "com.example.notes" });
    expect(veskDeepLinkFromArguments(["--hidden"])).toBeUndefined();
  });
});
