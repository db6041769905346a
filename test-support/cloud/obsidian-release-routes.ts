// The companion Obsidian plugin's releases: the latest release description and its three files.
// Faults of "obsidian.latest": "server-error" (500), "duplicate-asset" (main.js listed twice), "redirect" (302).
// Faults of "obsidian.file": "short" (one byte less than declared), "tampered" (other bytes of the same size).
import { createHash } from "node:crypto";
import type { ReferenceCloudContext, ReferenceCloudRoute } from "./cloud-route";
import { sendError, sendJson, sendRedirect, sendText } from "./cloud-route";

const obsidianReleasesBase = "/api/v1/obsidian-plugin/releases";

export interface ReferenceObsidianReleases {
  routes: (cloud: ReferenceCloudContext) => ReferenceCloudRoute[];
  /** Publishes a release whose files are the given texts (the manifest is made for it unless given). */
  publish(version: string, files?: Partial<Record<"main.js" | "styles.css" | "manifest.json", string>>): void;
  /**
   * The version the latest route describes; publish sets it, and a test may assign it to point at
   * an earlier release.
   */
  latest: string;
}

export function companionManifest(version: string): string {
  return JSON.stringify({ id: "orbelin-vault-agent", name: "Vesk", version, minAppVersion: "1.5.0" });
}

export function createReferenceObsidianReleases(): ReferenceObsidianReleases {
  // Version to file name to bytes. The insertion order of the inner map is the order of the assets
  // list.
  const releases = new Map<string, Map<string, Buffer>>();
  const area: ReferenceObsidianReleases = {
    latest: "",
    publish(version, files = {}) {
      // Publishing a version again replaces all three files; those not given this time go back to
      // their defaults.
      releases.set(
        version,
        new Map([
          ["main.js", Buffer.from(files["main.js"] ?? `module.exports = "companion ${version}";`)],
          ["styles.css", Buffer.from(files["styles.css"] ?? `.vesk { --version: "${version}"; }`)],
          ["manifest.json", Buffer.from(files["manifest.json"] ?? companionManifest(version))],
        ]),
      );
      // The last version published, not the highest: 2.0.0 followed by 1.0.0 leaves 1.0.0.
      area.latest = version;
    },
    routes: (cloud) => [
      {
        method: "GET",
        path: `${obsidianReleasesBase}/latest`,
        name: "obsidian.latest",
        handle: ({ url, response }) => {
          const fault = cloud.faults.take("obsidian.latest");
          if (fault === "server-error") return sendError(response, 500, "server_error", "Releases are down.");
          if (fault === "redirect") return sendRedirect(response, url.pathname);
          // Read at request time, so a release published after the routes were built is found;
          // before the first publish the answer is 404.
          const files = releases.get(area.latest);
          if (!files) return sendError(response, 404, "not_found", "No release.");
          // Size and digest come from the stored bytes, so a file changed by an obsidian.file
          // fault no longer matches them.
          const assets = [...files].map(([name, bytes]) => ({ name, size: bytes.length, sha256: createHash("sha256").update(bytes).digest("hex") }));
          // Overwrites the styles.css entry, so the list still has three entries: main.js,
          // main.js, manifest.json.
          if (fault === "duplicate-asset") assets[1] = { ...assets[0]! };
          sendJson(response, 200, { version: area.latest, assets, notes: "ignored" });
        },
      },
      {
        method: "GET",
        path: `${obsidianReleasesBase}/:version/:file`,
        name: "obsidian.file",
        handle: ({ params, response }) => {
          const bytes = releases.get(params.version ?? "")?.get(params.file ?? "");
          if (!bytes) return sendError(response, 404, "not_found", "No such file.");
          const fault = cloud.faults.take("obsidian.file");
          // The stored bytes stay untouched, so a later request without a fault gets the real
          // file. For a 100-byte file, short sends 99 bytes; tampered sends 100 spaces, which
          // passes a size check but not a digest check.
          const body = fault === "short" ? bytes.subarray(0, bytes.length - 1) : fault === "tampered" ? Buffer.alloc(bytes.length, 0x20) : bytes;
          sendText(response, 200, body, { "content-type": "application/octet-stream" });
        },
      },
    ],
  };
  return area;
}

export const obsidianReleaseRoutes = (cloud: ReferenceCloudContext): ReferenceCloudRoute[] => {
  const area = createReferenceObsidianReleases();
  area.publish("1.0.0");
  return area.routes(cloud);
};
