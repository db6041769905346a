/*
 * Runs sets of method annotations through the billing rules and compares the complete list of
 * reported issues with the expected one. The rules report through a callback instead of returning
 * a result, so a small helper gathers the calls into an array. The cases then go through a single
 * table of label, annotations and expected issues, with the message texts taken from the rules'
 * own table.
 */
import { describe, expect, it } from "vitest";
import type { BillingRuleIssue } from "./capability-billing-rules";
import { billingRuleMessages as messages, validatePluginBillingMetadata } from "./capability-billing-rules";

/**
 * Issues land in the array in the order the rules call back, so the order of the checks is part of
 * what the table compares.
 */
function billingIssues(annotations: Record<string, unknown> | undefined): BillingRuleIssue[] {
  const issues: BillingRuleIssue[] = [];
  validatePluginBillingMetadata(annotations, (issue) => issues.push(issue));
  return issues;
}

/**
 * For rules about a combination of fields, which point at the whole annotations object and not at
 * one key.
 */
const onAnnotations = (message: string): BillingRuleIssue => ({ path: ["annotations"], message });

describe("validatePluginBillingMetadata", () => {
  // An empty list means the annotations pass. In the last row the settlement `invoice` is neither
  // relay kind, so the two rules on required relay fields stay silent and four issues remain.
  it.each<[string, Record<string, unknown> | undefined, BillingRuleIssue[]]>([
    ["no annotations", undefined, []],
    ["an unbilled method", { "mcp.tool": true }, []],
    ["an exempt method", { "billing.exempt": true }, []],
    ["a complete cloud relay", { "billing.settlement": "cloud_relay", "billing.relay_template": "t", "billing.product": "p" }, []],
    ["a complete local relay", { "billing.settlement": "local_relay", "billing.product": "p" }, []],
    [
      "an unknown settlement",
      { "billing.settlement": "invoice" },
      [{ path: ["annotations", "billing.settlement"], message: messages.unsupportedSettlement }],
    ],
    [
      "a settlement on an exempt method",
      { "billing.settlement": "local_relay", "billing.product": "p", "billing.exempt": true },
      [onAnnotations(messages.exemptSettlement)],
    ],
    ["a declared billing mode", { "billing.mode": "cloud" }, [{ path: ["annotations", "billing.mode"], message: messages.declaredMode }]],
    [
      "a cloud relay without relay template",
      { "billing.settlement": "cloud_relay", "billing.product": "p" },
      [onAnnotations(messages.cloudRelayFields)],
    ],
    [
      "a cloud relay whose product is no text",
      { "billing.settlement": "cloud_relay", "billing.relay_template": "t", "billing.product": 3 },
      [onAnnotations(messages.cloudRelayFields)],
    ],
    ["a local relay without product", { "billing.settlement": "local_relay" }, [onAnnotations(messages.localRelayProduct)]],
    ["a product without settlement", { "billing.product": "p" }, [onAnnotations(messages.fieldsWithoutSettlement)]],
    [
      "a relay template on a local relay",
      { "billing.settlement": "local_relay", "billing.product": "p", "billing.relay_template": "t" },
      [onAnnotations(messages.fieldsWithoutSettlement)],
    ],
    [
      "every rule at once",
      { "billing.settlement": "invoice", "billing.exempt": true, "billing.mode": "x", "billing.product": "p" },
      [
        { path: ["annotations", "billing.settlement"], message: messages.unsupportedSettlement },
        onAnnotations(messages.exemptSettlement),
        { path: ["annotations", "billing.mode"], message: messages.declaredMode },
        onAnnotations(messages.fieldsWithoutSettlement),
      ],
    ],
  ])("checks %s", (_label, annotations, expected) => {
    // Whole lists are compared, so a missing, extra or reordered issue fails the row just as a
    // wrong path does.
    expect(billingIssues(annotations)).toEqual(expected);
  });
});
