// The application's update feed at the document's `update_url`: "<channel>-linux.json" for the channels "latest"
// and "beta", and the release archives beside it, each listed with its size and SHA-512.
// Faults of "update.feed": "server-error" (500), "redirect" (302), "invalid" (a feed without files).
// Faults of "update.file": "tampered" (other bytes of the same size), "short" (one byte less), "redirect" (302).
import { createHash } from "node:crypto";
import type { ReferenceCloudContext, ReferenceCloudRoute } from "./cloud-route";
import { sendError, sendJson, sendRedirect, sendText } from "./cloud-route";
import { referenceUpdatePath } from "./distribution-routes";

export interface ReferenceUpdateFeed {
  routes: (cloud: ReferenceCloudContext) => ReferenceCloudRoute[];
  /** Makes `archive` the channel's newest release; its file name is the one `npm run package` gives it. */
  publish(channel: "latest" | "beta", version: string, archive: Buffer, fileName?: string): void;
}

export function createReferenceUpdateFeed(): ReferenceUpdateFeed {
  const channels = new Map<string, { version: string; fileName: string }>();
  const files = new Map<string, Buffer>();
  return {
    publish(channel, version, archive, fileName = `vesk-${version}-linux-${process.arch}.zip`) {
      channels.set(channel, { version, fileName });
      files.set(fileName, archive);
    },
    routes: (cloud) => [
      {
        method: "GET",
        path: `${referenceUpdatePath}/:file`,
        name: "update.feed",
        handle: ({ params, url, response }) => {
          const name = params.file ?? "";
          const feed = /^(latest|beta)-linux\.json$/.exec(name);
          if (feed) {
            const fault = cloud.faults.take("update.feed");
            if (fault === "server-error") return sendError(response, 500, "server_error", "The update feed is down.");
            if (fault === "redirect") return sendRedirect(response, url.pathname);
            const release = channels.get(feed[1] as string);
            if (!release) return sendError(response, 404, "not_found", "No release on this channel.");
            const bytes = files.get(release.fileName) as Buffer;
            const listed = [{ url: release.fileName, size: bytes.length, sha512: createHash("sha512").update(bytes).digest("hex") }];
            return sendJson(response, 200, { version: release.version, files: fault === "invalid" ? [] : listed, release_date: "2026-12-01T00:00:00Z" });
          }
          const bytes = files.get(name);
          if (!bytes) return sendError(response, 404, "not_found", "No such file.");
          const fault = cloud.faults.take("update.file");
          if (fault === "redirect") return sendRedirect(response, url.pathname);
          const body = fault === "short" ? bytes.subarray(0, bytes.length - 1) : fault === "tampered" ? Buffer.alloc(bytes.length, 0x20) : bytes;
          sendText(response, 200, body, { "content-type": "application/zip" });
        },
      },
    ],
  };
}

/** The standard cloud's feed: no release published, until a test publishes one on its own feed. */
export const updateFeedRoutes = (cloud: ReferenceCloudContext): ReferenceCloudRoute[] => createReferenceUpdateFeed().routes(cloud);
