import { createHash, randomBytes } from "node:crypto";

/** A fresh bearer token: the host makes every token, a client never chooses its own. */
export function createLocalClientToken(): string {
  return randomBytes(32).toString("base64url");
}

/** The only form in which a token is ever stored. */
export function localClientTokenDigest(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}
