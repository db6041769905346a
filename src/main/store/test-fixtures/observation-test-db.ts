/*
 * Reaches the test database from three sides: the temporary folder a store is pointed at, a direct
 * better-sqlite3 connection for seeding and reading rows, and the sqlite3 shell as a separate
 * process. The row helpers open and close their own connection on each call, so they share no
 * state with a store under test. The shell helpers need `sqlite3` on the PATH.
 */
import { execFileSync, spawn } from "node:child_process";
import type { ChildProcessWithoutNullStreams } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { insertObservationRowSql, observationColumns } from "../observation-schema";
import type { ObservationRow } from "../observation-schema";

export const testAppName = "Vesk Test";
export const testDatabaseFile = "vesk_test.sqlite3";

export function makeTempFolder(): { folder: string; remove: () => void } {
  const root = mkdtempSync(join(tmpdir(), "vesk-store-"));
  // `user-data` is only a path here and does not exist yet; removal takes the parent directory
  // with everything under it.
  return { folder: join(root, "user-data"), remove: () => rmSync(root, { recursive: true, force: true }) };
}

/** Runs SQL through the sqlite3 command-line shell, an outside reader of the file. */
export function sqliteCli(file: string, sql: string): string {
  return execFileSync("sqlite3", [file, sql], { encoding: "utf8" }).trim();
}

/** A second process holding the write lock until `release` is called. */
export async function holdWriteLock(file: string): Promise<{ release: () => Promise<void> }> {
  const child: ChildProcessWithoutNullStreams = spawn("sqlite3", [file]);
  let output = "";
  await new Promise<void>((resolve, reject) => {
    child.on("error", reject);
    child.stdout.on("data", (chunk: Buffer) => {
      // Output is accumulated because a chunk may end in the middle of the word.
      output += chunk.toString();
      if (output.includes("locked")) resolve();
    });
    // The SELECT is queued behind BEGIN IMMEDIATE, so its output arrives after the shell has dealt
    // with the lock request.
    child.stdin.write("PRAGMA busy_timeout = 5000;\nBEGIN IMMEDIATE;\nSELECT 'locked';\n");
  });
  return {
    release: () =>
      new Promise<void>((resolve) => {
        child.on("exit", () => resolve());
        child.stdin.end("ROLLBACK;\n.quit\n");
      }),
  };
}

/** Writes rows as they would have been left by earlier runs. */
export function insertRows(file: string, rows: Partial<ObservationRow>[]): void {
  const db = new Database(file);
  const insert = db.prepare(insertObservationRowSql);
  for (const row of rows) {
    // Each column starts as null because better-sqlite3 refuses to run a statement with a missing
    // named parameter. The caller's row is assigned last and wins over the defaults.
    const full = Object.fromEntries(observationColumns.map((column) => [column, null])) as ObservationRow;
    Object.assign(full, { source: "system", operation: "test", category: "system", risk: "read", outcome: "allowed", summary: "s", record_kind: "event", visibility: "technical", evidence_origin: "host" }, row);
    insert.run(full);
  }
  db.close();
}

export function readRows(file: string, where = "1 = 1"): Record<string, unknown>[] {
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare(`SELECT * FROM observation_records WHERE ${where} ORDER BY rowid`).all() as Record<string, unknown>[];
  } finally {
    db.close();
  }
}
