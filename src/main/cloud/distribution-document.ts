// The signed distribution document: the root of trust of every cloud address the application uses. Nothing in a
// document is used unless its envelope and payload are exactly the known shape, its key id and signature match the
// build's key, it names this build's distribution and it has not expired.
import { createPublicKey, verify } from "node:crypto";
import type { KeyObject } from "node:crypto";
import { VeskPluginError } from "@orbelin/vesk-sdk";
import { z } from "zod";
import type { BuildConfig } from "../../shared/build-settings";
import { canonicalJson } from "../../shared/cloud/canonical-json";
import { buildConfig } from "../../shared-node/build-config";
import type { CloudHttpClient } from "./cloud-http";
import { createCloudHttpClient, readJsonOrNull } from "./cloud-http";

/** An absolute http or https URL, kept exactly as sent: it is part of the signed bytes. */
const httpUrlSchema = z.string().refine((text) => {
  try {
    const url = new URL(text);
    return url.protocol === "http:" || url.protocol === "https:";
  } catch {
    return false;
  }
}, "Expected an absolute http or https URL.");

const distributionRedirectUriPattern = /^[a-z][a-z0-9]*(?:\.[a-z0-9]+)+:\/oauth\/callback$/i;

const distributionAuthSchema = z.strictObject({
  issuer: httpUrlSchema,
  client_id: z.string().min(1).max(128),
  redirect_uri: z.string().regex(distributionRedirectUriPattern),
  authorization_endpoint: httpUrlSchema,
  token_endpoint: httpUrlSchema,
  userinfo_endpoint: httpUrlSchema,
  revocation_endpoint: httpUrlSchema,
});

const veskDistributionSchema = z.strictObject({
  ver: z.literal(3),
  dist_id: z.string().min(1).max(128),
  auth: distributionAuthSchema,
  market_url: httpUrlSchema.nullable(),
  update_url: httpUrlSchema.nullable(),
  events_url: httpUrlSchema,
  exp: z.number().int().positive(),
});

const signedVeskDistributionSchema = z.strictObject({
  alg: z.literal("EdDSA"),
  kid: z.string().min(1).max(128),
  payload: veskDistributionSchema,
  sig: z.string().min(1),
});

export type DistributionDocument = z.infer<typeof veskDistributionSchema>;
/** The build settings that anchor trust in a distribution document. */
export type DistributionTrust = Pick<
  BuildConfig,
  "veskCloudUrl" | "distributionId" | "distributionKeyId" | "distributionPublicKey"
>;

export const distributionMessages = {
  unavailable: "无法读取 Vesk Cloud 客户端配置（{status}）。",
  unknownKey: "Vesk Cloud 客户端配置使用了未知签名密钥。",
  badSignature: "Vesk Cloud 客户端配置签名无效。",
  wrongDistribution: "Vesk Cloud 返回了错误的客户端配置。",
  expired: "Vesk Cloud 客户端配置已经过期。",
} as const;

/** The document's address: an absolute path on the cloud's origin, whatever path the base URL has. */
export function distributionDocumentUrl(
  cloudUrl: string,
  distributionId: string,
  platform: string = process.platform,
  architecture: string = process.arch,
): URL {
  const url = new URL(`/api/v1/distributions/${encodeURIComponent(distributionId)}`, cloudUrl);
  url.searchParams.set("platform", platform);
  url.searchParams.set("architecture", architecture);
  return url;
}

function distributionPublicKey(spkiBase64: string): KeyObject | undefined {
  try {
    const key = createPublicKey({ key: Buffer.from(spkiBase64, "base64"), format: "der", type: "spki" });
    return key.asymmetricKeyType === "ed25519" ? key : undefined;
  } catch {
    return undefined;
  }
}

// Ed25519 signatures are 64 bytes: 86 base64url characters, without padding.
const signaturePattern = /^[A-Za-z0-9_-]{86}$/;

/** Whether `sig` is a valid Ed25519 signature by the key over the canonical text of the payload. */
function distributionSignatureValid(payload: DistributionDocument, sig: string, spkiBase64: string): boolean {
  const key = distributionPublicKey(spkiBase64);
  if (key === undefined || !signaturePattern.test(sig)) return false;
  try {
    return verify(null, Buffer.from(canonicalJson(payload), "utf8"), key, Buffer.from(sig, "base64url"));
  } catch {
    return false;
  }
}

/** Checks a received body in the order that decides which failure is reported; returns the payload. */
export function verifyDistributionEnvelope(
  body: unknown,
  trust: DistributionTrust,
  nowMs: number = Date.now(),
): DistributionDocument {
  const parsed = signedVeskDistributionSchema.safeParse(body);
  if (!parsed.success) {
    throw new VeskPluginError("distribution_invalid", z.prettifyError(parsed.error), {}, { cause: parsed.error });
  }
  const envelope = parsed.data;
  if (envelope.kid !== trust.distributionKeyId) {
    throw new VeskPluginError("distribution_unknown_key", distributionMessages.unknownKey);
  }
  // The payload is re-serialised from the validated value: the strict schema changes nothing, so this is the
  // text the cloud signed, whatever white space or member order travelled.
  if (!distributionSignatureValid(envelope.payload, envelope.sig, trust.distributionPublicKey)) {
    throw new VeskPluginError("distribution_signature_invalid", distributionMessages.badSignature);
  }
  if (envelope.payload.dist_id !== trust.distributionId) {
    throw new VeskPluginError("distribution_mismatch", distributionMessages.wrongDistribution);
  }
  if (envelope.payload.exp <= Math.floor(nowMs / 1000)) {
    throw new VeskPluginError("distribution_expired", distributionMessages.expired);
  }
  return envelope.payload;
}

/** Fetches and verifies the distribution document anew; caches nothing. */
export async function discoverDistribution(
  request: CloudHttpClient = createCloudHttpClient(),
  trust: DistributionTrust = buildConfig,
): Promise<DistributionDocument> {
  const response = await request(distributionDocumentUrl(trust.veskCloudUrl, trust.distributionId), {
    headers: { Accept: "application/json" },
    redirect: "refuse",
  });
  const body = await readJsonOrNull(response);
  if (response.status < 200 || response.status > 299) {
    throw new VeskPluginError(
      "distribution_unavailable",
      distributionMessages.unavailable.replace("{status}", String(response.status)),
      { status: response.status },
    );
  }
  return verifyDistributionEnvelope(body, trust);
}

/** The distribution document of this run: fetched when first needed, then kept. */
export class KnownDistribution {
  readonly #request: CloudHttpClient;
  readonly #trust: DistributionTrust;
  #document: DistributionDocument | undefined;
  #reading: Promise<DistributionDocument> | undefined;

  constructor(request: CloudHttpClient, trust: DistributionTrust) {
    this.#request = request;
    this.#trust = trust;
  }

  /** The document once read; undefined before. */
  get known(): DistributionDocument | undefined {
    return this.#document;
  }

  /** Reads that come while the first is on its way share it; after a failure the next read fetches again. */
  read(): Promise<DistributionDocument> {
    if (this.#document) return Promise.resolve(this.#document);
    this.#reading ??= discoverDistribution(this.#request, this.#trust)
      .then((document) => (this.#document = document))
      .finally(() => {
        this.#reading = undefined;
      });
    return this.#reading;
  }
}
