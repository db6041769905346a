// Browser targets of the hidden capture window: its bridge script, its page and the page's audio processor.
import { copyFile, mkdir } from "node:fs/promises";
import { join } from "node:path";
import { build } from "esbuild";

export const audioCapturePageFolder = "src/renderer/hosts/audio";
const browserTarget = ["chrome120"];

export async function buildAudioCaptureBridgeScript({ root, outfile }) {
  await build({ absWorkingDir: root, entryPoints: ["src/preload/audio-capture-bridge.ts"], outfile, bundle: true, platform: "browser", target: browserTarget, format: "iife", logLevel: "warning" });
}

/** The page into `<rendererOut>/src/renderer/hosts/audio/`: index.html, main.js and the processor beside it. */
export async function buildAudioCapturePage({ root, rendererOut }) {
  const outdir = join(rendererOut, audioCapturePageFolder);
  await mkdir(outdir, { recursive: true });
  const common = { absWorkingDir: root, bundle: true, platform: "browser", target: browserTarget, logLevel: "warning" };
  await build({ ...common, format: "esm", entryPoints: [`${audioCapturePageFolder}/main.ts`], outfile: join(outdir, "main.js") });
  // An audio worklet module is a classic script scope: no imports at run time.
  await build({ ...common, format: "iife", entryPoints: [`${audioCapturePageFolder}/pcm-capture-processor.ts`], outfile: join(outdir, "pcm-capture-processor.js") });
  await copyFile(join(root, audioCapturePageFolder, "index.html"), join(outdir, "index.html"));
  return outdir;
}
