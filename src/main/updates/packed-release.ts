// What a run of a packed release adds to the application: its own version, the self-update facility that installs
// new releases beside it, and the confirmation that makes a freshly installed release current once it started.
// A run from a source tree has no release manifest and gets none of it, so its updates stay disabled.
import { dirname, join } from "node:path";
import { buildSettingsFileVariable } from "../../shared-node/build-config";
import { createCloudHttpClient } from "../cloud/cloud-http";
import type { UpdateFacility } from "../platform/self-update";
import { ReleaseSelfUpdate, startAfterExit } from "../platform/self-update";
import { confirmStartedRelease, installReleaseArchive, readReleaseManifest, releaseBuildSettingsName } from "./release-install";

export interface PackedRelease {
  version: string;
  facility: UpdateFacility;
  /** Called once the product window is up: a release on its first start becomes the current one. */
  confirmStarted(): Promise<void>;
}

export function packedRelease(releaseFolder: string, quit: () => void): PackedRelease | undefined {
  const manifest = readReleaseManifest(releaseFolder);
  if (!manifest) return undefined;
  const installRoot = dirname(releaseFolder);
  const http = createCloudHttpClient();
  const facility = new ReleaseSelfUpdate({
    currentVersion: manifest.version,
    downloadFolder: join(installRoot, ".downloads"),
    http: (url, request) => http(url, request),
    install: async (archive, version) => {
      await installReleaseArchive({ archive, version, installRoot, runningRelease: releaseFolder });
    },
    relaunch: () => {
      // The new release reads the build settings it was packed with, not the ones this release passed on; the
      // first start's arguments (a link it opened) are not handed on again.
      const env = { ...process.env };
      if (env[buildSettingsFileVariable] === join(releaseFolder, releaseBuildSettingsName)) delete env[buildSettingsFileVariable];
      startAfterExit(process.pid, [join(releaseFolder, "bin", "vesk")], env);
    },
    quit,
  });
  return { version: manifest.version, facility, confirmStarted: () => confirmStartedRelease(releaseFolder) };
}

