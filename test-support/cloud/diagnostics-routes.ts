// The diagnostics area of the reference cloud: resumable multipart uploads of diagnostic packages. An upload is
// created (or found again) by its idempotency key, takes its parts one by one with a SHA-256 per part, and is
// merged on completion only when every part is there and the whole matches the declared size and digest.
//
// Any non-empty bearer token is accepted; a missing one is answered 401.
// Faults of "diagnostics.create": "unauthorized" (401), "invalid-session" (a session without `part_size`),
//   "aborted" (reports the upload aborted).
// Faults of "diagnostics.part": "drop" (reads the part, stores nothing and destroys the connection),
//   "server-error" (500 with a `message`).
// Faults of "diagnostics.complete": "unconfirmed" (answers `status` "uploading").
import { createHash, randomUUID } from "node:crypto";
import type { CloudRequestContext, ReferenceCloudContext, ReferenceCloudRoute } from "./cloud-route";
import { sendError, sendJson } from "./cloud-route";

/**
 * Keeps uploads in memory and takes each from creation through its parts to a merged buffer.
 * Creation fixes the size, digest and part size; part numbers and lengths are then worked out from
 * these, not from what the client claims later. Completion joins the parts in number order and
 * closes the upload. Two maps lead to the same upload object, one by id for the later requests and
 * one by idempotency key for repeated creation. Closed uploads stay in both maps, so they can
 * still be queried.
 */
const diagnosticUploadsPath = "/api/v1/diagnostics/uploads";
const defaultDiagnosticPartSize = 1024 * 1024;

/**
 * Parts are keyed by their number, counted from 1, and may arrive in any order. Status leaves
 * "uploading" once and never returns to it; from then on no part is accepted.
 */
interface ReferenceDiagnosticUpload {
  uploadId: string;
  idempotencyKey: string;
  fileSize: number;
  fileSha256: string;
  clientVersion: string;
  partSize: number;
  status: "uploading" | "completed" | "aborted";
  parts: Map<number, Buffer>;
  /** The merged archive once completed. */
  merged?: Buffer;
}

export interface ReferenceDiagnostics {
  routes: (cloud: ReferenceCloudContext) => ReferenceCloudRoute[];
  uploads: Map<string, ReferenceDiagnosticUpload>;
}

function sha256(bytes: Buffer): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/**
 * Rounds up so that a shorter last part counts: 2.5 MiB in parts of 1 MiB makes 3. Creation
 * refuses sizes below 1, so there is at least one part for a positive part size.
 */
function partCount(upload: ReferenceDiagnosticUpload): number {
  return Math.ceil(upload.fileSize / upload.partSize);
}

function sessionOf(upload: ReferenceDiagnosticUpload): Record<string, unknown> {
  const count = partCount(upload);
  const missing: number[] = [];
  // Lists gaps only while uploading. Completion and deletion clear the parts, so without this test
  // a finished upload would report all of them as missing.
  if (upload.status === "uploading") for (let part = 1; part <= count; part += 1) if (!upload.parts.has(part)) missing.push(part);
  return { upload_id: upload.uploadId, status: upload.status, part_size: upload.partSize, part_count: count, missing_parts: missing };
}

/** A diagnostics area with its own uploads and part size; `cloud.addRoutes(area.routes)` puts it in front. */
export function createReferenceDiagnostics(options: { partSize?: number } = {}): ReferenceDiagnostics {
  const partSize = options.partSize ?? defaultDiagnosticPartSize;
  // Returned with the routes, so a test can look at the stored uploads and their merged bytes
  // directly.
  const uploads = new Map<string, ReferenceDiagnosticUpload>();
  const byKey = new Map<string, ReferenceDiagnosticUpload>();

  function authorized(context: CloudRequestContext): boolean {
    if (context.bearer()) return true;
    sendError(context.response, 401, "unauthorized", "Sign in first.");
    return false;
  }

  // Sends the 404 itself; on undefined the caller must return without answering again.
  function found(context: CloudRequestContext): ReferenceDiagnosticUpload | undefined {
    const upload = uploads.get(context.params.id ?? "");
    if (!upload) sendError(context.response, 404, "upload_not_found", "No such upload.");
    return upload;
  }

  const routes = (cloud: ReferenceCloudContext): ReferenceCloudRoute[] => [
    {
      method: "POST",
      path: diagnosticUploadsPath,
      name: "diagnostics.create",
      handle(context) {
        const fault = cloud.faults.take("diagnostics.create");
        if (fault === "unauthorized") return sendError(context.response, 401, "unauthorized", "Token expired.");
        if (!authorized(context)) return;
        const body = context.json() as Record<string, unknown> | undefined;
        const key = body?.idempotency_key;
        const size = body?.file_size;
        const digest = body?.file_sha256;
        // The size must be a positive whole number, because the part count and the expected part
        // lengths are computed from it. The digest is only required to be a string here; a wrong
        // one shows up at completion.
        if (typeof key !== "string" || !Number.isSafeInteger(size) || (size as number) <= 0 || typeof digest !== "string") {
          return sendError(context.response, 400, "invalid_request", "idempotency_key, file_size and file_sha256 are required.");
        }
        // A known key resumes the stored upload with the parts it already has. The size and digest
        // of the first request stay in force.
        let upload = byKey.get(key);
        const existed = upload !== undefined;
        if (!upload) {
          upload = {
            uploadId: randomUUID(),
            idempotencyKey: key,
            fileSize: size as number,
            fileSha256: digest,
            clientVersion: String(body?.client_version ?? ""),
            partSize,
            status: "uploading",
            parts: new Map(),
          };
          byKey.set(key, upload);
          uploads.set(upload.uploadId, upload);
        }
        // Changes the stored upload, not just this answer, so later parts and completion are
        // refused with 409.
        if (fault === "aborted") upload.status = "aborted";
        const session = sessionOf(upload);
        // The session is a fresh object, so removing the field leaves the upload's own part size
        // intact.
        if (fault === "invalid-session") delete session.part_size;
        sendJson(context.response, existed ? 200 : 201, session);
      },
    },
    {
      method: "GET",
      path: `${diagnosticUploadsPath}/:id`,
      name: "diagnostics.get",
      handle(context) {
        if (!authorized(context)) return;
        const upload = found(context);
        if (upload) sendJson(context.response, 200, sessionOf(upload));
      },
    },
    {
      method: "PUT",
      path: `${diagnosticUploadsPath}/:id/parts/:part`,
      name: "diagnostics.part",
      handle(context) {
        const fault = cloud.faults.take("diagnostics.part");
        // Comes before any lookup or storing, so the part stays listed as missing and can be sent
        // again.
        if (fault === "drop") return void context.request.socket.destroy();
        if (fault === "server-error") return sendError(context.response, 500, "internal", "The part store is unavailable.");
        if (!authorized(context)) return;
        const upload = found(context);
        if (!upload) return;
        if (upload.status !== "uploading") return sendError(context.response, 409, "upload_closed", "The upload is closed.");
        const part = Number(context.params.part);
        const count = partCount(upload);
        // A part that isn't a number becomes NaN and fails the integer test; 0 and numbers past
        // the count are refused as well.
        if (!Number.isSafeInteger(part) || part < 1 || part > count) {
          return sendError(context.response, 400, "invalid_part", "No such part.");
        }
        // All parts but the last must be full. For 2.5 MiB in parts of 1 MiB, part 3 has 2621440 -
        // 2097152 = 524288 bytes left to bring.
        const expected = Math.min(upload.partSize, upload.fileSize - (part - 1) * upload.partSize);
        if (context.body.length !== expected) return sendError(context.response, 400, "part_size_mismatch", "Wrong part length.");
        if (context.headers["x-part-sha256"] !== sha256(context.body)) {
          return sendError(context.response, 400, "part_digest_mismatch", "The part digest does not match.");
        }
        // Stores a copy, so the kept bytes don't depend on the request's buffer. Sending a part
        // again replaces the earlier one.
        upload.parts.set(part, Buffer.from(context.body));
        sendJson(context.response, 200, { upload_id: upload.uploadId, part_number: part });
      },
    },
    {
      method: "POST",
      path: `${diagnosticUploadsPath}/:id/complete`,
      name: "diagnostics.complete",
      handle(context) {
        const fault = cloud.faults.take("diagnostics.complete");
        if (!authorized(context)) return;
        const upload = found(context);
        if (!upload) return;
        if (fault === "unconfirmed") return sendJson(context.response, 200, { upload_id: upload.uploadId, status: "uploading" });
        // A repeated completion is confirmed again, so a client that lost the first answer can
        // retry; the next check would otherwise refuse it.
        if (upload.status === "completed") return sendJson(context.response, 200, { upload_id: upload.uploadId, status: "completed" });
        if (upload.status !== "uploading") return sendError(context.response, 409, "upload_closed", "The upload is closed.");
        const parts: Buffer[] = [];
        // Goes by number rather than by the map's order, which is the order of arrival. The first
        // gap ends the request and leaves the upload open for the missing part.
        for (let part = 1; part <= partCount(upload); part += 1) {
          const bytes = upload.parts.get(part);
          if (!bytes) return sendError(context.response, 409, "parts_missing", `Part ${part} is missing.`);
          parts.push(bytes);
        }
        const merged = Buffer.concat(parts);
        // Each part matched its own digest, but only this check ties the whole to what creation
        // declared. On a mismatch the status and parts stay as they were.
        if (merged.length !== upload.fileSize || sha256(merged) !== upload.fileSha256) {
          return sendError(context.response, 409, "file_digest_mismatch", "The merged file does not match.");
        }
        upload.merged = merged;
        upload.status = "completed";
        // The merged buffer holds its own copy of the bytes, so the parts can go.
        upload.parts.clear();
        sendJson(context.response, 200, { upload_id: upload.uploadId, status: "completed" });
      },
    },
    {
      method: "DELETE",
      path: `${diagnosticUploadsPath}/:id`,
      name: "diagnostics.delete",
      handle(context) {
        if (!authorized(context)) return;
        const upload = found(context);
        if (!upload) return;
        // Only an open upload becomes aborted. A completed one keeps its status and merged
        // archive, and deleting again answers 204 once more.
        if (upload.status === "uploading") upload.status = "aborted";
        upload.parts.clear();
        context.response.writeHead(204).end();
      },
    },
  ];
  return { routes, uploads };
}

/** The standard diagnostics area, with 1 MiB parts. */
export const diagnosticsRoutes = (cloud: ReferenceCloudContext): ReferenceCloudRoute[] => createReferenceDiagnostics().routes(cloud);
