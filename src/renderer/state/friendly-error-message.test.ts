/*
 * Checks the wording shown for a failure with a table of raw values and expected texts, covering
 * prefixes, the final stop, empty text and values that are not errors.
 */
import { describe, expect, it } from "vitest";
import { friendlyErrorMessage } from "./friendly-error-message";

describe("friendlyErrorMessage", () => {
  // Prefixes go first, then surrounding space, then the final stop. The limit counts that stop: 80
  // letters plus a stop are 81 code units, so it stays. The dot inside "1.2" counts as an inner
  // stop and has the same effect.
  it.each([
    ["channel and Error: prefixes with one short Chinese sentence", new Error("Error invoking remote method 'vesk:plugins:install': Error: 插件安装失败。"), "插件安装失败"],
    ["double-quoted channel, any case", 'ERROR INVOKING REMOTE METHOD "vesk:snapshot":   error:  Not signed in.', "Not signed in"],
    ["plain message without prefix", new Error("Network unavailable."), "Network unavailable"],
    ["an earlier full stop keeps the final one", "Requires Vesk 1.2 or later.", "Requires Vesk 1.2 or later."],
    ["two sentences keep the final stop", "First failed. Then retry.", "First failed. Then retry."],
    ["a question keeps the final stop", "Why? Because.", "Why? Because."],
    ["text over 80 code units keeps its stop", `${"a".repeat(80)}.`, `${"a".repeat(80)}.`],
    ["empty after trimming", "   ", "操作失败"],
    ["an Error: prefix alone", "Error:", "操作失败"],
    ["only the first of two Error: prefixes goes", "Error: Error: broken", "Error: broken"],
    ["non-error values become text", 42, "42"],
    ["null", null, "null"],
  ])("%s", (_name, value, expected) => {
    expect(friendlyErrorMessage(value)).toBe(expected);
  });
});
