// Download and verification of a large plugin package (about 100 MB, 1,000 files) from the reference cloud on
// loopback, against `sha256sum` plus `unzip -t` over the same file. Alternating rounds, medians.
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { createCloudHttpClient } from "../src/main/cloud/cloud-http";
import { pluginCatalogV2Url, veskCatalogResponseSchema } from "../src/main/cloud/plugin-catalog";
import { VeskPluginInstaller } from "../src/main/plugins/plugin-installer";
import { distributionRoutes, referenceMarketPath } from "../test-support/cloud/distribution-routes";
import { ReferenceMarket } from "../test-support/cloud/market-routes";
import { generatedPluginPackage } from "../test-support/cloud/plugin-packages";
import { startReferenceCloud } from "../test-support/cloud/reference-cloud";

/**
 * One less than this many assets is generated, 999, while the check in the loop expects 1,001
 * verified files, two more than the assets.
 */
const fileCount = 1_000;
/**
 * At the default, 999 assets of 204,800 bytes make about 204.6 MB unpacked, which deflate brings
 * down to roughly half.
 */
const fileBytes = Number(process.env.BENCH_FILE_BYTES ?? 200 * 1024);
const rounds = Number(process.env.BENCH_ROUNDS ?? 5);

/**
 * For an even number of rounds this takes the upper of the two middle values: 10, 20, 30, 40 gives
 * 30.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

/** Bytes from a 16-symbol alphabet: deflate halves them, so inflation is real work. */
function fileContent(): Uint8Array {
  const bytes = new Uint8Array(randomBytes(fileBytes));
  // Keeps the low four bits and moves them to the letters A to P: 0xC3 becomes 0x41 + 3 = 0x44, a
  // D.
  for (let index = 0; index < bytes.length; index += 1) bytes[index] = 0x41 + ((bytes[index] ?? 0) & 0x0f);
  return bytes;
}

const files: Record<string, Uint8Array> = {};
// Every file gets fresh random content, so the archive cannot shrink further through repeated
// files.
for (let index = 0; index < fileCount - 1; index += 1) files[`assets/${String(index).padStart(4, "0")}.bin`] = fileContent();
console.log("building the package…");
const bytes = await generatedPluginPackage({ id: "bench.large", version: "1.0.0", files });
const folder = mkdtempSync(join(tmpdir(), "vesk-package-bench-"));
const packagePath = join(folder, "package.zip");
// The tools read the very bytes that are published to the market below, so both sides work on the
// same archive.
writeFileSync(packagePath, bytes);

const market = new ReferenceMarket();
market.publish(bytes, { id: "bench.large", version: "1.0.0" });
const cloud = await startReferenceCloud({ routes: [distributionRoutes, market.routes] });
const marketUrl = `${cloud.url}${referenceMarketPath}`;
/**
 * The storage object passed in remembers nothing: reads answer undefined and writes are dropped,
 * so no round finds state that an earlier one stored through it.
 */
const installer = new VeskPluginInstaller(folder, marketUrl, { read: async () => undefined, write: async () => undefined }, "1.0.0", undefined, createCloudHttpClient());
/**
 * The catalog is fetched and parsed once, ahead of the rounds, so its cost is in neither figure.
 */
const page = veskCatalogResponseSchema.parse(await (await fetch(pluginCatalogV2Url(marketUrl))).json());
const entry = page.items[0];
const release = entry?.versions[0];
if (!entry || !release) throw new Error("catalog entry missing");

const ours: number[] = [];
const tools: number[] = [];
try {
  for (let round = 0; round < rounds; round += 1) {
    let started = performance.now();
    const verified = await installer.downloadAndVerify(entry, release);
    ours.push(performance.now() - started);
    // Checked after the clock has stopped; a wrong count ends the benchmark instead of yielding a
    // time for incomplete work.
    if (verified.files.length !== fileCount + 1) throw new Error("unexpected file count");

    // Both commands run in sequence and their process start-up counts in the time. A non-zero exit
    // from either throws, which also ends the rounds.
    started = performance.now();
    execFileSync("sha256sum", [packagePath], { stdio: "ignore" });
    execFileSync("unzip", ["-tqq", packagePath], { stdio: "ignore" });
    tools.push(performance.now() - started);
  }
} finally {
  await cloud.close();
  rmSync(folder, { recursive: true, force: true });
}

const oursMs = median(ours);
const toolsMs = median(tools);
console.log(`package: ${(bytes.length / 1e6).toFixed(1)} MB, ${fileCount} files, ${((fileCount - 1) * fileBytes) / 1e6} MB unpacked`);
console.log(`download + digest + safe unpacking (median of ${rounds}): ${oursMs.toFixed(0)} ms`);
console.log(`sha256sum + unzip -t (median of ${rounds}):             ${toolsMs.toFixed(0)} ms`);
console.log(`ratio: ${(oursMs / toolsMs).toFixed(2)}x (target at most 1.3x)`);
