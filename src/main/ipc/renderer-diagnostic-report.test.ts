/*
 * Tests which error reports of a page become a record and how their fields are bounded. The cases
 * vary one valid sender and one valid report and call the function directly, so they need no
 * setup.
 */
import { describe, expect, it } from "vitest";
import { rendererDiagnosticLimits, rendererDiagnosticRecord } from "./renderer-diagnostic-report";

const page = { isMainFrame: true, url: "https://app.vesk.invalid/index.html" };
const report = { event: "renderer.error", message: "boom", error_name: "TypeError", error_stack: "at x" };

describe("rendererDiagnosticRecord", () => {
  // The first three cases spoil the sender and the last three the report, so each has a single
  // reason to be refused.
  it.each<[string, { isMainFrame: boolean; url: string }, unknown]>([
    ["a subframe of the product page", { isMainFrame: false, url: page.url }, report],
    ["another origin", { isMainFrame: true, url: "https://app.vesk.invalid.evil.test/" }, report],
    ["a page without an origin", { isMainFrame: true, url: "about:srcdoc" }, report],
    ["an event outside the two report kinds", page, { ...report, event: "plugin.audit" }],
    ["a report that is not an object", page, "boom"],
    ["a list", page, [report]],
  ])("takes nothing from %s", (_label, sender, input) => {
    expect(rendererDiagnosticRecord(sender, input)).toBeUndefined();
  });

  it("keeps the page's own report, its fields cut to their bounds", () => {
    expect(rendererDiagnosticRecord(page, report)).toEqual(report);
    // 50,000 characters exceed both bounds, so the message is cut to 8,192 and the stack to
    // 32,768. The numeric error_name is left out, not turned into text.
    const long = rendererDiagnosticRecord(page, { event: "renderer.unhandled_rejection", message: "m".repeat(50_000), error_stack: "s".repeat(50_000), error_name: 7 });
    expect(long).toEqual({ event: "renderer.unhandled_rejection", message: "m".repeat(rendererDiagnosticLimits.message), error_stack: "s".repeat(rendererDiagnosticLimits.errorStack) });
  });

  it("admits the development server's page only when that origin is given", () => {
    const development = { isMainFrame: true, url: "http://127.0.0.1:5173/" };
    expect(rendererDiagnosticRecord(development, report)).toBeUndefined();
    // Given as a bare origin, because the function compares it as it stands with the sender's
    // parsed origin.
    expect(rendererDiagnosticRecord(development, report, "http://127.0.0.1:5173")).toEqual(report);
  });
});
