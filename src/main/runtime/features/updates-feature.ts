import type { UpdaterState } from "../../../shared/vesk-snapshot";
import type { ProductWindowRuntime } from "../../ipc/product-window-runtime";
import type { UpdateFacility } from "../../platform/self-update";
import { VeskUpdater } from "../../updates/vesk-updater";
import type { HubServices } from "./hub-services";

export interface UpdatesFeatureParts {
  hub: HubServices;
  appVersion: string;
  /** The platform's self-update facility; absent in a run from a source tree, which leaves updates disabled. */
  facility: UpdateFacility | undefined;
  /** The verified distribution document's `update_url`. */
  updateUrl: () => Promise<string | null>;
  openExternal: (url: string) => Promise<void>;
  /** The application quits to install: closing the window must then end it. */
  prepareToInstall: () => void;
  report: (event: string, error: unknown) => void;
}

type UpdatesOperations = Pick<ProductWindowRuntime<unknown>, "checkForUpdates" | "downloadUpdate" | "installUpdate">;

/** The application's own updates from the feed the signed distribution document names. */
export class UpdatesFeature implements UpdatesOperations {
  readonly #parts: UpdatesFeatureParts;
  readonly #updater: VeskUpdater;

  constructor(parts: UpdatesFeatureParts) {
    this.#parts = parts;
    this.#updater = new VeskUpdater(() => parts.hub.push(), parts.prepareToInstall, {
      appVersion: parts.appVersion,
      ...(parts.facility !== undefined && { facility: parts.facility }),
      openExternal: parts.openExternal,
    });
  }

  snapshot(): UpdaterState {
    return this.#updater.snapshot();
  }

  /** Starts the updater; with a facility the feed follows once the distribution document is known. */
  async start(): Promise<void> {
    this.#updater.start();
    if (!this.#parts.facility) return;
    try {
      this.#updater.configure(await this.#parts.updateUrl());
    } catch (error) {
      // Without the document there is no feed; the next start tries again.
      this.#parts.report("updates.configure.failed", error);
    }
  }

  stop(): void {
    this.#updater.stop();
  }

  checkForUpdates(): Promise<boolean> {
    this.#parts.hub.assertReady();
    return this.#updater.check();
  }

  downloadUpdate(): Promise<boolean> {
    this.#parts.hub.assertReady();
    return this.#updater.download();
  }

  installUpdate(): boolean {
    this.#parts.hub.assertReady();
    return this.#updater.install();
  }
}
