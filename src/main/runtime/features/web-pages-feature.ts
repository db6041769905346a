import type { ProductWindowRuntime } from "../../ipc/product-window-runtime";
import type { OpenInBrowser } from "../../platform/system-browser";
import { runtimeMessages } from "../runtime-messages";
import type { HubServices } from "./hub-services";

export interface WebPagesFeatureParts {
  hub: HubServices;
  /** The build's addresses of the product's web site and of the user's credit wallet page. */
  websiteUrl: string;
  personalWalletUrl: string;
  /** The system browser; it refuses anything but http and https. */
  openExternal: (url: string) => Promise<void>;
}

/** Opens a web address in the system browser; anything but http and https is refused. */
export async function openWebAddress(openInBrowser: OpenInBrowser, url: string): Promise<void> {
  const parsed = new URL(url);
  if (parsed.protocol !== "https:" && parsed.protocol !== "http:") throw new Error(runtimeMessages.unavailable);
  await openInBrowser(parsed.toString());
}

type WebPagesOperations = Pick<ProductWindowRuntime<unknown>, "openWebsite" | "openPersonalWallet">;

/** The product's own pages on the web, opened in the user's browser. */
export class WebPagesFeature implements WebPagesOperations {
  constructor(private readonly parts: WebPagesFeatureParts) {}

  async openWebsite(): Promise<void> {
    this.parts.hub.assertReady();
    await this.parts.openExternal(this.parts.websiteUrl);
  }

  async openPersonalWallet(): Promise<void> {
    this.parts.hub.assertReady();
    await this.parts.openExternal(this.parts.personalWalletUrl);
  }
}
