// Compiles the FLAC addon against the system's libFLAC (Debian's libflac-dev) and Node's own N-API headers.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, renameSync, statSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
export const flacAddonSource = join(root, "src/main/audio/native/flac-codec.c");

function nodeIncludeFolder() {
  const candidates = [resolve(dirname(process.execPath), "../include/node"), "/usr/include/node"];
  const found = candidates.find((folder) => existsSync(join(folder, "node_api.h")));
  if (!found) throw new Error(`Node's N-API headers were not found (looked in ${candidates.join(", ")}).`);
  return found;
}

/** Builds the addon into `outFile` unless it is newer than its source; the file appears whole or not at all. */
export function buildFlacAddon(outFile) {
  if (existsSync(outFile) && statSync(outFile).mtimeMs >= statSync(flacAddonSource).mtimeMs) return outFile;
  mkdirSync(dirname(outFile), { recursive: true });
  const temporary = `${outFile}.${process.pid}.tmp`;
  const compiler = process.env.CC || "cc";
  execFileSync(compiler, ["-O2", "-Wall", "-Wextra", "-shared", "-fPIC", `-I${nodeIncludeFolder()}`, flacAddonSource, "-lFLAC", "-o", temporary], { stdio: "inherit" });
  renameSync(temporary, outFile);
  return outFile;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  console.log(buildFlacAddon(resolve(process.argv[2] ?? join(root, "dist/native/flac-codec.node"))));
}
