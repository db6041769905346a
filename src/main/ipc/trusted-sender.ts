import { appOrigin } from "../platform/routed-origins";

export const subframeRequestMessage = "拒绝来自子页面的 IPC 请求。";
export const unknownPageRequestMessage = "拒绝来自未知页面的 IPC 请求。";

export interface IpcSenderFacts {
  isMainFrame: boolean;
  /** The sending frame's address as the engine reported it. */
  url: string;
}

/** The origin of an address, or none when it does not parse or has no origin of its own ("null"). */
export function parsedOrigin(address: string | undefined): string | undefined {
  if (address === undefined || address === "") return undefined;
  try {
    const origin = new URL(address).origin;
    return origin === "null" ? undefined : origin;
  } catch {
    return undefined;
  }
}

/**
 * Why a request must be refused, or none for the product page itself. Origins are compared whole after parsing:
 * a text prefix would also admit `https://app.vesk.invalid.evil.test` or a user-info trick. The development
 * origin is only given in development runs.
 */
export function trustedSenderRefusal(sender: IpcSenderFacts, developmentOrigin?: string): string | undefined {
  if (!sender.isMainFrame) return subframeRequestMessage;
  const origin = parsedOrigin(sender.url);
  if (origin === undefined) return unknownPageRequestMessage;
  if (origin === appOrigin) return undefined;
  if (developmentOrigin !== undefined && origin === developmentOrigin) return undefined;
  return unknownPageRequestMessage;
}
