/** A code-registered capability as plugin code writes it: texts are translation keys of the plugin's bundle. */

import type { InvocationContext } from "./invocation-types";

export interface CapabilityMethodDefinition {
  name: string;
  displayNameKey?: string;
  descriptionKey?: string;
  platforms?: ("darwin" | "linux" | "win32")[];
  risk: "read" | "write" | "control";
  inputSchema?: Record<string, unknown>;
  outputSchema?: Record<string, unknown>;
  annotations?: Record<string, unknown>;
}

export interface CapabilityEventDefinition {
  name: string;
  version: number;
  dataSchema: Record<string, unknown>;
}

export interface CapabilityDefinition {
  id: string;
  version: number;
  exposure?: "terminal" | "plugin" | "local";
  descriptionKey?: string;
  annotations?: Record<string, unknown>;
  methods: CapabilityMethodDefinition[];
  events?: CapabilityEventDefinition[];
}

/** Runs the methods of one capability; the host calls it with the method name and the call's context. */
export interface CapabilityHandler {
  invoke(method: string, context: InvocationContext): Promise<unknown>;
}

/** What plugin code hands to `addCapability`: may answer synchronously. */
export interface CapabilityImplementation {
  invoke(method: string, context: InvocationContext): unknown;
}
