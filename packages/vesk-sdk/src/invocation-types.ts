/**
 * The plugin-facing shapes of capability calls. The SDK stands alone, so it declares them itself; the
 * process code's contract modules re-export them and only add their own.
 */

/** Who makes a capability call. "management" is the product window's management call into a service. */
export type InvocationPrincipal =
  | { kind: "plugin"; plugin_id: string }
  | { kind: "vesk"; surface: "system" | "management" };

/** What the handler of a billed call receives. */
export interface InvocationBilling {
  call_id: string;
  amount: number;
  price_revision: number;
}

/** The record every caller hands to a capability handler; unknown fields are carried through unchanged. */
export interface InvocationContext {
  request_id: string;
  provider_plugin_id?: string;
  session_id?: string;
  activity_visibility?: "technical";
  arguments?: unknown;
  /** `task_id` or `run_id` name the task; `auth_id` marks a call on behalf of a local client. */
  context?: Record<string, unknown>;
  principal?: InvocationPrincipal;
  /** Never sent to another process. */
  signal?: AbortSignal;
  capability?: string;
  billing?: InvocationBilling;
  [field: string]: unknown;
}

/** The one-time human approval a local client obtained for exactly one call. */
export interface LocalClientApproval {
  kind: "local_client_human_once";
  id: string;
  auth_id: string;
  provider_plugin_id: string;
  capability: string;
  capability_version: number;
  method: string;
  arguments_sha256: string;
  approved_at: string;
}

/** One plugin's request to call a method of another plugin. */
export interface ConsumedCapabilityInvocation {
  capability: string;
  method: string;
  provider_plugin_id?: string;
  request_id?: string;
  arguments?: unknown;
  context?: Record<string, unknown>;
  approval?: LocalClientApproval;
  /** "background" makes a read-only call technical. */
  activity?: string;
  include_billing?: boolean;
  /** Set by the receiving process, never sent. */
  signal?: AbortSignal;
}

export interface BilingualText {
  en_US: string;
  zh_Hans: string;
}

export interface ConsumedCapabilityMethod {
  name: string;
  display_name?: BilingualText;
  risk: "read" | "write" | "control";
  provider_plugin_id: string;
  description?: string;
  input_schema?: Record<string, unknown>;
  output_schema?: Record<string, unknown>;
  annotations?: Record<string, unknown>;
}

/** One entry of the list of capabilities a consumer may call. */
export interface ConsumedCapability {
  id: string;
  version: number;
  provider_plugin_id: string;
  provider_plugin: {
    plugin_id: string;
    name: string;
    icon_data_url?: string;
    icon_dark_data_url?: string;
  };
  description?: string;
  methods: ConsumedCapabilityMethod[];
}
