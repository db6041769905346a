import { VeskPluginError } from "@orbelin/vesk-sdk";
import type { ExperienceTipLikeInput, ExperienceTipReadInput, ExperienceTipRemovalInput } from "../../../shared/ipc-channels";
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
}

type ExperienceTipsOperations = Pick<
  ProductWindowRuntime<unknown>,
  "readExperienceTips" | "recordExperienceTipShare" | "setExperienceTipLike" | "removeExperienceTip"
>;

const experienceTipsFeatureMessages = {
  invalidRequest: "This experience tips request is not accepted.",
} as const;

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
