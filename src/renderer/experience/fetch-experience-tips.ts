import type { ExperienceTipReadInput } from "../../shared/ipc-channels";
import { getVeskBridge } from "../state/bridge-access";

const bridgeMissingMessage = "The application bridge is unavailable.";

/**
 * One read of the tips screens. The answer of an aborted read is the caller's to drop; the bridge call itself
 * cannot be cancelled, so the signal is only checked before it starts.
 */
export async function fetchExperienceTips(request: ExperienceTipReadInput, signal: AbortSignal, _nothingShown: boolean): Promise<unknown> {
  const bridge = getVeskBridge();
  if (!bridge) throw new Error(bridgeMissingMessage);
  if (signal.aborted) throw new DOMException("Aborted", "AbortError");
  return await (bridge.readExperienceTips as (input: ExperienceTipReadInput) => Promise<unknown>)(request);
}
