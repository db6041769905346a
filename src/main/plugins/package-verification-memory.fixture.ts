// Verifies one package file in a process of its own and reports the peak memory the verification took.
import { readFile } from "node:fs/promises";
import { reportPeakMemory } from "../../../test-support/peak-memory";
import { sha256Hex, verifyVeskPackage } from "./package-verification";

const [packagePath] = process.argv.slice(2) as [string];
const bytes = await readFile(packagePath);
const expectedPackageSha256 = sha256Hex(bytes);
await reportPeakMemory(async () => (await verifyVeskPackage(bytes, { expectedPackageSha256 })).files.length);
