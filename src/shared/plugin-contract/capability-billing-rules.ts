/*
 * Checks the billing annotations of one plugin method and hands every broken rule to a callback.
 * Settlement, relay template and product are read once up front, then independent checks run on
 * them, so one call can report several issues or none. Nothing is returned; the caller decides
 * what an issue means.
 */
import { annotationValue, billingSettlements, hasAnnotation, methodAnnotation } from "./method-annotations";

export const billingRuleMessages = {
  unsupportedSettlement: "不支持的计费结算方式。",
  exemptSettlement: "云转发结算方法不能同时声明计费豁免。",
  declaredMode: "插件不能声明计费模式。",
  cloudRelayFields: "云转发方法必须声明转发模板和计费产品。",
  localRelayProduct: "本地结算方法必须声明计费产品。",
  fieldsWithoutSettlement: "计费产品需要声明结算方式，转发模板只能用于云转发。",
} as const;

export interface BillingRuleIssue {
  /** Relative to the method: starts with "annotations". */
  path: (string | number)[];
  message: string;
}

/**
 * An empty string counts as missing, so a blank product fails the relay rules just as an absent
 * one does.
 */
function isText(value: unknown): value is string {
  return typeof value === "string" && value.length > 0;
}

/** Reports every billing rule a method's annotations break; each rule is checked on its own. */
export function validatePluginBillingMetadata(
  annotations: Readonly<Record<string, unknown>> | undefined,
  issue: (issue: BillingRuleIssue) => void,
): void {
  const settlement = annotationValue(annotations, methodAnnotation.billingSettlement);
  const hasSettlement = settlement !== undefined;
  const isCloudRelay = settlement === "cloud_relay";
  const isLocalRelay = settlement === "local_relay";
  const relayTemplate = annotationValue(annotations, methodAnnotation.billingRelayTemplate);
  const product = annotationValue(annotations, methodAnnotation.billingProduct);

  if (hasSettlement && !(billingSettlements as readonly unknown[]).includes(settlement)) {
    issue({ path: ["annotations", methodAnnotation.billingSettlement], message: billingRuleMessages.unsupportedSettlement });
  }
  if (hasSettlement && annotationValue(annotations, methodAnnotation.billingExempt) === true) {
    issue({ path: ["annotations"], message: billingRuleMessages.exemptSettlement });
  }
  // Presence alone breaks this rule; the declared value plays no part.
  if (hasAnnotation(annotations, methodAnnotation.billingMode)) {
    issue({ path: ["annotations", methodAnnotation.billingMode], message: billingRuleMessages.declaredMode });
  }
  if (isCloudRelay && !(isText(relayTemplate) && isText(product))) {
    issue({ path: ["annotations"], message: billingRuleMessages.cloudRelayFields });
  }
  if (isLocalRelay && !isText(product)) {
    issue({ path: ["annotations"], message: billingRuleMessages.localRelayProduct });
  }
  // A local relay with a template breaks the first half; settlement `invoice` with a product
  // breaks the second. Absence is tested against undefined and not with `isText`, so even an empty
  // product needs a relay settlement. Both halves together still give one issue.
  if ((relayTemplate !== undefined && !isCloudRelay) || (product !== undefined && !isCloudRelay && !isLocalRelay)) {
    issue({ path: ["annotations"], message: billingRuleMessages.fieldsWithoutSettlement });
  }
}
