/*
 * Serves the stored activity records to the product window and assembles the input of a diagnostic
 * upload. Queries go straight to the store, while an upload first needs a ready hub, an access
 * token and an account id. It then runs inside the upload slot, whose signal is handed to the
 * uploader, and its progress reaches the page as events. Cancelling goes through that same slot.
 */
import { join } from "node:path";
import type { AuditQuery } from "../../../shared/activity/audit-schemas";
import type { CloudDiagnosticUploader } from "../../diagnostics/cloud-diagnostic-uploader";
import type { DiagnosticUploadResult } from "../../diagnostics/diagnostic-upload-types";
import type { LogUploadSlot } from "../../diagnostics/log-upload-slot";
import type { ProductWindowRuntime } from "../../ipc/product-window-runtime";
import type { VeskStore } from "../../store/vesk-store";
import type { AccountSession } from "../account-session";
import type { InstalledPluginSet } from "../installed-plugin-set";
import { runtimeMessages } from "../runtime-messages";
import type { HubServices } from "./hub-services";

export interface DiagnosticsFeatureParts {
  hub: HubServices;
  store: VeskStore;
  session: AccountSession;
  plugins: InstalledPluginSet;
  uploader: CloudDiagnosticUploader;
  logUpload: LogUploadSlot;
  cloudUrl: string;
  appName: string;
  appVersion: string;
  userDataFolder: string;
  pluginDataRoot: string;
}

type DiagnosticsOperations = Pick<ProductWindowRuntime<unknown>, "clearAudit" | "queryAudit" | "queryUsage" | "uploadLogs" | "cancelLogUpload">;

/** The activity records and the diagnostic package the user may send to the cloud. */
export class DiagnosticsFeature implements DiagnosticsOperations {
  constructor(private readonly parts: DiagnosticsFeatureParts) {}

  async clearAudit(): Promise<void> {
    await this.parts.store.clearAudit();
    // Pushed after the store has finished clearing, so the state sent is read with the records
    // already gone.
    this.parts.hub.push();
  }

  queryAudit(query?: AuditQuery): ReturnType<VeskStore["queryAudit"]> {
    return this.parts.store.queryAudit(query);
  }

  queryUsage(): ReturnType<VeskStore["queryUsage"]> {
    return this.parts.store.queryUsage();
  }

  /** Uploads the diagnostic package of the last `days` days for the signed-in account. */
  async uploadLogs(input: { days: 1 | 3 | 7 }): Promise<DiagnosticUploadResult> {
    const { hub, session, store, plugins } = this.parts;
    hub.assertReady();
    const accessToken = await session.requireAccessToken();
    // Read after the token has been awaited, since the session may have changed meanwhile; without
    // a user the upload ends here, before the slot is taken.
    const accountId = session.user?.id;
    if (!accountId) throw new Error(runtimeMessages.signedOut);
    return await this.parts.logUpload.run(async (signal) => {
      // The period is fixed when the slot runs this callback, not when the user asked. It counts
      // back in whole 24-hour spans, not calendar days: for 3 days, 3 × 86,400,000 = 259,200,000
      // ms before `end`.
      const end = new Date();
      const start = new Date(end.getTime() - input.days * 86_400_000);
      // Uses the same two instants that go into the package as `startAt` and `endAt`, so the
      // entries and the stated period agree.
      const audit = await store.auditForDiagnostics(start.toISOString(), end.toISOString());
      // Plugins are reduced to id, version, source, status and enabled, which keeps the other
      // fields of the installed records out of this list.
      return await this.parts.uploader.upload(
        {
          accessToken,
          accountId,
          workDirectory: join(this.parts.userDataFolder, "diagnostics"),
          cloudUrl: this.parts.cloudUrl,
          days: input.days,
          appVersion: this.parts.appVersion,
          appName: this.parts.appName,
          platform: process.platform,
          startAt: start.toISOString(),
          endAt: end.toISOString(),
          entryCount: audit.count,
          entries: audit.entries,
          plugins: plugins.installed.map((plugin) => ({ id: plugin.id, version: plugin.version, source: plugin.source, status: plugin.status, enabled: plugin.enabled })),
          latestRecordingDirectory: null,
          pluginDataDirectory: this.parts.pluginDataRoot,
          crashDumpDirectory: null,
        },
        { signal, onProgress: (progress) => hub.send({ type: "logs.upload.progress", progress }) },
      );
    });
  }

  /** Whether an upload was running and was asked to stop. */
  cancelLogUpload(): boolean {
    // The slot holds the running upload, so no handle is kept here; the returned boolean is the
    // slot's own answer.
    return this.parts.logUpload.cancel();
  }
}
