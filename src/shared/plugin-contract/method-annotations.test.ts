/*
 * Checks how a method's MCP and agent tool names are chosen: annotated text wins, otherwise the
 * method name serves, unchanged for MCP and rewritten for agents.
 */
import { describe, expect, it } from "vitest";
import { methodAgentToolName, methodMcpToolName, toolNamePattern } from "./method-annotations";

describe("tool names of a method", () => {
  it.each<[Record<string, unknown> | undefined, string]>([
    [undefined, "search.files"],
    [{ "mcp.tool_name": "search_files" }, "search_files"],
    [{ "mcp.tool_name": 3 }, "search.files"],
  ])("names the MCP tool of annotations %j %j", (annotations, expected) => {
    // Spreading undefined adds nothing, so the first row tests a method without the key.
    expect(methodMcpToolName({ name: "search.files", ...(annotations && { annotations }) })).toBe(expected);
  });

  // The last row cuts 128 characters to 64.
  it.each<[string, Record<string, unknown> | undefined, string]>([
    ["search.files", undefined, "search_files"],
    ["search.files", { "agent.tool_name": "find" }, "find"],
    [`a${"b".repeat(127)}`, undefined, `a${"b".repeat(63)}`],
  ])("names the agent tool of %s with a valid tool name", (name, annotations, expected) => {
    const toolName = methodAgentToolName({ name, ...(annotations && { annotations }) });
    expect(toolName).toBe(expected);
    expect(toolNamePattern.test(toolName)).toBe(true);
  });
});
