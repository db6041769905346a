// What a plugin may learn of the signed-in user through `vesk.user-profile`: a display name and a public avatar
// address, never the account id, user name or an embedded image.
import type { CloudUserProfile } from "../../shared/cloud/cloud-session";

export interface PluginUserProfile {
  display_name: string;
  avatar_url: string | null;
}

const maxPluginAvatarUrlLength = 16_384;

function publicAvatarUrl(value: unknown): string | null {
  if (typeof value !== "string" || value === "" || value.length > maxPluginAvatarUrlLength) return null;
  try {
    const url = new URL(value);
    if (url.protocol !== "http:" && url.protocol !== "https:") return null;
    if (url.username !== "" || url.password !== "") return null;
    // The serialised form is what plugins get; percent-encoding may have made it longer than allowed.
    return url.href.length > maxPluginAvatarUrlLength ? null : url.href;
  } catch {
    return null;
  }
}

export function pluginUserProfile(user: CloudUserProfile | null | undefined): PluginUserProfile | null {
  if (!user) return null;
  return { display_name: user.displayName, avatar_url: publicAvatarUrl(user.avatarDataUrl) };
}
