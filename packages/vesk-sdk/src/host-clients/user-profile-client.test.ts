/*
 * Feeds replies straight to the profile reader and checks which ones it accepts and which of its
 * two messages the others get.
 */
import { describe, expect, it } from "vitest";
import { readUserProfile, userProfileMessages } from "./user-profile-client";

describe("readUserProfile", () => {
  it("keeps only the two fields of a valid profile and passes a signed-out null", () => {
    // The extra email field is dropped without making the reply invalid.
    expect(readUserProfile({ display_name: "Ada", avatar_url: "https://cdn.example/a.png", email: "x" })).toEqual({
      display_name: "Ada",
      avatar_url: "https://cdn.example/a.png",
    });
    expect(readUserProfile({ display_name: "Ada", avatar_url: null })).toEqual({ display_name: "Ada", avatar_url: null });
    expect(readUserProfile(null)).toBeNull();
  });

  // The last address is well formed but has 20 + 16,384 = 16,404 characters, 20 over the limit.
  it.each([
    ["a javascript: avatar", "javascript:alert(1)"],
    ["a data: avatar", "data:image/png;base64,AAAA"],
    ["an avatar with credentials", "https://user:pw@cdn.example/a.png"],
    ["an avatar that is no URL", "not a url"],
    ["an overlong avatar", `https://cdn.example/${"a".repeat(16_384)}`],
  ])("refuses %s", (_name, avatar) => {
    expect(() => readUserProfile({ display_name: "Ada", avatar_url: avatar })).toThrow(userProfileMessages.invalidAvatar);
  });

  // A missing avatar field is undefined, which does not pass for null. The name of 201 characters
  // is one over the limit.
  it.each([
    ["a non-object", "Ada"],
    ["a missing avatar field", { display_name: "Ada" }],
    ["an overlong name", { display_name: "a".repeat(201), avatar_url: null }],
  ])("refuses %s as an invalid response", (_name, reply) => {
    expect(() => readUserProfile(reply)).toThrow(userProfileMessages.invalidResponse);
  });
});
