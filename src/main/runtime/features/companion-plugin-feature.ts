import type { ObsidianInstallResult, ObsidianPluginInstaller, ObsidianPluginStatus } from "../../companion/obsidian-plugin-installer";
import type { ProductWindowRuntime } from "../../ipc/product-window-runtime";
import type { HubServices } from "./hub-services";

type CompanionPluginOperations = Pick<ProductWindowRuntime<unknown>, "obsidianPluginStatus" | "installObsidianPlugin">;

/** The companion Obsidian plugin in the user's vaults, as the product window's companion card shows it. */
export class CompanionPluginFeature implements CompanionPluginOperations {
  constructor(
    private readonly hub: HubServices,
    private readonly installer: ObsidianPluginInstaller,
  ) {}

  /** A new release was published: the cached one is forgotten and the page reads the status again. */
  releaseChanged(): void {
    this.installer.invalidateRelease();
    this.hub.send({ type: "obsidian.release.changed" });
  }

  obsidianPluginStatus(force: boolean): Promise<ObsidianPluginStatus> {
    this.hub.assertReady();
    return this.installer.status(force);
  }

  async installObsidianPlugin(): Promise<ObsidianInstallResult> {
    this.hub.assertReady();
    const result = await this.installer.installAll();
    if (result.ok && result.vaults.some((vault) => vault.status === "installed" || vault.status === "updated")) {
      await this.hub.systemAudit("companion.obsidian.install", "Installed the companion plugin for Obsidian");
    }
    return result;
  }
}
