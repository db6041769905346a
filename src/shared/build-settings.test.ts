/*
 * Covers how overrides merge into the default build settings, the form of those defaults, and the
 * inputs that are refused.
 */
import { describe, expect, it } from "vitest";
import { buildConfigWith, defaultBuildConfig } from "./build-settings";

describe("build settings", () => {
  it("replaces only the given members and stays frozen", () => {
    const config = buildConfigWith({ veskCloudUrl: "http://127.0.0.1:4000", distributionId: "test" });
    expect(config).toEqual({ ...defaultBuildConfig, veskCloudUrl: "http://127.0.0.1:4000", distributionId: "test" });
    expect(Object.isFrozen(config)).toBe(true);
    expect(Object.isFrozen(defaultBuildConfig)).toBe(true);
  });

  it("carries a well-formed Ed25519 SPKI key and a reverse-domain application id by default", () => {
    expect(defaultBuildConfig.distributionPublicKey).toHaveLength(60);
    // An Ed25519 SPKI key is this fixed 12-byte header followed by the 32-byte key; the 44 bytes
    // make 60 base64 characters.
    expect(Buffer.from(defaultBuildConfig.distributionPublicKey, "base64").subarray(0, 12).toString("hex")).toBe(
      "302a300506032b6570032100",
    );
    // Defaults are merged without passing the schema, so the default id is sent through as an
    // override to test it against the pattern.
    expect(() => buildConfigWith({ appId: defaultBuildConfig.appId })).not.toThrow();
  });

  it.each([
    ["an unknown member", { cloudUrl: "https://x.example" }],
    ["a key of the wrong length", { distributionPublicKey: "abc" }],
    ["an application id with one part", { appId: "vesk" }],
    ["a cloud address that is no URL", { veskCloudUrl: "cloud" }],
    ["a wallet page outside the web", { personalWalletUrl: "file:///etc/passwd" }],
    ["a non-object", "settings"],
  ])("refuses %s", (_name, overrides) => {
    // Parsing throws before anything is merged, so a refused override yields no partly changed
    // settings.
    expect(() => buildConfigWith(overrides)).toThrow();
  });
});
