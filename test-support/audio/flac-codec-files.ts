// The FLAC codec for tests and benchmarks: the source worker and an addon compiled once into node_modules' cache.
import { fileURLToPath } from "node:url";
import type { FlacCodecFiles } from "../../src/main/audio/flac-codec";
import { buildFlacAddon } from "../../scripts/build-flac-addon.mjs";

export function sourceFlacCodecFiles(): FlacCodecFiles {
  const addonFile = fileURLToPath(new URL("../../node_modules/.cache/vesk-flac/flac-codec.node", import.meta.url));
  buildFlacAddon(addonFile);
  return { workerFile: fileURLToPath(new URL("../../src/main/audio/flac-codec-worker.mjs", import.meta.url)), addonFile };
}
