// Benchmarks that sign in need a keyring: they run themselves again under a throw-away one.
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const repositoryRoot = fileURLToPath(new URL("..", import.meta.url));

/** Runs the benchmark script again under a throw-away keyring, unless it already is, and exits with its code. */
export function underPrivateKeyring(scriptUrl: string): void {
  if (process.env.VESK_KEYRING_SESSION) return;
  const run = spawnSync("sh", [join(repositoryRoot, "scripts", "with-keyring.sh"), process.execPath, "--import", "tsx", fileURLToPath(scriptUrl)], {
    stdio: "inherit",
    cwd: repositoryRoot,
  });
  process.exit(run.status ?? 1);
}
