/*
 * Declares the contract of the bookmarks capability: its methods, what they take and return, and
 * the event sent for a new bookmark. The service in service.ts registers this object, switches on
 * the same method names and publishes under the id and event name exported here. That service
 * turns a title into a string without checking its length, so the range of 1 to 200 characters is
 * stated only here.
 */
import type { CapabilityDefinition } from "@orbelin/vesk-sdk";

export const bookmarksCapabilityId = "example.sandboxed.bookmarks";
/**
 * Shared by the declaration below and the service's publish call, so that the two names cannot
 * drift apart.
 */
export const bookmarkAddedEvent = "added";

const key = (name: string): string => `capabilities.example.sandboxed.bookmarks.methods.${name}`;

/**
 * One shape for the items of "list", the results of "add" and "get", and the event's data. It
 * allows no further properties, so a field added to the service's Bookmark has to be added here as
 * well.
 */
const bookmarkSchema = {
  type: "object",
  properties: { id: { type: "integer" }, title: { type: "string" } },
  required: ["id", "title"],
  additionalProperties: false,
};

/** Bookmarks kept in the plugin's data record, offered to other plugins. */
export const bookmarksCapability: CapabilityDefinition = {
  id: bookmarksCapabilityId,
  version: 1,
  exposure: "plugin",
  descriptionKey: "capabilities.example.sandboxed.bookmarks.description",
  methods: [
    {
      name: "list",
      risk: "read",
      descriptionKey: key("list"),
      inputSchema: { type: "object", additionalProperties: false },
      outputSchema: { type: "object", properties: { bookmarks: { type: "array", items: bookmarkSchema } }, required: ["bookmarks"] },
    },
    {
      name: "add",
      risk: "write",
      descriptionKey: key("add"),
      inputSchema: {
        type: "object",
        properties: { title: { type: "string", minLength: 1, maxLength: 200 } },
        required: ["title"],
        additionalProperties: false,
      },
      outputSchema: bookmarkSchema,
    },
    {
      name: "get",
      risk: "read",
      descriptionKey: key("get"),
      inputSchema: { type: "object", properties: { id: { type: "integer" } }, required: ["id"] },
      outputSchema: bookmarkSchema,
    },
    {
      name: "sign_in",
      risk: "write",
      descriptionKey: key("sign_in"),
      inputSchema: { type: "object", properties: { token: { type: "string", minLength: 1 } }, required: ["token"] },
    },
    {
      name: "signed_in",
      risk: "read",
      descriptionKey: key("signed_in"),
      inputSchema: { type: "object" },
      outputSchema: { type: "object", properties: { signed_in: { type: "boolean" } }, required: ["signed_in"] },
    },
    {
      name: "wait",
      risk: "read",
      descriptionKey: key("wait"),
      inputSchema: { type: "object" },
    },
  ],
  events: [
    {
      name: bookmarkAddedEvent,
      version: 1,
      dataSchema: bookmarkSchema,
    },
  ],
};
