import { randomUUID } from "node:crypto";
import { VeskPluginError } from "@orbelin/vesk-sdk";
import type { ExperienceTipLikeInput, ExperienceTipReadInput, ExperienceTipRemovalInput, ExperienceTipSourceInput } from "../../../shared/ipc-channels";
import type { CloudHttpClient } from "../../cloud/cloud-http";
import type { ExperienceTipsRequest, ExperienceTipsResult } from "../../cloud/experience-tips-client";
import { experienceTipWriteSchema, requestExperienceTips } from "../../cloud/experience-tips-client";
import type { ProductWindowRuntime } from "../../ipc/product-window-runtime";
import type { AccountSession } from "../account-session";
import type { HubServices } from "./hub-services";

export interface ExperienceTipsFeatureParts {
  hub: HubServices;
  session: AccountSession;
  cloudUrl: string;
  http: CloudHttpClient;
  /** Hands an `obsidian:` link to the Obsidian application; rejects when none takes it. */
  openObsidianLink: (url: string) => Promise<void>;
}

type ExperienceTipsOperations = Pick<
  ProductWindowRuntime<unknown>,
  "readExperienceTips" | "recordExperienceTipShare" | "setExperienceTipLike" | "removeExperienceTip" | "openExperienceTipSource"
>;

const experienceTipsFeatureMessages = {
  invalidRequest: "This experience tips request is not accepted.",
  unauthorized: "Sign in to Vesk to use Experience tips.",
} as const;

/** The companion plugin's id, under which it takes Obsidian links addressed to it. */
const companionLinkAction = "orbelin-vault-agent";

/**
 * The Obsidian link that asks the companion to open a tip's source note for editing. The ticket tells one request
 * from another and goes back with the companion's "edit-context" request.
 */
function experienceTipSourceLink(input: ExperienceTipSourceInput, ticket: string): string {
  const query = new URLSearchParams({ command: "edit-tip", tip_id: input.tipId, ticket, review_notes: JSON.stringify(input.reviewNotes) });
  return `obsidian://${companionLinkAction}?${query.toString()}`;
}

/** Experience tips of the signed-in account, for the product window and for the companion's loopback routes. */
export class ExperienceTipsFeature implements ExperienceTipsOperations {
  constructor(private readonly parts: ExperienceTipsFeatureParts) {}

  readExperienceTips(input: ExperienceTipReadInput): Promise<unknown> {
    return this.#value(input);
  }

  recordExperienceTipShare(tipId: string): Promise<unknown> {
    return this.#value({ kind: "share", tipId });
  }

  setExperienceTipLike(input: ExperienceTipLikeInput): Promise<unknown> {
    return this.#value({ kind: "like", tipId: input.tipId, liked: input.liked });
  }

  removeExperienceTip(input: ExperienceTipRemovalInput): Promise<unknown> {
    return this.#value({ kind: "remove", ...input });
  }

  /** Opens the tip's source in the companion Obsidian plugin with the reviewers' notes; fails when Obsidian cannot take it. */
  async openExperienceTipSource(input: ExperienceTipSourceInput): Promise<void> {
    this.parts.hub.assertReady();
    if (!this.parts.session.user) throw new VeskPluginError("experience_tip_unauthorized", experienceTipsFeatureMessages.unauthorized, { status: 401 });
    await this.parts.openObsidianLink(experienceTipSourceLink(input, randomUUID()));
  }

  /** A companion request that the gateway passed on; only the companion's own kinds reach the cloud. */
  async companionRequest(request: unknown): Promise<ExperienceTipsResult> {
    const parsed = experienceTipWriteSchema.safeParse(request);
    if (!parsed.success) return { ok: false, status: 400, code: "experience_tips_request_invalid", message: experienceTipsFeatureMessages.invalidRequest };
    return await this.#request(parsed.data as ExperienceTipsRequest);
  }

  async #value(request: ExperienceTipsRequest): Promise<unknown> {
    this.parts.hub.assertReady();
    const result = await this.#request(request);
    if (!result.ok) throw new VeskPluginError(result.code, result.message, { status: result.status });
    return result.value;
  }

  #request(request: ExperienceTipsRequest): Promise<ExperienceTipsResult> {
    const { session } = this.parts;
    const account = session.user?.id;
    return requestExperienceTips(
      this.parts.cloudUrl,
      (rejected) => session.creditAccessToken(rejected),
      () => account !== undefined && session.user?.id === account,
      request,
      this.parts.http,
    );
  }
}
