/*
 * Defines what a valid capability is, as a Zod schema in two stages. Strict object schemas first
 * check each field by itself, with custom checks for JSON Schema documents and annotation values.
 * Once they pass, `checkDefinition` compares fields with one another: billing annotations, event
 * and method names, total size and tool names. It reports through a callback that the final schema
 * turns into Zod issues, and the exported definition types are inferred from the field schemas.
 */
import { z } from "zod";
import { validatePluginBillingMetadata } from "./capability-billing-rules";
import { veskIdentifierSchema } from "./identifier";
import type { JsonValue } from "./json-value";
import { compactJsonLength, isJsonObject, isJsonValue } from "./json-value";
import { isAgentToolMethod, isMcpToolMethod, methodAnnotation, methodMcpToolName, toolNamePattern } from "./method-annotations";

const maxCapabilityMethods = 128;
const maxCapabilityEvents = 128;
const maxTranslationKeyLength = 512;
/**
 * Counted in characters of the compact JSON text; a document of exactly this length still passes.
 */
const maxJsonSchemaDocumentLength = 65_536;
/**
 * This is 32 times the limit for one schema, so 32 schemas of full size already exceed it together
 * with the names around them. A definition can fail here although each of its parts is valid.
 */
export const maxCapabilityDefinitionLength = 2_097_152;

/**
 * The list feeds both the runtime check and the type below, so a new value is added in one place.
 * The same holds for risks and platforms.
 */
const capabilityExposures = ["terminal", "plugin", "local"] as const;
export type CapabilityExposure = (typeof capabilityExposures)[number];

const capabilityRisks = ["read", "write", "control"] as const;
export type CapabilityRisk = (typeof capabilityRisks)[number];

const capabilityPlatforms = ["darwin", "linux", "win32"] as const;
export type CapabilityPlatform = (typeof capabilityPlatforms)[number];

export const capabilityDefinitionMessages = {
  invalidJsonSchema: "Invalid synchronous JSON Schema.",
  invalidJsonValue: "Invalid JSON value.",
  noMethodsOrEvents: "A capability must offer methods or events.",
  duplicateEvent: "Duplicate capability event.",
  sizeLimit: "Capability registration exceeds size limit.",
  duplicateMethod: "Duplicate capability method.",
  invalidToolName: "Invalid tool name.",
  mcpToolShape: "MCP tools need a description and an object input schema.",
} as const;

export type JsonSchemaDocument = { [key: string]: JsonValue };

/** Plugin schemas are compiled later, where they are used; here only their shape and size are held to. */
function isSynchronousJsonSchemaDocument(value: unknown): value is JsonSchemaDocument {
  // Must come first: it narrows the value to an object, which reading `$async` below relies on,
  // and turns away what has no JSON form before its length is measured.
  if (!isJsonObject(value) || !isJsonValue(value)) return false;
  // An undefined length means the value could not be measured and is treated as a refusal.
  const length = compactJsonLength(value);
  // An async schema would turn every argument check into a promise the router never awaits.
  return length !== undefined && length <= maxJsonSchemaDocumentLength && value.$async !== true;
}

const translationKeySchema = z.string().min(1).max(maxTranslationKeyLength);
/**
 * The predicate answers just yes or no, so one message covers a wrong type, excess length and an
 * async schema alike.
 */
const jsonSchemaDocumentSchema = z.custom<JsonSchemaDocument>(isSynchronousJsonSchemaDocument, {
  message: capabilityDefinitionMessages.invalidJsonSchema,
});
const jsonValueSchema = z.custom<JsonValue>(isJsonValue, { message: capabilityDefinitionMessages.invalidJsonValue });
/**
 * Keys must be identifiers as well: `Mcp.tool` is refused for its capital letter, whatever its
 * value.
 */
const capabilityAnnotationsSchema = z.record(veskIdentifierSchema, jsonValueSchema);

/**
 * Strict, so a misspelt or undeclared field is an error and is not silently dropped. The same goes
 * for events and the capability itself.
 */
const capabilityMethodDefinitionSchema = z.strictObject({
  name: veskIdentifierSchema,
  displayNameKey: translationKeySchema.optional(),
  descriptionKey: translationKeySchema.optional(),
  platforms: z.array(z.enum(capabilityPlatforms)).min(1).max(3).optional(),
  risk: z.enum(capabilityRisks),
  inputSchema: jsonSchemaDocumentSchema.optional(),
  outputSchema: jsonSchemaDocumentSchema.optional(),
  annotations: capabilityAnnotationsSchema.optional(),
});

const capabilityEventDefinitionSchema = z.strictObject({
  name: veskIdentifierSchema,
  version: z.int().positive(),
  dataSchema: jsonSchemaDocumentSchema,
});

/**
 * `methods` must be present but may be empty, for a capability that offers events alone; `events`
 * may be left out but not empty. That at least one of them has an entry is left to
 * `checkDefinition`.
 */
const capabilityDefinitionFieldsSchema = z.strictObject({
  id: veskIdentifierSchema,
  version: z.int().positive(),
  exposure: z.enum(capabilityExposures).optional(),
  descriptionKey: translationKeySchema.optional(),
  annotations: capabilityAnnotationsSchema.optional(),
  methods: z.array(capabilityMethodDefinitionSchema).max(maxCapabilityMethods),
  events: z.array(capabilityEventDefinitionSchema).min(1).max(maxCapabilityEvents).optional(),
});

export type CapabilityMethodDefinition = z.infer<typeof capabilityMethodDefinitionSchema>;
export type CapabilityEventDefinition = z.infer<typeof capabilityEventDefinitionSchema>;
export type CapabilityDefinition = z.infer<typeof capabilityDefinitionFieldsSchema>;

/**
 * The path starts at the capability's root, so checks on one method must put `methods` and its
 * index in front.
 */
type AddIssue = (message: string, path: (string | number)[]) => void;

/**
 * Agent and MCP names are checked separately, so a method that is both can get the same issue
 * twice.
 */
function checkToolNames(method: CapabilityMethodDefinition, index: number, addIssue: AddIssue): void {
  const annotations = method.annotations;
  // Without an explicit agent name no name rule applies, so dotted method names stay usable for agents.
  if (isAgentToolMethod(method) && annotations && Object.hasOwn(annotations, methodAnnotation.agentToolName)) {
    const name = annotations[methodAnnotation.agentToolName];
    if (typeof name !== "string" || !toolNamePattern.test(name)) {
      addIssue(capabilityDefinitionMessages.invalidToolName, ["methods", index, "annotations"]);
    }
  }
  if (isMcpToolMethod(method)) {
    // An explicit name wins even when it is unusable: `7` is reported and not replaced by the name
    // derived from the method. Without the annotation the derived name is tested, so a dotted
    // method such as `search.files` fails here until it declares a tool name.
    const hasName = annotations !== undefined && Object.hasOwn(annotations, methodAnnotation.mcpToolName);
    const name = hasName ? annotations[methodAnnotation.mcpToolName] : methodMcpToolName(method);
    if (typeof name !== "string" || !toolNamePattern.test(name)) {
      addIssue(capabilityDefinitionMessages.invalidToolName, ["methods", index, "annotations"]);
    }
    // Independent of the name check above, so one method can report both.
    if (method.descriptionKey === undefined || method.inputSchema?.type !== "object") {
      addIssue(capabilityDefinitionMessages.mcpToolShape, ["methods", index]);
    }
  }
}

function checkDefinition(definition: CapabilityDefinition, addIssue: AddIssue): void {
  definition.methods.forEach((method, index) => {
    // Billing paths are relative to the method: `annotations`, `billing.mode` on the second method
    // becomes `methods`, 1, `annotations`, `billing.mode`.
    validatePluginBillingMetadata(method.annotations, ({ path, message }) => addIssue(message, ["methods", index, ...path]));
  });
  const events = definition.events ?? [];
  if (definition.methods.length === 0 && events.length === 0) addIssue(capabilityDefinitionMessages.noMethodsOrEvents, []);
  // Names alone count, so the same event in two versions is a duplicate. However many repeats
  // there are, this gives one issue for the list.
  if (new Set(events.map((event) => event.name)).size !== events.length) {
    addIssue(capabilityDefinitionMessages.duplicateEvent, ["events"]);
  }
  const length = compactJsonLength(definition);
  if (length === undefined || length > maxCapabilityDefinitionLength) addIssue(capabilityDefinitionMessages.sizeLimit, []);
  // Unlike events, each repeat is reported at its own index while the first use stays clean of
  // issues: for `a`, `b`, `a` the issue points at index 2.
  const methodNames = new Set<string>();
  definition.methods.forEach((method, index) => {
    if (methodNames.has(method.name)) addIssue(capabilityDefinitionMessages.duplicateMethod, ["methods", index, "name"]);
    methodNames.add(method.name);
  });
  definition.methods.forEach((method, index) => checkToolNames(method, index, addIssue));
}

/**
 * The one schema every code-registered capability passes, wherever it is registered. Cross-field
 * rules run once every field passed, and all their issues are reported together.
 */
export const pluginCapabilitySchema = capabilityDefinitionFieldsSchema.superRefine(
  (definition, ctx) => checkDefinition(definition, (message, path) => ctx.addIssue({ code: "custom", message, path })),
  // The rules read schemas and names as valid ones; a failed field check would feed them half-checked data.
  { when: (payload) => payload.issues.length === 0 },
);

/**
 * The schema fills in no default, so a parsed definition may lack its exposure; this supplies
 * `terminal` in that case.
 */
export function capabilityExposure(definition: { exposure?: CapabilityExposure }): CapabilityExposure {
  return definition.exposure ?? "terminal";
}
