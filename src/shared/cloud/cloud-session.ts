/** The signed-in account as the cloud describes it. */
export interface CloudUserProfile {
  id: string;
  displayName: string;
  username?: string;
  avatarDataUrl?: string;
  [field: string]: unknown;
}

/** The stored sign-in credential; fields the client does not know pass through unchanged. */
export interface CloudSession {
  accessToken: string;
  refreshToken: string;
  /** ISO 8601 UTC. */
  accessExpiresAt: string;
  /** ISO 8601 UTC. */
  refreshExpiresAt: string;
  user: CloudUserProfile;
  [field: string]: unknown;
}

function filledText(value: unknown): value is string {
  return typeof value === "string" && value.length > 0;
}

/** A record missing either token, either expiry or the user's id or name counts as no session. */
export function isCompleteCloudSession(value: unknown): value is CloudSession {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  const user = record.user;
  if (user === null || typeof user !== "object" || Array.isArray(user)) return false;
  const profile = user as Record<string, unknown>;
  return (
    filledText(record.accessToken) &&
    filledText(record.refreshToken) &&
    filledText(record.accessExpiresAt) &&
    filledText(record.refreshExpiresAt) &&
    filledText(profile.id) &&
    filledText(profile.displayName)
  );
}
