/*
 * Describes the note methods as data: name, risk, schemas and annotations. The work is done in
 * `WorkbenchService.invokeNotes`, which switches on the same method names, so a method added here
 * without a case there ends in an `unknown method` error. `list` and `summarize` are marked as MCP
 * tools under names of their own, and `changes` is marked as a stream. The relay template named
 * for `summarize` is the same text the service puts into its relay request, so the two have to
 * change together.
 */
import type { CapabilityDefinition } from "@orbelin/vesk-sdk";

const notesCapabilityId = "example.workbench.notes";

/**
 * Builds the description key from the method name alone: `key("list")` gives
 * `capabilities.example.workbench.notes.methods.list`. The translations need an entry under that
 * exact key, with no further suffix.
 */
const key = (name: string): string => `capabilities.example.workbench.notes.methods.${name}`;

/**
 * Shared by four methods: it is the whole answer of `add` and `get`, and the item type of the
 * arrays in `list` and `changes`. Extra properties are ruled out, so a field added to the
 * service's notes has to be added here as well, or the answers no longer fit their schema.
 */
const noteSchema = {
  type: "object",
  properties: { id: { type: "integer" }, text: { type: "string" } },
  required: ["id", "text"],
  additionalProperties: false,
};

/** The workbench's one capability, offered to other plugins. */
export const notesCapability: CapabilityDefinition = {
  id: notesCapabilityId,
  version: 1,
  exposure: "plugin",
  descriptionKey: "capabilities.example.workbench.notes.description",
  methods: [
    {
      name: "list",
      risk: "read",
      descriptionKey: key("list"),
      inputSchema: { type: "object", additionalProperties: false },
      outputSchema: { type: "object", properties: { notes: { type: "array", items: noteSchema } }, required: ["notes"] },
      annotations: { "mcp.tool": true, "mcp.tool_name": "workbench_list_notes" },
    },
    {
      name: "add",
      risk: "write",
      descriptionKey: key("add"),
      inputSchema: {
        type: "object",
        properties: { text: { type: "string", minLength: 1, maxLength: 500 } },
        required: ["text"],
        additionalProperties: false,
      },
      outputSchema: noteSchema,
    },
    { name: "clear", risk: "control", descriptionKey: key("clear"), inputSchema: { type: "object" } },
    {
      name: "get",
      risk: "read",
      descriptionKey: key("get"),
      inputSchema: { type: "object", properties: { id: { type: "integer" } }, required: ["id"] },
      outputSchema: noteSchema,
    },
    {
      name: "summarize",
      risk: "read",
      descriptionKey: key("summarize"),
      inputSchema: {
        type: "object",
        properties: { fail_after_relay: { type: "boolean" }, stream: { type: "boolean" }, wait_ms: { type: "integer", minimum: 0, maximum: 60_000 } },
      },
      outputSchema: { type: "object", properties: { summary: { type: "string" } }, required: ["summary"] },
      // Charged by the cloud per call: the host prepares the charge and delivers the result only once it settled.
      annotations: {
        "mcp.tool": true,
        "mcp.tool_name": "workbench_summarize",
        "billing.settlement": "cloud_relay",
        "billing.relay_template": "workbench.summarize",
        "billing.product": "workbench.summary",
      },
    },
    {
      name: "ask",
      risk: "read",
      descriptionKey: key("ask"),
      inputSchema: {
        type: "object",
        properties: { capability: { type: "string" }, method: { type: "string" }, arguments: { type: "object" } },
        required: ["capability", "method"],
      },
    },
    {
      name: "changes",
      risk: "read",
      descriptionKey: key("changes"),
      inputSchema: { type: "object", properties: { after: { type: "integer" }, wait_ms: { type: "integer" } } },
      outputSchema: {
        type: "object",
        properties: { events: { type: "array", items: noteSchema }, next: { type: "integer" } },
        required: ["events", "next"],
      },
      annotations: { "vesk.stream": true },
    },
  ],
};
