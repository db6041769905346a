/*
 * Runs pluginUserProfile against a missing user and a table of avatar values, expecting either
 * null or a display name with a public address. Each profile must also come through
 * readUserProfile unchanged, which ties the host's reply to what the SDK accepts.
 */
import { describe, expect, it } from "vitest";
import { readUserProfile } from "@orbelin/vesk-sdk";
import { pluginUserProfile } from "./user-profile";

/**
 * The spread leaves the avatarDataUrl key out when no avatar is given, while an empty string keeps
 * it. toEqual would report the id, username or token if one reached the profile.
 */
const user = (avatarDataUrl?: string) => ({ id: "u-1", displayName: "Ada", username: "ada", ...(avatarDataUrl !== undefined && { avatarDataUrl }), token: "secret" });

describe("the user's public profile for plugins", () => {
  it("is nothing while signed out", () => {
    expect(pluginUserProfile(null)).toBeNull();
    expect(pluginUserProfile(undefined)).toBeNull();
  });

  // The two long rows fail at different checks: 20 + 16,365 characters is one over 16,384 on
  // input, while 10,020 characters pass that test and grow to 20,020 once each space becomes %20.
  it.each([
    ["no avatar", undefined, null],
    ["an empty avatar", "", null],
    ["an uploaded image held as a data URL", "data:image/webp;base64,AAAA", null],
    ["an https address, normalised", "HTTPS://Example.COM/a/../avatar.png", "https://example.com/avatar.png"],
    ["an http address", "http://cdn.example.com/u/1", "http://cdn.example.com/u/1"],
    ["an address with a user name", "https://ada@example.com/a.png", null],
    ["an address with a password", "https://:pw@example.com/a.png", null],
    ["a relative address", "/avatar.png", null],
    ["another scheme", "file:///home/ada/a.png", null],
    ["an address over 16,384 characters", `https://example.com/${"a".repeat(16_365)}`, null],
    ["one that grows past the limit when normalised", `https://example.com/${" x".repeat(5_000)}`, null],
  ])("shows only the display name and a public avatar address: %s", (_name, avatar, expected) => {
    const profile = pluginUserProfile(user(avatar));
    expect(profile).toEqual({ display_name: "Ada", avatar_url: expected });
    // What the host answers passes the SDK's own check of the reply.
    expect(readUserProfile(profile)).toEqual(profile);
  });
});
