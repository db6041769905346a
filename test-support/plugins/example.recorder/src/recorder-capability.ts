/*
 * Describes two methods that the recorder's service.ts hands to addCapability. There "capture"
 * goes to its capture method and any other name to recordLive, so a third tool listed here would
 * record live until it is routed.
 */
import type { CapabilityDefinition, CapabilityMethodDefinition } from "@orbelin/vesk-sdk";

const key = (name: string, part: "title" | "help"): string => `capabilities.example.recorder.audio.methods.${name}.${part}`;

function tool(name: string, inputSchema: Record<string, unknown>): CapabilityMethodDefinition {
  // Both methods share the risk and annotation set here; key(name, "title") for "capture" ends in
  // "methods.capture.title".
  return { name, risk: "control", displayNameKey: key(name, "title"), descriptionKey: key(name, "help"), inputSchema, annotations: { "mcp.tool": true } };
}

/** The recorder's two roads as tools for local clients; `vesk.audio` checks each operation's own arguments. */
export const recorderCapability: CapabilityDefinition = {
  id: "example.recorder.audio",
  version: 1,
  descriptionKey: "capabilities.example.recorder.audio.description",
  methods: [
    tool("capture", { type: "object", properties: { operation: { type: "string" } }, required: ["operation"] }),
    tool("record_live", {
      type: "object",
      properties: { frames: { type: "integer", minimum: 1, maximum: 500 }, output: { type: "object" } },
      additionalProperties: false,
    }),
  ],
};
