/*
 * Holds the capability schema to its limits, its messages and the order of its two stages. Small
 * builders make a minimal valid capability or method, and a test overrides just the fields it is
 * about. One helper turns a parse into a plain list of paths and messages. The first group covers
 * rules on single fields, the second the rules that compare fields, where the expected issue lists
 * are spelled out in full.
 */
import { describe, expect, it } from "vitest";
import { billingRuleMessages } from "./capability-billing-rules";
import { capabilityDefinitionMessages as messages, pluginCapabilitySchema } from "./capability-definition";

type Issue = { path: PropertyKey[]; message: string };

/**
 * Drops everything but path and message from Zod's issues, so the expectations don't depend on
 * issue codes or other details. A definition that passes gives an empty list.
 */
function issuesOf(value: unknown): Issue[] {
  const result = pluginCapabilitySchema.safeParse(value);
  return result.success ? [] : result.error.issues.map(({ path, message }) => ({ path, message }));
}

/**
 * The smallest definition that passes. Overrides are spread last and replace whole fields: passing
 * `methods: []` removes the default method instead of adding to it.
 */
function capability(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: "audio.notes", version: 1, methods: [{ name: "list", risk: "read" }], ...fields };
}

/**
 * The name stays `list` unless overridden, so a test with several methods must name them apart or
 * it meets the duplicate rule.
 */
function method(fields: Record<string, unknown>): Record<string, unknown> {
  return { name: "list", risk: "read", ...fields };
}

/**
 * Satisfies the shape rule for MCP tools, which looks at nothing in the schema but `type` being
 * `object`.
 */
const objectInput = { type: "object", properties: {} };
const event = { name: "note.created", version: 1, dataSchema: { type: "object" } };

describe("pluginCapabilitySchema field rules", () => {
  // Uses every optional field at once, including an annotation with nested values and a null.
  it("accepts a full definition and returns it as parsed", () => {
    const definition = capability({
      exposure: "plugin",
      descriptionKey: "capabilities.audio.notes.description",
      annotations: { "vendor.tag": { nested: [1, "two", null] } },
      methods: [
        method({
          displayNameKey: "k.name",
          descriptionKey: "k.description",
          platforms: ["darwin", "win32"],
          inputSchema: objectInput,
          outputSchema: { type: "array" },
          annotations: { "vesk.stream": true },
        }),
      ],
      events: [event],
    });
    // Equality with the input shows that parsing neither drops a field nor fills in a default.
    expect(pluginCapabilitySchema.parse(definition)).toEqual(definition);
  });

  // Every row departs from the valid builders in one place. The 129 methods get distinct names, so
  // their number is the fault and not a repeated name.
  it.each([
    ["an upper-case id", capability({ id: "Audio.notes" })],
    ["an id starting with a digit", capability({ id: "1audio" })],
    ["an id of 129 characters", capability({ id: "a".repeat(129) })],
    ["version 0", capability({ version: 0 })],
    ["a fractional version", capability({ version: 1.5 })],
    ["an unknown exposure", capability({ exposure: "public" })],
    ["an undeclared top-level field", capability({ title: "Notes" })],
    ["an undeclared method field", capability({ methods: [method({ title: "List" })] })],
    ["an undeclared event field", capability({ events: [{ ...event, title: "Created" }] })],
    ["an empty event list", capability({ events: [] })],
    ["129 methods", capability({ methods: Array.from({ length: 129 }, (_, i) => method({ name: `m${i}` })) })],
    ["an unknown risk", capability({ methods: [method({ risk: "delete" })] })],
    ["an empty platform list", capability({ methods: [method({ platforms: [] })] })],
    ["an unknown platform", capability({ methods: [method({ platforms: ["freebsd"] })] })],
    ["an empty translation key", capability({ descriptionKey: "" })],
    ["a translation key of 513 characters", capability({ descriptionKey: "k".repeat(513) })],
    ["an annotation key that is no identifier", capability({ annotations: { "Mcp.tool": true } })],
    ["an event without data schema", capability({ events: [{ name: "a", version: 1 }] })],
  ])("refuses %s", (_label, definition) => {
    // Any issue will do here, since many of these messages are Zod's own wording and not part of
    // the contract.
    expect(issuesOf(definition)).not.toEqual([]);
  });

  // The accepting side of the limits above: 128 passes where 129 is refused, for identifier length
  // and method count alike.
  it("accepts identifiers of 128 characters and 128 methods", () => {
    const methods = Array.from({ length: 128 }, (_, i) => method({ name: `m${i}` }));
    expect(issuesOf(capability({ id: "a".repeat(128), methods }))).toEqual([]);
  });

  // These go through a custom check, so the message is fixed and can be compared exactly. `NaN` is
  // refused because JSON has no such number, and `JSON.stringify` would quietly turn it into null.
  it.each([
    ["an array", ["type", "object"]],
    ["a schema one character over 65,536", { description: "x".repeat(65_536 - 17) }],
    ["an async schema", { $async: true, type: "object" }],
    ["a schema holding a value without JSON form", { type: "object", default: Number.NaN }],
  ])("refuses %s as a JSON Schema with its own message", (_label, schema) => {
    // A single issue at the schema's own path: the check judges the document as a whole and
    // doesn't point inside it.
    expect(issuesOf(capability({ methods: [method({ inputSchema: schema })] }))).toEqual([
      { path: ["methods", 0, "inputSchema"], message: messages.invalidJsonSchema },
    ]);
  });

  it("accepts a schema of exactly 65,536 characters and a schema whose $async is false", () => {
    // The wrapper `{"description":""}` takes 18 characters, so 65,536 - 18 letters fill the limit
    // exactly. The refused row above has one letter more, which makes 65,537.
    const largest = { description: "x".repeat(65_536 - 18) };
    // Guards the arithmetic of the test itself; if the key were renamed, the text would no longer
    // sit on the limit.
    expect(JSON.stringify(largest)).toHaveLength(65_536);
    expect(issuesOf(capability({ methods: [method({ inputSchema: largest, outputSchema: { $async: false } })] }))).toEqual([]);
  });

  // A plain recursive walk over such a value would never end, so both places that take free JSON
  // are tried: a method's schema and an annotation.
  it("refuses cyclic plugin values instead of overflowing the stack", () => {
    const cycle: Record<string, unknown> = { type: "object" };
    cycle.self = cycle;
    expect(issuesOf(capability({ methods: [method({ inputSchema: cycle })] }))[0]?.message).toBe(messages.invalidJsonSchema);
    expect(issuesOf(capability({ annotations: { loop: cycle } }))[0]?.path).toEqual(["annotations", "loop"]);
  });
});

describe("pluginCapabilitySchema cross-field rules", () => {
  // Expected lists are exact, so a row also proves that no other rule fires. Tool rows therefore
  // carry a description key and an object input schema unless the lack of one is the point. The
  // row with `mcp.tool` set to the text `true` passes despite its bad name, because the flag must
  // be the boolean.
  it.each<[string, Record<string, unknown>, Issue[]]>([
    ["no methods and no events", capability({ methods: [] }), [{ path: [], message: messages.noMethodsOrEvents }]],
    ["only events", capability({ methods: [], events: [event] }), []],
    [
      "a repeated event name",
      capability({ events: [event, { ...event, version: 2 }] }),
      [{ path: ["events"], message: messages.duplicateEvent }],
    ],
    [
      "a repeated method name",
      capability({ methods: [method({}), method({ risk: "write" }), method({ name: "other" })] }),
      [{ path: ["methods", 1, "name"], message: messages.duplicateMethod }],
    ],
    [
      "a dotted MCP tool without tool name",
      capability({ methods: [method({ name: "search.files", descriptionKey: "d", inputSchema: objectInput, annotations: { "mcp.tool": true } })] }),
      [{ path: ["methods", 0, "annotations"], message: messages.invalidToolName }],
    ],
    [
      "a dotted MCP tool with a valid tool name",
      capability({
        methods: [
          method({
            name: "search.files",
            descriptionKey: "d",
            inputSchema: objectInput,
            annotations: { "mcp.tool": true, "mcp.tool_name": "search_files" },
          }),
        ],
      }),
      [],
    ],
    [
      "an MCP tool name of 65 characters",
      capability({
        methods: [method({ descriptionKey: "d", inputSchema: objectInput, annotations: { "mcp.tool": true, "mcp.tool_name": "a".repeat(65) } })],
      }),
      [{ path: ["methods", 0, "annotations"], message: messages.invalidToolName }],
    ],
    [
      "an MCP tool name that is no text",
      capability({ methods: [method({ descriptionKey: "d", inputSchema: objectInput, annotations: { "mcp.tool": true, "mcp.tool_name": 7 } })] }),
      [{ path: ["methods", 0, "annotations"], message: messages.invalidToolName }],
    ],
    [
      "a bad MCP tool name while mcp.tool is not exactly true",
      capability({ methods: [method({ annotations: { "mcp.tool": "true", "mcp.tool_name": "Bad.Name" } })] }),
      [],
    ],
    ["a dotted agent tool without agent tool name", capability({ methods: [method({ name: "search.files", annotations: { "agent.tool": true } })] }), []],
    [
      "an agent tool name with a dot",
      capability({ methods: [method({ annotations: { "agent.tool": true, "agent.tool_name": "search.files" } })] }),
      [{ path: ["methods", 0, "annotations"], message: messages.invalidToolName }],
    ],
    [
      "an MCP tool without description",
      capability({ methods: [method({ inputSchema: objectInput, annotations: { "mcp.tool": true } })] }),
      [{ path: ["methods", 0], message: messages.mcpToolShape }],
    ],
    [
      "an MCP tool with an array input schema",
      capability({ methods: [method({ descriptionKey: "d", inputSchema: { type: "array" }, annotations: { "mcp.tool": true } })] }),
      [{ path: ["methods", 0], message: messages.mcpToolShape }],
    ],
    [
      "an MCP tool without input schema",
      capability({ methods: [method({ descriptionKey: "d", annotations: { "mcp.tool": true } })] }),
      [{ path: ["methods", 0], message: messages.mcpToolShape }],
    ],
    [
      "a billing rule, prefixed with the method's path",
      capability({ methods: [method({}), method({ name: "b", annotations: { "billing.mode": "cloud" } })] }),
      [{ path: ["methods", 1, "annotations", "billing.mode"], message: billingRuleMessages.declaredMode }],
    ],
  ])("checks %s", (_label, definition, expected) => {
    expect(issuesOf(definition)).toEqual(expected);
  });

  // 33 schemas of 64,000 letters come to 2,112,000 characters, above the limit of 2,097,152, while
  // each one stays below its own limit of 65,536. So the size rule for the whole definition is the
  // one that fires.
  it("refuses a definition whose JSON text exceeds 2 MiB", () => {
    const methods = Array.from({ length: 33 }, (_, i) => method({ name: `m${i}`, inputSchema: { description: "x".repeat(64_000) } }));
    expect(issuesOf(capability({ methods }))).toEqual([{ path: [], message: messages.sizeLimit }]);
  });

  // The order follows the passes over the definition: billing rules of all methods, then events,
  // then repeated method names, then tool rules. That is why the event issue stands between issues
  // of the first and the second method.
  it("collects every cross-field issue of a definition together", () => {
    const definition = capability({
      events: [event, event],
      methods: [
        method({ annotations: { "billing.mode": "x", "billing.product": "p" } }),
        method({ annotations: { "mcp.tool": true } }),
      ],
    });
    expect(issuesOf(definition)).toEqual([
      { path: ["methods", 0, "annotations", "billing.mode"], message: billingRuleMessages.declaredMode },
      { path: ["methods", 0, "annotations"], message: billingRuleMessages.fieldsWithoutSettlement },
      { path: ["events"], message: messages.duplicateEvent },
      { path: ["methods", 1, "name"], message: messages.duplicateMethod },
      { path: ["methods", 1], message: messages.mcpToolShape },
    ]);
  });

  // The definition breaks two rules, version 0 and having neither methods nor events. Just the
  // version is reported, because the second rule waits until the fields are valid.
  it("checks cross-field rules only once every field passed", () => {
    expect(issuesOf(capability({ version: 0, methods: [] }))).toHaveLength(1);
    expect(issuesOf(capability({ version: 0, methods: [] }))[0]?.path).toEqual(["version"]);
  });
});
