/*
 * Holds PathText to the exact output of round2, on chosen edge cases and on a repeatable random
 * sweep, then checks command order, reset and growth.
 */
import { describe, expect, it } from "vitest";
import { round2 } from "./mascot-geometry";
import { pseudoRandom } from "./mascot-motion";
import { PathText } from "./mascot-path-text";

const written = (value: number) => new PathText().number(value).take();

describe("path text", () => {
  // The value just past 2 ** 31 hundredths, 1e21, NaN and the infinities take the String fallback;
  // the others are written digit by digit.
  it.each([0, -0, 0.004, -0.004, 0.005, -0.005, 1.005, 0.125, -0.125, 0.1, 0.05, -0.05, 2.5, 10, 100, -100.1, 123456.78, 2 ** 31 / 100 + 0.5, 1e21, Number.NaN, Infinity, -Infinity])(
    "writes %s as round2 prints it",
    (value) => expect(written(value)).toBe(round2(value)),
  );

  it("agrees with round2 on drawing coordinates of every size and sign", () => {
    const next = pseudoRandom(9001);
    for (let index = 0; index < 20_000; index += 1) {
      // Magnitudes range from below 1 up to 500,000, on both sides of zero.
      const value = (next() - 0.5) * 10 ** Math.floor(next() * 7);
      expect(written(value), String(value)).toBe(round2(value));
    }
  });

  it("writes commands and numbers in order, starts over after each take and grows past its first buffer", () => {
    const text = new PathText();
    expect(text.command("M").number(-1.5).space().number(2).command("Z").take()).toBe("M-1.5 2Z");
    expect(text.take()).toBe("");
    // A thousand pairs far exceed the first 2048 bytes, so earlier text must survive being copied.
    for (let index = 0; index < 1000; index += 1) text.command("L").number(index + 0.25).space().number(-index);
    const long = text.take();
    expect(long.startsWith("L0.25 0L1.25 -1L")).toBe(true);
    expect(long.endsWith("L999.25 -999")).toBe(true);
    expect(long.split("L")).toHaveLength(1001);
  });
});
