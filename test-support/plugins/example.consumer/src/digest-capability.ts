/*
 * Declares the methods that the service in service.ts registers with addCapability and answers by
 * name in its switch. The two lists have to agree: a name declared here without a case there ends
 * in its "unknown method" error. The id is exported because the service also passes it as an
 * argument in its loop method.
 */
import type { CapabilityDefinition } from "@orbelin/vesk-sdk";

export const digestCapabilityId = "example.consumer.digest";

/**
 * Text keys follow the method name: key("lookup") gives
 * "capabilities.example.consumer.digest.methods.lookup".
 */
const key = (name: string): string => `capabilities.example.consumer.digest.methods.${name}`;

export const digestCapability: CapabilityDefinition = {
  id: digestCapabilityId,
  version: 1,
  exposure: "plugin",
  descriptionKey: "capabilities.example.consumer.digest.description",
  methods: [
    { name: "overview", risk: "read", descriptionKey: key("overview") },
    {
      name: "remember",
      risk: "write",
      descriptionKey: key("remember"),
      inputSchema: {
        type: "object",
        properties: { text: { type: "string" }, auth_id: { type: "string" }, approval: { type: "object" } },
        required: ["text"],
      },
    },
    { name: "paid_summary", risk: "read", descriptionKey: key("paid_summary"), inputSchema: { type: "object" } },
    {
      name: "lookup",
      risk: "read",
      descriptionKey: key("lookup"),
      inputSchema: { type: "object", properties: { id: { type: "integer" } }, required: ["id"] },
    },
    {
      name: "follow",
      risk: "read",
      descriptionKey: key("follow"),
      inputSchema: { type: "object", properties: { count: { type: "integer", minimum: 1 } }, required: ["count"] },
    },
    { name: "loop", risk: "read", descriptionKey: key("loop") },
  ],
};
