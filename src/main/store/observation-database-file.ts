import { join } from "node:path";

/** The one database file's name, derived from the application name; both store connections open it. */
export function observationDatabaseFileName(appName: string): string {
  const stem = appName
    .trim()
    .toLocaleLowerCase("en-US")
    .replace(/[^a-z0-9]+/g, "_")
    .replace(/^_+|_+$/g, "");
  return `${stem || "application"}.sqlite3`;
}

export function observationDatabasePath(userDataFolder: string, appName: string): string {
  return join(userDataFolder, observationDatabaseFileName(appName));
}
