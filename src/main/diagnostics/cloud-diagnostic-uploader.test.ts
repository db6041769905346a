import { createHash, randomUUID } from "node:crypto";
import { appendFile, mkdir, mkdtemp, readFile, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { ReferenceCloud } from "../../../test-support/cloud/reference-cloud";
import { startReferenceCloud } from "../../../test-support/cloud/reference-cloud";
import type { ReferenceDiagnostics } from "../../../test-support/cloud/diagnostics-routes";
import { createReferenceDiagnostics } from "../../../test-support/cloud/diagnostics-routes";
import { createCloudHttpClient } from "../cloud/cloud-http";
import { accountWorkFolder, CloudDiagnosticUploader } from "./cloud-diagnostic-uploader";
import { diagnosticMessages } from "./diagnostic-messages";
import { readArchive, uploadInput } from "./diagnostic-test-support";
import type { DiagnosticUploadInput, DiagnosticUploadProgress } from "./diagnostic-upload-types";
import { readPendingUpload } from "./pending-diagnostic-upload";

const partSize = 1024;
let cloud: ReferenceCloud;
let diagnostics: ReferenceDiagnostics;
let work: string;
const uploader = new CloudDiagnosticUploader(createCloudHttpClient());

// Random texts keep the archive several parts long after deflate.
const records = Array.from({ length: 120 }, (_, index) => ({ id: randomUUID(), index, note: randomUUID() }));

function input(overrides: Partial<DiagnosticUploadInput> = {}): DiagnosticUploadInput {
  return uploadInput({ records, workDirectory: work, cloudUrl: `${cloud.url}/`, ...overrides });
}

function sha256(bytes: Buffer): string {
  return createHash("sha256").update(bytes).digest("hex");
}

beforeAll(async () => {
  cloud = await startReferenceCloud();
});

afterAll(async () => {
  await cloud.close();
});

beforeEach(async () => {
  work = await mkdtemp(join(tmpdir(), "vesk-diagnostic-upload-"));
  diagnostics = createReferenceDiagnostics({ partSize });
  cloud.addRoutes(diagnostics.routes);
  cloud.clearRequests();
  cloud.faults.clear();
});

afterEach(async () => {
  await rm(work, { recursive: true, force: true });
});

describe("CloudDiagnosticUploader", () => {
  it("uploads every part with its digest, reports progress in order and leaves nothing behind", async () => {
    const progress: DiagnosticUploadProgress[] = [];
    const result = await uploader.upload(input(), { onProgress: (step) => progress.push(step) });
    expect(result.status).toBe("completed");
    const upload = diagnostics.uploads.get(result.uploadId)!;
    expect(upload.status).toBe("completed");
    expect(upload.clientVersion).toBe("1.2.3");
    expect(sha256(upload.merged!)).toBe(upload.fileSha256);
    const entries = await readArchive(upload.merged!);
    expect(JSON.parse(entries[1]!.content.toString()).entries).toHaveLength(records.length);

    const parts = cloud.requestsTo("diagnostics.part");
    expect(parts.length).toBe(Math.ceil(upload.fileSize / partSize));
    expect(parts.length).toBeGreaterThan(2);
    for (const part of parts) {
      expect(part.headers["x-part-sha256"]).toBe(sha256(part.body));
      expect(part.headers["content-type"]).toBe("application/octet-stream");
      expect(part.headers.authorization).toBe("Bearer token-1");
    }
    expect(progress[0]).toEqual({ phase: "preparing", percent: 0, transferred: 0, total: 0 });
    expect(progress.at(-2)).toEqual({ phase: "completing", percent: 100, transferred: upload.fileSize, total: upload.fileSize });
    expect(progress.at(-1)).toEqual({ phase: "completed", percent: 100, transferred: upload.fileSize, total: upload.fileSize });
    const transfers = progress.filter((step) => step.phase === "uploading").map((step) => step.transferred);
    expect(transfers).toEqual([...transfers].sort((a, b) => a - b));
    expect(await readdir(accountWorkFolder(work, "account-1"))).toEqual([]);
  });

  it("after a dropped part, the next request resumes under the same key with only the missing parts", async () => {
    let sent = 0;
    const dropThird = (step: DiagnosticUploadProgress) => {
      if (step.phase === "uploading" && step.transferred > 0 && ++sent === 2) cloud.faults.set("diagnostics.part", "drop", 1);
    };
    await expect(uploader.upload(input(), { onProgress: dropThird })).rejects.toThrow();
    const folder = accountWorkFolder(work, "account-1");
    const pending = await readPendingUpload(folder);
    expect(pending?.uploadId).toBeDefined();
    const archiveBefore = await readFile(join(folder, "diagnostics.zip"));
    const upload = diagnostics.uploads.get(pending!.uploadId!)!;
    const stored = [...upload.parts.keys()];
    expect(stored).toEqual([1, 2]);

    cloud.clearRequests();
    const progress: DiagnosticUploadProgress[] = [];
    const result = await uploader.upload(input(), { onProgress: (step) => progress.push(step) });
    expect(result.uploadId).toBe(pending!.uploadId);
    expect(progress.some((step) => step.phase === "preparing")).toBe(false);
    expect(progress.find((step) => step.phase === "uploading")?.transferred).toBe(2 * partSize);
    const created = cloud.requestsTo("diagnostics.create").map((request) => JSON.parse(request.body.toString()));
    expect(created).toEqual([
      { idempotency_key: pending!.idempotencyKey, file_size: archiveBefore.length, file_sha256: sha256(archiveBefore), client_version: "1.2.3" },
    ]);
    const resent = cloud.requestsTo("diagnostics.part").map((request) => Number(request.path.split("/").pop()));
    expect(resent[0]).toBe(3);
    expect(resent).not.toContain(1);
    expect(resent).not.toContain(2);
    expect(upload.merged).toEqual(archiveBefore);
  });

  it.each([
    ["the range", { days: 3 }],
    ["the application version", { appVersion: "1.2.4" }],
  ])("a change of %s withdraws the pending upload and builds a new archive", async (_label, change) => {
    cloud.faults.set("diagnostics.part", "server-error", 1);
    await expect(uploader.upload(input())).rejects.toThrow("The part store is unavailable.");
    const first = await readPendingUpload(accountWorkFolder(work, "account-1"));
    cloud.clearRequests();
    const result = await uploader.upload(input(change));
    expect(cloud.requestsTo("diagnostics.delete").map((request) => request.path)).toEqual([`/api/v1/diagnostics/uploads/${first!.uploadId}`]);
    expect(diagnostics.uploads.get(first!.uploadId!)!.status).toBe("aborted");
    expect(result.uploadId).not.toBe(first!.uploadId);
  });

  it("a cancellation between parts withdraws the upload and removes archive and state", async () => {
    const controller = new AbortController();
    const cancelAfterFirst = (step: DiagnosticUploadProgress) => {
      if (step.phase === "uploading" && step.transferred > 0) controller.abort();
    };
    const failure = await uploader.upload(input(), { signal: controller.signal, onProgress: cancelAfterFirst }).catch((error: unknown) => error);
    expect(failure).toMatchObject({ name: "AbortError", message: diagnosticMessages.cancelled });
    expect(cloud.requestsTo("diagnostics.part")).toHaveLength(1);
    const [withdrawn] = cloud.requestsTo("diagnostics.delete");
    expect(withdrawn).toBeDefined();
    expect([...diagnostics.uploads.values()].map((upload) => upload.status)).toEqual(["aborted"]);
    expect(await readdir(accountWorkFolder(work, "account-1"))).toEqual([]);
  });

  it.each([
    ["no access token", { accessToken: "" }, undefined, diagnosticMessages.notSignedIn],
    ["a 401 answer", {}, ["diagnostics.create", "unauthorized"], diagnosticMessages.sessionExpired],
    ["an invalid session", {}, ["diagnostics.create", "invalid-session"], diagnosticMessages.invalidSession],
    ["an unconfirmed merge", {}, ["diagnostics.complete", "unconfirmed"], diagnosticMessages.completionUnconfirmed],
  ] as const)("fails with the user's message on %s", async (_label, change, fault, message) => {
    if (fault) cloud.faults.set(fault[0], fault[1], 1);
    await expect(uploader.upload(input(change))).rejects.toThrow(message);
  });

  it("an upload the cloud reports aborted removes the local archive and state", async () => {
    cloud.faults.set("diagnostics.create", "aborted", 1);
    await expect(uploader.upload(input())).rejects.toThrow(diagnosticMessages.sessionAborted);
    expect(await readdir(accountWorkFolder(work, "account-1"))).toEqual([]);
    expect(cloud.requestsTo("diagnostics.part")).toHaveLength(0);
  });

  it("removes build folders left by an earlier exit and keeps a changed archive from being resumed", async () => {
    cloud.faults.set("diagnostics.part", "server-error", 1);
    await expect(uploader.upload(input())).rejects.toThrow();
    const folder = accountWorkFolder(work, "account-1");
    await mkdir(join(folder, "orbelin-vesk-diagnostics-AbC123"));
    await mkdir(join(folder, "orbelin-vesk-diagnostics-toolong1"));
    await appendFile(join(folder, "diagnostics.zip"), "x");
    const first = await readPendingUpload(folder);
    cloud.clearRequests();
    await uploader.upload(input());
    expect(cloud.requestsTo("diagnostics.delete")).toHaveLength(1);
    expect(JSON.parse(cloud.requestsTo("diagnostics.create")[0]!.body.toString()).idempotency_key).not.toBe(first!.idempotencyKey);
    expect(await readdir(folder)).toEqual(["orbelin-vesk-diagnostics-toolong1"]);
  });
});
