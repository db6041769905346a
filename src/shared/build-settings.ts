// Frozen build settings. The values here are those of a development build; a release build supplies its own cloud
// address, distribution and signing key (see src/main/build-config.ts for how a run points elsewhere).
import { z } from "zod";

export const applicationName = "Vesk";
export const appVersion = "0.1.0";

export interface BuildConfig {
  appName: string;
  /** Reverse-domain application id; also the URL scheme of the sign-in callbacks. */
  appId: string;
  mascotColorLight: string;
  mascotColorDark: string;
  /** Base URL of the cloud service. */
  veskCloudUrl: string;
  distributionId: string;
  /** The key id that the signed distribution document must carry. */
  distributionKeyId: string;
  /** Ed25519 public key verifying the distribution document: base64 of its SPKI DER form (60 characters). */
  distributionPublicKey: string;
  allowInsecureHttp: boolean;
  /** The product's web site, opened from the product window. */
  websiteUrl: string;
  /** The signed-in user's credit wallet page, where credits are added. */
  personalWalletUrl: string;
}

export const defaultBuildConfig: Readonly<BuildConfig> = Object.freeze({
  appName: "Orbelin Vesk",
  appId: "app.orbelin.vesk",
  mascotColorLight: "#34322D",
  mascotColorDark: "#FFFFFF",
  veskCloudUrl: "https://cloud.vesk.app",
  distributionId: "vesk-desktop",
  distributionKeyId: "vesk-distribution-2025",
  // A key whose private half was never kept: a development build trusts no distribution document.
  distributionPublicKey: "MCowBQYDK2VwAyEAvwByvOsM6swiH3sen5cvjPLiK3b1uFxiNvQhDqFjxao=",
  allowInsecureHttp: false,
  websiteUrl: "https://vesk.app/",
  personalWalletUrl: "https://vesk.app/account/wallet",
});

const appIdPattern = /^[a-z][a-z0-9]*(?:\.[a-z0-9]+)+$/;

const webPageUrlSchema = z.url({ protocol: /^https?$/ });

const buildConfigOverridesSchema = z.strictObject({
  appName: z.string().min(1).optional(),
  appId: z.string().regex(appIdPattern).optional(),
  mascotColorLight: z.string().min(1).optional(),
  mascotColorDark: z.string().min(1).optional(),
  veskCloudUrl: z.url().optional(),
  distributionId: z.string().min(1).max(128).optional(),
  distributionKeyId: z.string().min(1).max(128).optional(),
  distributionPublicKey: z.string().length(60).optional(),
  allowInsecureHttp: z.boolean().optional(),
  websiteUrl: webPageUrlSchema.optional(),
  personalWalletUrl: webPageUrlSchema.optional(),
});

/** The default settings with the given members replaced; an unknown or malformed member throws. */
export function buildConfigWith(overrides: unknown, base: Readonly<BuildConfig> = defaultBuildConfig): Readonly<BuildConfig> {
  const parsed = buildConfigOverridesSchema.parse(overrides);
  const merged: BuildConfig = { ...base };
  for (const [key, value] of Object.entries(parsed)) {
    if (value !== undefined) (merged as unknown as Record<string, unknown>)[key] = value;
  }
  return Object.freeze(merged);
}
