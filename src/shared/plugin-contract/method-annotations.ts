/** Method annotation keys the system reads; plugins may set any other identifier freely. */
export const methodAnnotation = {
  mcpTool: "mcp.tool",
  mcpToolName: "mcp.tool_name",
  agentTool: "agent.tool",
  agentToolName: "agent.tool_name",
  billingSettlement: "billing.settlement",
  billingRelayTemplate: "billing.relay_template",
  billingProduct: "billing.product",
  billingExempt: "billing.exempt",
  billingMode: "billing.mode",
  stream: "vesk.stream",
} as const;

export const billingSettlements = ["cloud_relay", "local_relay"] as const;
/** MCP and agent tool names: no dots, so every MCP client accepts them. */
export const toolNamePattern = /^[a-z][a-z0-9_-]{0,63}$/;

type Annotations = Readonly<Record<string, unknown>> | undefined;

export function annotationValue(annotations: Annotations, key: string): unknown {
  return annotations && Object.hasOwn(annotations, key) ? annotations[key] : undefined;
}

export function hasAnnotation(annotations: Annotations, key: string): boolean {
  return annotationValue(annotations, key) !== undefined;
}

export function isMcpToolMethod(method: { annotations?: Annotations }): boolean {
  return annotationValue(method.annotations, methodAnnotation.mcpTool) === true;
}

/** The MCP tool name of a method: its `mcp.tool_name` text, else the method name. */
export function methodMcpToolName(method: { name: string; annotations?: Annotations }): string {
  const name = annotationValue(method.annotations, methodAnnotation.mcpToolName);
  return typeof name === "string" ? name : method.name;
}

export function isAgentToolMethod(method: { annotations?: Annotations }): boolean {
  return annotationValue(method.annotations, methodAnnotation.agentTool) === true;
}

/**
 * The agent tool name of a method: its `agent.tool_name` text, else the method name with every
 * character a tool name cannot hold (the dots of dotted method names) turned into "_".
 */
export function methodAgentToolName(method: { name: string; annotations?: Annotations }): string {
  const name = annotationValue(method.annotations, methodAnnotation.agentToolName);
  return typeof name === "string" ? name : method.name.replace(/[^a-z0-9_-]/g, "_").slice(0, 64);
}
