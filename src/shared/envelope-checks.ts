// Plain checks for the few message shapes that cross a channel on every call. Each one accepts only
// what the full schema of its protocol accepts too; whatever it does not accept goes to that schema,
// so a message is never refused here and the schemas stay the one statement of the protocol.

import { isRecord } from "./boundary-values";

export type Fields = Record<string, unknown>;

/** Every own key of `value` is one of `allowed`. */
export function hasOnlyKeys(value: Fields, allowed: ReadonlySet<string>): boolean {
  for (const key of Object.keys(value)) if (!allowed.has(key)) return false;
  return true;
}

export function isTextWithin(value: unknown, min: number, max: number): value is string {
  return typeof value === "string" && value.length >= min && value.length <= max;
}

export function isOptionalText(value: unknown): boolean {
  return value === undefined || typeof value === "string";
}

export function isTextList(value: unknown): value is string[] {
  if (!Array.isArray(value)) return false;
  for (const entry of value) if (typeof entry !== "string") return false;
  return true;
}

/** A trace as the protocols take it: its two ids are text, anything else rides along. */
export function isTraceFields(value: unknown): boolean {
  return isRecord(value) && typeof value.trace_id === "string" && typeof value.span_id === "string";
}

/** The error fields of a failed envelope are all absent. */
export function hasNoErrorFields(value: Fields): boolean {
  return (
    value.error === undefined &&
    value.errorCode === undefined &&
    value.errorParams === undefined &&
    value.errorBilling === undefined &&
    value.errorDetail === undefined
  );
}
