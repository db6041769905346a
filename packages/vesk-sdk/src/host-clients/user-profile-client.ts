/*
 * Asks the host for the user's profile and hands on only a checked copy of it. The client makes
 * the call and watches both its owner's signal and the caller's, while the reader, usable on its
 * own, turns a raw reply into null, a profile or an error.
 */
import type { HostServiceInvoker } from "./host-call";
import { combineSignals, isRecord, throwIfAborted } from "./host-call";
import { pluginHostServices } from "./host-service-names";

export const userProfileMessages = {
  invalidResponse: "Invalid user profile response.",
  invalidAvatar: "Invalid user avatar URL.",
} as const;

/**
 * Compared with string length, which counts UTF-16 code units, so many emoji count as two or more.
 */
export const maxDisplayNameLength = 200;
export const maxAvatarUrlLength = 16_384;

export interface PluginUserProfile {
  display_name: string;
  avatar_url: string | null;
}

export interface UserProfileClient {
  getProfile(signal?: AbortSignal): Promise<PluginUserProfile | null>;
}

function isAcceptableAvatarUrl(text: string): boolean {
  if (text.length > maxAvatarUrlLength) return false;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return (url.protocol === "https:" || url.protocol === "http:") && url.username === "" && url.password === "";
}

/** Checks the host's reply, so a plugin page never renders an avatar from an unexpected scheme or with credentials. */
export function readUserProfile(reply: unknown): PluginUserProfile | null {
  if (reply === null) return null;
  if (
    !isRecord(reply) ||
    typeof reply.display_name !== "string" ||
    reply.display_name.length > maxDisplayNameLength ||
    (reply.avatar_url !== null && typeof reply.avatar_url !== "string")
  ) {
    throw new Error(userProfileMessages.invalidResponse);
  }
  const avatar = reply.avatar_url;
  if (avatar !== null && !isAcceptableAvatarUrl(avatar)) throw new Error(userProfileMessages.invalidAvatar);
  // A new object, so other fields of the reply do not reach the plugin.
  return { display_name: reply.display_name, avatar_url: avatar };
}

export function createUserProfileClient(invoke: HostServiceInvoker, signal: AbortSignal): UserProfileClient {
  return {
    async getProfile(callSignal?: AbortSignal): Promise<PluginUserProfile | null> {
      const combined = combineSignals(signal, callSignal);
      throwIfAborted(combined);
      const reply = await invoke(pluginHostServices.userProfile, { operation: "read" });
      // The signal is not passed to the host call, so an abort during it shows only here, and the
      // reply is dropped.
      throwIfAborted(combined);
      return readUserProfile(reply);
    },
  };
}
