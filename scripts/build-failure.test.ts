/*
 * Checks the failure line against real errors where they are cheap to cause, a failed import and a
 * failed spawn, and against built ones for bundler and other errors.
 */
import { spawnSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { failureOf } from "../test-support/caught-failure";
import { buildFailureLine } from "./build-failure.mjs";

describe("the one line a failed build ends with", () => {
  it("names a package that is not installed and says to install the packages", async () => {
    // The trailing /internal must not appear in the result, only scope and name.
    const specifier = "@vesk-missing/build-tool/internal";
    const error = await failureOf(import(specifier));
    expect(buildFailureLine(error)).toBe("The build failed: the package @vesk-missing/build-tool is not installed; run `npm ci` in the checkout first.");
  });

  it("names a program that is not on PATH", () => {
    // spawnSync returns a failed start as error instead of throwing it.
    const error = spawnSync("vesk-no-such-compiler", [], { env: { PATH: "/nonexistent" } }).error;
    expect(buildFailureLine(error)).toMatch(/^The build failed: the program vesk-no-such-compiler was not found on PATH; install/);
  });

  it("counts the source errors a bundler printed above, and keeps any other error to its first line", () => {
    // The count comes from the errors array, which takes precedence over the message.
    expect(buildFailureLine(Object.assign(new Error("Build failed with 2 errors:\nsrc/a.ts:1:1: ERROR: x"), { errors: [{}, {}] }))).toBe(
      "The build failed: 2 errors in the sources, printed above.",
    );
    expect(buildFailureLine(new Error("disk full\n    at write (node:fs)"))).toBe("The build failed: disk full");
  });
});
