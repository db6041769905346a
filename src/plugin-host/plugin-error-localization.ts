import type { PluginErrorParams } from "@orbelin/vesk-sdk";
import { VeskPluginError } from "@orbelin/vesk-sdk";
import type { CapabilityDescriptor } from "../shared/plugin-contract/capability-descriptor";
import { resolveVeskLocalizedText } from "../shared/plugin-contract/localized-text";
import { safeMember as member } from "../shared/boundary-values";

/** The code a plugin failure without its own code is looked up under. */
const pluginInvokeErrorCode = "plugin_invoke_error";

const placeholderPattern = /\{([a-z][a-z0-9_.-]*)\}/g;

function failureText(failure: unknown): string {
  try {
    return String(failure);
  } catch {
    return Object.prototype.toString.call(failure);
  }
}

/** Fills "{name}" placeholders from scalar params; any other placeholder stays as written. */
function fillErrorTemplate(template: string, params: Readonly<Record<string, unknown>>): string {
  return template.replace(placeholderPattern, (placeholder, name: string) => {
    const value = Object.hasOwn(params, name) ? params[name] : undefined;
    return typeof value === "string" || typeof value === "number" || typeof value === "boolean" ? String(value) : placeholder;
  });
}

/**
 * The failure as the caller should see it: when the capability has a template for its code, a new
 * error in the caller's language that keeps the plugin's own text as `detail`; else the failure itself.
 */
export function pluginError(failure: unknown, capability: Pick<CapabilityDescriptor, "errors"> | undefined, locale: string): Error {
  const source = failure instanceof Error ? failure : new Error(failureText(failure));
  const rawCode = member(failure, "code");
  const code = typeof rawCode === "string" ? rawCode : pluginInvokeErrorCode;
  const rawParams = member(failure, "params");
  const params = rawParams !== null && typeof rawParams === "object" ? (rawParams as Record<string, unknown>) : {};
  const errors = capability?.errors;
  if (!errors || !Object.hasOwn(errors, code)) return source;
  const template = resolveVeskLocalizedText(errors[code], locale);
  const message = fillErrorTemplate(template, params);
  const scalarParams: PluginErrorParams = {};
  for (const [key, value] of Object.entries(params)) {
    if (typeof value === "string" || typeof value === "number" || typeof value === "boolean") scalarParams[key] = value;
  }
  const localized = new VeskPluginError(code, message, scalarParams, { cause: source });
  // An error already translated inside the plugin carries the plugin's own text as `detail`; keep it.
  const carried = member(failure, "detail");
  const ownMessage = typeof carried === "string" ? carried : typeof source.message === "string" ? source.message : "";
  if (ownMessage !== "" && ownMessage !== message) localized.detail = ownMessage;
  return localized;
}
