// Uploads the diagnostic package to the signed-in account, part by part. The archive and its state stay on disk
// until the cloud confirms the merge, so a failed attempt resumes with the missing parts under the same
// idempotency key; a cancelled one is withdrawn at the cloud and removed here.
import { createHash, randomUUID } from "node:crypto";
import { mkdir, open, readdir, rename, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import type { CloudHttpClient } from "../cloud/cloud-http";
import { readJsonOrNull } from "../cloud/cloud-http";
import {
  createCloudDiagnosticArchive,
  diagnosticArchiveFileName,
  diagnosticBuildFolderPattern,
  fileSha256,
} from "./diagnostic-archive";
import { diagnosticMessages, diagnosticUploadCancelled, requestFailedMessage } from "./diagnostic-messages";
import type { DiagnosticUploadSession, DiagnosticUploadStatus } from "./diagnostic-upload-session";
import { isDiagnosticUploadSession, partLength } from "./diagnostic-upload-session";
import type {
  DiagnosticUploadInput,
  DiagnosticUploadOptions,
  DiagnosticUploadProgress,
  DiagnosticUploadResult,
} from "./diagnostic-upload-types";
import type { PendingDiagnosticUpload } from "./pending-diagnostic-upload";
import { pendingUploadApplies, pendingUploadFileName, readPendingUpload, writePendingUpload } from "./pending-diagnostic-upload";

export function accountWorkFolder(workDirectory: string, accountId: string): string {
  return join(workDirectory, createHash("sha256").update(accountId, "utf8").digest("hex"));
}

function diagnosticUploadsUrl(cloudUrl: string): string {
  return `${cloudUrl.replace(/\/+$/, "")}/api/v1/diagnostics/uploads`;
}

async function fileSize(path: string): Promise<number | undefined> {
  return (await stat(path).catch(() => undefined))?.size; // a missing or unreadable file has no size to match
}

export class CloudDiagnosticUploader {
  readonly #http: CloudHttpClient;
  readonly #now: () => number;

  constructor(http: CloudHttpClient, now: () => number = Date.now) {
    this.#http = http;
    this.#now = now;
  }

  async upload(input: DiagnosticUploadInput, options: DiagnosticUploadOptions = {}): Promise<DiagnosticUploadResult> {
    const { signal } = options;
    const report = (progress: DiagnosticUploadProgress) => options.onProgress?.(progress);
    if (!input.accessToken) throw new Error(diagnosticMessages.notSignedIn);
    const base = diagnosticUploadsUrl(input.cloudUrl);
    const headers = { Authorization: `Bearer ${input.accessToken}`, Accept: "application/json" };

    const request = async (method: string, url: string, body?: { bytes: Uint8Array<ArrayBuffer> | string; headers: Record<string, string> }) => {
      const response = await this.#http(url, {
        method,
        headers: { ...headers, ...body?.headers },
        ...(body ? { body: body.bytes } : {}),
        ...(method === "DELETE" || !signal ? {} : { signal }),
      });
      const value = response.status === 204 ? null : await readJsonOrNull(response);
      if (!response.ok) {
        if (response.status === 401) throw new Error(diagnosticMessages.sessionExpired);
        const message = (value as { message?: unknown } | null)?.message;
        throw new Error(typeof message === "string" && message !== "" ? message : requestFailedMessage(response.status));
      }
      return value;
    };
    const withdraw = async (uploadId: string | undefined) => {
      if (uploadId === undefined) return;
      // The cloud forgets an unfinished upload by itself; withdrawing it only does so sooner.
      await request("DELETE", `${base}/${encodeURIComponent(uploadId)}`).catch(() => undefined);
    };

    const folder = accountWorkFolder(input.workDirectory, input.accountId);
    await mkdir(folder, { recursive: true, mode: 0o700 });
    for (const name of await readdir(folder)) {
      if (diagnosticBuildFolderPattern.test(name)) await rm(join(folder, name), { recursive: true, force: true });
    }
    const archivePath = join(folder, diagnosticArchiveFileName);
    const statePath = join(folder, pendingUploadFileName);
    const removeBoth = async () => {
      await rm(statePath, { force: true });
      await rm(archivePath, { force: true });
    };

    let state = await readPendingUpload(folder);
    if (state && !(await this.#resumable(state, input, archivePath))) {
      await withdraw(state.uploadId);
      await removeBoth();
      state = undefined;
    }
    if (!state) {
      report({ phase: "preparing", percent: 0, transferred: 0, total: 0 });
      const archive = await createCloudDiagnosticArchive(input, folder, signal);
      try {
        await rm(archivePath, { force: true });
        await rename(archive.path, archivePath);
        state = {
          accountId: input.accountId,
          days: input.days,
          createdAt: new Date(this.#now()).toISOString(),
          idempotencyKey: randomUUID(),
          fileSize: archive.fileSize,
          fileSha256: archive.fileSha256,
          appVersion: input.appVersion,
        };
        await writePendingUpload(folder, state);
      } finally {
        await rm(archive.buildFolder, { recursive: true, force: true });
      }
    }

    const pending: PendingDiagnosticUpload = state;
    let lastStatus: DiagnosticUploadStatus | undefined;
    try {
      const created = await request("POST", base, {
        bytes: JSON.stringify({
          idempotency_key: pending.idempotencyKey,
          file_size: pending.fileSize,
          file_sha256: pending.fileSha256,
          client_version: input.appVersion,
        }),
        headers: { "Content-Type": "application/json" },
      });
      if (!isDiagnosticUploadSession(created)) throw new Error(diagnosticMessages.invalidSession);
      let session: DiagnosticUploadSession = created;
      lastStatus = session.status;
      pending.uploadId = session.upload_id;
      await writePendingUpload(folder, pending);
      const uploadUrl = `${base}/${encodeURIComponent(session.upload_id)}`;

      if (session.status === "aborted") {
        await removeBoth();
        throw new Error(diagnosticMessages.sessionAborted);
      }
      if (session.status === "uploading") {
        const fetched = await request("GET", uploadUrl);
        if (!isDiagnosticUploadSession(fetched) || fetched.upload_id !== session.upload_id) {
          throw new Error(diagnosticMessages.invalidStatus);
        }
        session = fetched;
        lastStatus = session.status;
      }
      const size = pending.fileSize;
      while (session.status === "uploading") {
        const { part_size: partSize, missing_parts: missing } = session;
        let transferred = size - missing.reduce((sum, part) => sum + partLength(size, partSize, part), 0);
        const uploading = () =>
          report({ phase: "uploading", percent: Math.floor((transferred * 100) / size), transferred, total: size });
        uploading();
        const archive = await open(archivePath, "r");
        try {
          for (const part of missing) {
            if (signal?.aborted) throw diagnosticUploadCancelled();
            const length = partLength(size, partSize, part);
            const bytes = new Uint8Array(length);
            const { bytesRead } = await archive.read(bytes, 0, length, (part - 1) * partSize);
            if (bytesRead < length) throw new Error(diagnosticMessages.archiveChanged);
            await request("PUT", `${uploadUrl}/parts/${part}`, {
              bytes,
              headers: {
                "Content-Type": "application/octet-stream",
                "X-Part-SHA256": createHash("sha256").update(bytes).digest("hex"),
              },
            });
            transferred += length;
            uploading();
          }
        } finally {
          await archive.close();
        }
        report({ phase: "completing", percent: 100, transferred: size, total: size });
        const completed = await request("POST", `${uploadUrl}/complete`);
        if ((completed as { status?: unknown } | null)?.status !== "completed") {
          throw new Error(diagnosticMessages.completionUnconfirmed);
        }
        session = { ...session, status: "completed" };
        lastStatus = "completed";
      }
      report({ phase: "completed", percent: 100, transferred: size, total: size });
      await removeBoth();
      return { uploadId: session.upload_id, status: "completed" };
    } catch (error) {
      if (!signal?.aborted) throw error;
      if (lastStatus === "uploading") await withdraw(pending.uploadId);
      await removeBoth();
      // The request layer reports an aborted request in its own words; the user asked to cancel this upload.
      throw error instanceof DOMException && error.name === "AbortError" ? error : diagnosticUploadCancelled();
    }
  }

  async #resumable(state: PendingDiagnosticUpload, input: DiagnosticUploadInput, archivePath: string): Promise<boolean> {
    const match = { accountId: input.accountId, days: input.days, appVersion: input.appVersion, now: this.#now() };
    if (!pendingUploadApplies(state, match)) return false;
    if ((await fileSize(archivePath)) !== state.fileSize) return false;
    return (await fileSha256(archivePath).catch(() => undefined)) === state.fileSha256; // unreadable: not the same archive
  }
}
