import { execFileSync, spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import type { SecretKeyVault, SecretStorage } from "../platform/secret-storage";
import { SealedSecretStorage } from "../platform/secret-storage";
import { observationDatabasePath } from "./observation-database-file";
import { ensurePrivateFolder } from "./private-files";
import { VeskStore } from "./vesk-store";

// What the store tests share: a real database file in a temporary user-data folder, the Debian sqlite3
// command as an outside reader, and secret storages whose key lives in memory or nowhere.

const testAppName = "Vesk Test";

export function memoryKeyVault(): SecretKeyVault {
  let stored: string | null = null;
  return {
    read: () => stored,
    write: (value) => {
      stored = value;
    },
  };
}

/** A vault that answers like a keyring nobody can reach. */
export function unreachableKeyVault(): SecretKeyVault {
  const refuse = (): never => {
    throw new Error("Couldn't access platform storage: AccessDenied");
  };
  return { read: refuse, write: refuse };
}

export interface TestFolder {
  folder: string;
  remove(): void;
}

export function makeTestFolder(): TestFolder {
  const base = mkdtempSync(join(tmpdir(), "vesk-store-"));
  return { folder: join(base, "user-data"), remove: () => rmSync(base, { recursive: true, force: true }) };
}

export function openTestStore(folder: string, secretStorage: SecretStorage = new SealedSecretStorage(memoryKeyVault())): VeskStore {
  return new VeskStore(folder, testAppName, undefined, { secretStorage });
}

/** Runs SQL through the sqlite3 command line and answers its output (one row per line, "|" between columns). */
export function sqliteCli(databaseFile: string, sql: string): string {
  return execFileSync("sqlite3", [databaseFile], { input: sql, encoding: "utf8", maxBuffer: 64 * 1024 * 1024 }).trimEnd();
}

/** The store's database file in that folder, with the folder made, for seeding before the store opens. */
export function databaseFileIn(folder: string): string {
  ensurePrivateFolder(folder);
  return observationDatabasePath(folder, testAppName);
}

/** Another process that takes the write lock with BEGIN IMMEDIATE, holds it for a while and rolls back. */
export function holdWriteLock(databaseFile: string, seconds: number): { locked: Promise<void>; done: Promise<void> } {
  const marker = `${databaseFile}.locked-${process.pid}-${Math.random().toString(36).slice(2)}`;
  const child = spawn("sqlite3", [databaseFile], { stdio: ["pipe", "ignore", "inherit"] });
  child.stdin.end(
    `BEGIN IMMEDIATE;\nINSERT INTO app_settings VALUES ('outside_writer', 'x');\n` +
      `.shell touch '${marker}'\n.shell sleep ${seconds}\nROLLBACK;\n`,
  );
  const done = new Promise<void>((resolve, reject) => {
    child.on("error", reject);
    child.on("exit", () => resolve());
  });
  const locked = (async () => {
    while (!existsSync(marker)) await delay(10);
  })();
  return { locked, done };
}
