import { describe, expect, it } from "vitest";
import { meansNoHardLinks } from "./publication";

describe("hard-link publication", () => {
  // No vfat or exFAT mount is possible in the test container, so the statfs rule is tested as data.
  it.each([
    ["ENOTSUP", undefined, true],
    ["EOPNOTSUPP", 0xef53, true],
    ["ENOSYS", undefined, true],
    ["EPERM", 0x4d44, true],
    ["EPERM", 0x2011bab0, true],
    ["EPERM", 0xef53, false],
    ["EPERM", undefined, false],
    ["EXDEV", 0x4d44, false],
  ])("reads a link failure %s on file system %s as no hard links: %s", (code, fileSystem, expected) => {
    expect(meansNoHardLinks(code, fileSystem)).toBe(expected);
  });

});
