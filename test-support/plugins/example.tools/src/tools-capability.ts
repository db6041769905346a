/*
 * Declares one capability as plain data, with no handler code. A helper fills in what the methods
 * share, and the exported definition lists them with what differs. The list is built once when the
 * module loads, so the platform check in its last entry is settled at that moment.
 */
import type { CapabilityDefinition, CapabilityMethodDefinition } from "@orbelin/vesk-sdk";

const toolsCapabilityId = "example.tools.kit";

/**
 * `fields` is spread last, so an override replaces a default whole and is not merged with it.
 * `annotations: {}` therefore drops the `mcp.tool` mark for `hidden`, and the schema of `echo`
 * takes the place of the bare object schema. For `echo` the title key is
 * `capabilities.example.tools.kit.methods.echo.title`.
 */
function tool(name: string, risk: CapabilityMethodDefinition["risk"], fields: Partial<CapabilityMethodDefinition> = {}): CapabilityMethodDefinition {
  return {
    name,
    risk,
    displayNameKey: `capabilities.example.tools.kit.methods.${name}.title`,
    descriptionKey: `capabilities.example.tools.kit.methods.${name}.help`,
    inputSchema: { type: "object" },
    annotations: { "mcp.tool": true },
    ...fields,
  };
}

/** Methods marked as MCP tools, one of each risk, plus two that clients must never see. */
export const toolsCapability: CapabilityDefinition = {
  id: toolsCapabilityId,
  version: 1,
  descriptionKey: "capabilities.example.tools.kit.description",
  methods: [
    tool("echo", "read", {
      inputSchema: {
        type: "object",
        properties: { text: { type: "string", maxLength: 4096 } },
        required: ["text"],
        additionalProperties: false,
      },
    }),
    tool("inspect", "read"),
    tool("desktop", "read", {
      inputSchema: {
        type: "object",
        properties: {
          action: { type: "string", enum: ["notify", "displays", "screenshot", "open", "count", "profile", "cloud", "authorize"] },
          text: { type: "string", maxLength: 4096 },
          client_id: { type: "string", maxLength: 512 },
          display_id: { type: "string", maxLength: 128 },
        },
        required: ["action"],
        additionalProperties: false,
      },
    }),
    tool("wait", "write", { inputSchema: { type: "object", properties: { ms: { type: "integer", minimum: 0 } } } }),
    tool("stall", "write"),
    tool("zap", "control"),
    tool("hidden", "read", { annotations: {} }),
    // The bundle is also loaded in the product page, which has no `process`.
    tool("elsewhere", "read", { platforms: [globalThis.process?.platform === "win32" ? "darwin" : "win32"] }),
  ],
};
