// One-time human approvals of local clients for a plugin-to-plugin capability call. An approval names exactly the
// call it approves (provider, capability, version, method, argument digest, authorization) and is used once: its
// id joins the used set until it could no longer pass the time window anyway.

import { isRecord } from "../../shared/boundary-values";

export const approvalLifetimeMs = 5 * 60_000;
const approvalFutureSkewMs = 30_000;

export interface CapabilityApprovalRequest {
  consumer_plugin_id?: unknown;
  provider_plugin_id?: unknown;
  capability?: unknown;
  capability_version?: unknown;
  method?: unknown;
  auth_id?: unknown;
  arguments_sha256?: unknown;
  approval?: unknown;
}

export interface AcceptedCapabilityApproval {
  /** The approval id in lower case, so that a change of letter case cannot replay it. */
  id: string;
  authorizationId: string;
  expiresAt: number;
  approvedAt: number;
}

const approvalIdPattern = /^[0-9a-f]{8}-[0-9a-f-]{27,}$/i;
const digestPattern = /^[0-9a-f]{64}$/i;

function record(value: unknown): Record<string, unknown> | undefined {
  return isRecord(value) ? value : undefined;
}

function versionNumber(value: unknown): number | undefined {
  const number = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  return typeof number === "number" && Number.isFinite(number) ? number : undefined;
}

function approvalId(value: string): string {
  return value.toLowerCase();
}

export function validateLocalClientCapabilityApproval(
  request: CapabilityApprovalRequest,
  used: ReadonlySet<string>,
  now: number,
): AcceptedCapabilityApproval | undefined {
  const approval = record(request.approval);
  if (!approval || approval.kind !== "local_client_human_once") return undefined;
  if (typeof approval.id !== "string" || !approvalIdPattern.test(approval.id) || used.has(approvalId(approval.id))) return undefined;
  if (typeof request.auth_id !== "string" || request.auth_id === "" || approval.auth_id !== request.auth_id) return undefined;
  if (typeof request.arguments_sha256 !== "string" || !digestPattern.test(request.arguments_sha256)) return undefined;
  for (const field of ["provider_plugin_id", "capability", "method", "arguments_sha256"] as const) {
    if (typeof request[field] !== "string" || approval[field] !== request[field]) return undefined;
  }
  const version = versionNumber(request.capability_version);
  if (version === undefined || versionNumber(approval.capability_version) !== version) return undefined;
  const approvedAt = typeof approval.approved_at === "string" ? Date.parse(approval.approved_at) : Number.NaN;
  if (!Number.isFinite(approvedAt) || approvedAt > now + approvalFutureSkewMs || approvedAt < now - approvalLifetimeMs) {
    return undefined;
  }
  return { id: approvalId(approval.id), authorizationId: request.auth_id, expiresAt: now + approvalLifetimeMs, approvedAt };
}
