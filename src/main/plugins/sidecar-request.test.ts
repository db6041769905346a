/*
 * Pins the bounds on what a plugin may put into a sidecar run request. Time limits are forgiving:
 * unusable values fall back to a default and numbers out of range are clamped. Argument lists and
 * variables are instead refused with a fixed error code and message. The last group checks how the
 * application's variables and the plugin's are merged.
 */
import { describe, expect, it } from "vitest";
import { checkSidecarArguments, checkSidecarEnvironment, sidecarEnvironment, sidecarTimeLimit } from "./sidecar-request";

describe("sidecarTimeLimit", () => {
  // Zero and NaN mean "no limit given" and yield the default of 120,000, whereas -5 is a real
  // number below the range and is raised to 1,000. Infinity is likewise lowered to 600,000.
  it.each([
    ["absent", undefined, 120_000],
    ["zero", 0, 120_000],
    ["not a number", "5000", 120_000],
    ["NaN", Number.NaN, 120_000],
    ["10 ms", 10, 1_000],
    ["negative", -5, 1_000],
    ["one hour", 3_600_000, 600_000],
    ["infinite", Number.POSITIVE_INFINITY, 600_000],
    ["within bounds", 2_500, 2_500],
  ])("%s gives its clamped limit", (_case, value, expected) => {
    expect(sidecarTimeLimit(value)).toBe(expected);
  });
});

describe("checkSidecarArguments", () => {
  it("accepts an empty list and texts up to the bounds", () => {
    expect(checkSidecarArguments([])).toEqual([]);
    // Reaches both bounds at once, 256 entries of 65,536 characters; the refusals below go one
    // past each.
    const list = Array.from({ length: 256 }, () => "x".repeat(65_536));
    expect(checkSidecarArguments(list)).toHaveLength(256);
  });

  it.each([
    ["absent", undefined, "Sidecar 参数列表无效。"],
    ["not a list", "a b", "Sidecar 参数列表无效。"],
    ["257 entries", Array.from({ length: 257 }, () => "a"), "Sidecar 参数列表无效。"],
    ["an entry that is not text", ["a", 1], "Sidecar 参数必须是有界字符串。"],
    ["an entry too long", ["x".repeat(65_537)], "Sidecar 参数必须是有界字符串。"],
    ["an entry holding NUL", ["a\0b"], "Sidecar 参数必须是有界字符串。"],
  ])("refuses %s", (_case, value, message) => {
    expect(() => checkSidecarArguments(value)).toThrow(expect.objectContaining({ code: "sidecar_arguments_invalid", message }));
  });
});

describe("checkSidecarEnvironment", () => {
  it("accepts none, and up to 16 well-named entries", () => {
    expect(checkSidecarEnvironment(undefined)).toEqual({});
    // Sixteen names, `V0` to `V15`, each with a value of the full 4,096 characters.
    const sixteen = Object.fromEntries(Array.from({ length: 16 }, (_, index) => [`V${index}`, "x".repeat(4_096)]));
    expect(checkSidecarEnvironment(sixteen)).toEqual(sixteen);
  });

  it.each([
    ["a list", ["A=1"]],
    ["a text", "A=1"],
    ["17 entries", Object.fromEntries(Array.from({ length: 17 }, (_, index) => [`V${index}`, "1"]))],
    ["a lower-case name", { path: "/bin" }],
    ["a name starting with a digit", { "1A": "x" }],
    ["a name of 65 characters", { [`A${"B".repeat(64)}`]: "x" }],
    ["a value that is not text", { A: 1 }],
    ["a value too long", { A: "x".repeat(4_097) }],
    ["a value holding NUL", { A: "a\0" }],
  ])("refuses %s", (_case, value) => {
    expect(() => checkSidecarEnvironment(value)).toThrow(
      expect.objectContaining({ code: "sidecar_environment_invalid", message: "Sidecar 环境变量无效。" }),
    );
  });
});

describe("sidecarEnvironment", () => {
  it("passes only allow-listed variables that are set, and lets the plugin's override them", () => {
    // `HOME` is given on both sides to show which one wins, and the token stands for a variable
    // outside the allow-list.
    const application = { PATH: "/usr/bin", HOME: "/home/a", VESK_CLOUD_TOKEN: "secret", LANG: undefined, SystemRoot: "C:\\Windows" };
    expect(sidecarEnvironment(application, { HOME: "/tmp/h", TOOL_MODE: "fast" })).toEqual({
      PATH: "/usr/bin",
      HOME: "/tmp/h",
      SystemRoot: "C:\\Windows",
      TOOL_MODE: "fast",
    });
  });
});
