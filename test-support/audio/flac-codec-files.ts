// The FLAC codec for tests and benchmarks: the source worker and libFLAC's WebAssembly build in node_modules.
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";
import type { FlacCodecFiles } from "../../src/main/audio/flac-codec";

export function sourceFlacCodecFiles(): FlacCodecFiles {
  return {
    workerFile: fileURLToPath(new URL("../../src/main/audio/flac-codec-worker.mjs", import.meta.url)),
    libraryFile: createRequire(import.meta.url).resolve("libflacjs/dist/libflac.wasm.js"),
  };
}
