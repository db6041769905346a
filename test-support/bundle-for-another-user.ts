// Tests that run as root drop to "nobody" where root would ignore a mode bit. That user cannot read a checkout
// under a private home folder (/root is 0700), nor its node_modules: the code it runs is bundled into one file
// in a fresh, world-readable temporary folder instead.
import { build } from "esbuild";
import { chmod, mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface AnotherUsersBundle {
  /** The bundled module, readable by every user. */
  file: string;
  /** Its folder, to remove afterwards. */
  folder: string;
}

export async function bundleForAnotherUser(entry: string): Promise<AnotherUsersBundle> {
  const folder = await mkdtemp(join(tmpdir(), "vesk-bundle-"));
  await chmod(folder, 0o755);
  const file = join(folder, "entry.mjs");
  await build({
    entryPoints: [entry],
    outfile: file,
    bundle: true,
    platform: "node",
    target: "node20",
    format: "esm",
    // Packages written as CommonJS still call require() for Node's own modules.
    banner: { js: "import { createRequire as __bundleCreateRequire } from 'node:module'; const require = __bundleCreateRequire(import.meta.url);" },
    logLevel: "warning",
  });
  await chmod(file, 0o644);
  return { file, folder };
}
