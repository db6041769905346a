// The `arguments_sha256` of a billed call. The connector (cloud-relayed calls) and the main process (local-relay
// calls) both use this one function, so the cloud sees the same digest for the same arguments from either side.
import { createHash } from "node:crypto";
import { stableBillingJson } from "../shared/plugin-contract/stable-billing-json";

export function billingArgumentsSha256(args: unknown): string {
  return createHash("sha256").update(stableBillingJson(args), "utf8").digest("hex");
}
