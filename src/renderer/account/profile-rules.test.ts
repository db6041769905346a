/*
 * Checks the rules for names and avatars with values on both sides of each limit. The functions
 * take plain values, so a file is stood in for by an object with type and size, and no image is
 * decoded. Length limits on names apply after trimming, which the padded rows show.
 */
import { describe, expect, it } from "vitest";
import { acceptableAvatarDataUrl, avatarFileProblem, centredSquare, nameInitial, validDisplayName, validUsername } from "./profile-rules";

describe("profile rules", () => {
  // The emoji takes two UTF-16 units, so its row fails if the initial is cut by string index.
  it.each([
    ["", "V"],
    ["   ", "V"],
    ["  ada lovelace", "A"],
    ["林 雅", "林"],
    ["😀 smile", "😀"],
  ])("the initial of %j is %s", (name, initial) => {
    expect(nameInitial(name)).toBe(initial);
  });

  it.each([
    ["abc", true],
    ["a.b-c_d", true],
    ["a".repeat(80), true],
    ["  abc  ", true],
    ["ab", false],
    ["_abc", false],
    ["abc!", false],
    ["zhé", false],
    ["a".repeat(81), false],
  ])("user name %j valid: %s", (name, valid) => {
    expect(validUsername(name)).toBe(valid);
  });

  // The padded row is 122 characters long and passes, because 120 remain after trimming.
  it.each([
    ["Ada", true],
    ["   ", false],
    ["x".repeat(120), true],
    [` ${"x".repeat(120)} `, true],
    ["x".repeat(121), false],
  ])("display name %j valid: %s", (name, valid) => {
    expect(validDisplayName(name)).toBe(valid);
  });

  // 10,485,760 bytes is 10 × 1024 × 1024 and still passes; one byte more does not.
  it.each([
    [{ type: "image/png", size: 10_485_760 }, undefined],
    [{ type: "image/png", size: 10_485_761 }, "avatarTooLarge"],
    [{ type: "image/gif", size: 10 }, "avatarInvalid"],
    [{ type: "", size: 10 }, "avatarInvalid"],
    [{ type: "image/webp", size: 10 }, undefined],
  ])("file %j: %s", (file, problem) => {
    expect(avatarFileProblem(file)).toBe(problem);
  });

  it("keeps the middle square of a wide or tall image", () => {
    // The offset is half the surplus: (3000 - 2000) / 2 = 500. An odd surplus keeps its half, as
    // in 100.5.
    expect(centredSquare(3000, 2000)).toEqual({ x: 500, y: 0, side: 2000 });
    expect(centredSquare(300, 501)).toEqual({ x: 0, y: 100.5, side: 300 });
  });

  it("takes only WebP data URLs up to 512,000 characters", () => {
    // The limit covers the whole URL, so the prefix length is taken off the padding.
    const prefix = "data:image/webp;base64,";
    expect(acceptableAvatarDataUrl(prefix + "A".repeat(512_000 - prefix.length))).toBe(true);
    expect(acceptableAvatarDataUrl(prefix + "A".repeat(512_001 - prefix.length))).toBe(false);
    // A canvas that cannot write WebP answers PNG instead.
    expect(acceptableAvatarDataUrl("data:image/png;base64,AAAA")).toBe(false);
  });
});
