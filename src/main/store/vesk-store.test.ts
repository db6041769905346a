/*
 * Checks the store's settings, cloud session, state records and activity log against a real SQLite
 * file in a folder made for each test. A test either seeds rows before the store opens the file or
 * writes through the store, then compares the getters with what the sqlite helper finds in the
 * file. Reopening over the same folder separates persisted values from those in memory, and a test
 * has to close the first store itself before it does so. Database operations work only between
 * load() and close(), while the preference getters answer at any time.
 */
import { existsSync, statSync } from "node:fs";
import { setTimeout as delay } from "node:timers/promises";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { CloudSession } from "../../shared/cloud/cloud-session";
import { SealedSecretStorage } from "../platform/secret-storage";
import type { TestFolder } from "./store-test-fixtures";
import {
  databaseFileIn,
  holdWriteLock,
  makeTestFolder,
  memoryKeyVault,
  openTestStore,
  sqliteCli,
  unreachableKeyVault,
} from "./store-test-fixtures";
import type { VeskStore } from "./vesk-store";

/**
 * A complete session. The cases below remove one field at a time, and the extra member shows that
 * fields the store does not know survive the round trip.
 */
const session: CloudSession = {
  accessToken: "access-1",
  refreshToken: "refresh-1",
  accessExpiresAt: "2030-01-01T00:00:00.000Z",
  refreshExpiresAt: "2030-02-01T00:00:00.000Z",
  user: { id: "user-1", displayName: "Ada", username: "ada" },
  extra: { kept: true },
};

let dir: TestFolder;
let store: VeskStore | undefined;

beforeEach(() => {
  dir = makeTestFolder();
});

afterEach(async () => {
  // Closing a store that a test already closed must not stop the clean-up, so a rejection is
  // ignored here.
  await store?.close().catch(() => undefined);
  store = undefined;
  dir.remove();
});

/**
 * Does not close an earlier store. Only the latest one is tracked for afterEach, so a test that
 * reopens must call close() first.
 */
async function loaded(secretStorage?: SealedSecretStorage): Promise<VeskStore> {
  store = openTestStore(dir.folder, secretStorage);
  await store.load();
  return store;
}

/** Writes rows before the store opens the file, as an earlier run would have left them. */
function seedSettings(rows: Record<string, string>): string {
  const file = databaseFileIn(dir.folder);
  // Doubles single quotes, the SQL escape, so JSON or free text can be seeded. At least one row is
  // needed, as an empty list would leave VALUES without a tuple.
  const values = Object.entries(rows)
    .map(([key, value]) => `('${key}', '${value.replaceAll("'", "''")}')`)
    .join(", ");
  // The store has not run yet and the table may not exist, so it is created here with the same
  // columns that the store expects.
  sqliteCli(file, `CREATE TABLE IF NOT EXISTS app_settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
    INSERT INTO app_settings (key, value) VALUES ${values};`);
  return file;
}

describe("database file", () => {
  it("opens the one file in WAL mode with owner-only access and the settings table", async () => {
    const opened = await loaded();
    // A write makes SQLite use its WAL and SHM files, which gives the permission loop below more
    // than the main file to check.
    await opened.setThemePreference("dark");
    expect(opened.databasePath.endsWith("/vesk_test.sqlite3")).toBe(true);
    // WAL mode is recorded in the database file itself, so a separate connection reports it too.
    expect(sqliteCli(opened.databasePath, "PRAGMA journal_mode;")).toBe("wal");
    // The columns are name, type, primary key position and not-null flag. The key shows 0 for the
    // flag because SQLite does not imply NOT NULL for a text primary key.
    expect(sqliteCli(opened.databasePath, "SELECT name, type, pk, \"notnull\" FROM pragma_table_info('app_settings');")).toBe(
      "key|TEXT|1|0\nvalue|TEXT|0|1",
    );
    for (const file of [opened.databasePath, `${opened.databasePath}-wal`, `${opened.databasePath}-shm`]) {
      // The mask drops the file type bits from the mode and leaves the permissions: 0o600 for
      // files and 0o700 for the folder, so group and others get nothing.
      if (existsSync(file)) expect(statSync(file).mode & 0o777).toBe(0o600);
    }
    expect(statSync(dir.folder).mode & 0o777).toBe(0o700);
  });

  it("drops the retired grants table and the retired keys at load, keeping the rest", async () => {
    // The first three keys are retired and must disappear at load; only the theme is still in use.
    const file = seedSettings({ terminal_id: "t-1", encrypted_token: "old", transcription_model: "m", theme_preference: "light" });
    sqliteCli(file, "CREATE TABLE plugin_capability_grants (id TEXT);");
    const opened = await loaded();
    expect(sqliteCli(file, "SELECT key FROM app_settings ORDER BY key;")).toBe("theme_preference");
    expect(sqliteCli(file, "SELECT count(*) FROM sqlite_master WHERE name = 'plugin_capability_grants';")).toBe("0");
    expect(opened.themePreference).toBe("light");
  });
});

describe("switches and preferences", () => {
  it("answers the defaults before load and on a fresh database", async () => {
    // Opened without loaded() so that the getters can be asked before load() runs. It is still
    // assigned to the shared variable so that afterEach closes it.
    const fresh = openTestStore(dir.folder);
    store = fresh;
    // A function, so that the getters are read afresh after the load.
    const defaults = () => [
      fresh.preventSystemSleep,
      fresh.autoUpdatePlugins,
      fresh.pluginDevelopmentEnabled,
      fresh.systemNotificationsEnabled,
      fresh.languagePreference,
      fresh.themePreference,
    ];
    expect(defaults()).toEqual([false, true, false, true, "system", "system"]);
    await fresh.load();
    expect(defaults()).toEqual([false, true, false, true, "system", "system"]);
  });

  // An unrecognised value falls back to the default instead of failing. Switches know only the
  // exact texts: "1" does not turn on one that is off by default, and "0" or "no" does not turn
  // off one that is on. Preferences are case-sensitive, so "Dark" reads as "system".
  it.each([
    ["language_preference", "fr", (s: VeskStore) => s.languagePreference, "system"],
    ["language_preference", "en-US", (s: VeskStore) => s.languagePreference, "en-US"],
    ["theme_preference", "Dark", (s: VeskStore) => s.themePreference, "system"],
    ["auto_update_plugins", "0", (s: VeskStore) => s.autoUpdatePlugins, true],
    ["auto_update_plugins", "false", (s: VeskStore) => s.autoUpdatePlugins, false],
    ["prevent_system_sleep", "1", (s: VeskStore) => s.preventSystemSleep, false],
    ["plugin_development_enabled", "true", (s: VeskStore) => s.pluginDevelopmentEnabled, true],
    ["system_notifications_enabled", "no", (s: VeskStore) => s.systemNotificationsEnabled, true],
  ])("reads a stored %s of %s by its rule", async (key, value, read, expected) => {
    seedSettings({ [key]: value });
    expect(read(await loaded())).toBe(expected);
  });

  it("stores switches as JSON booleans and preferences as plain text, and keeps them across loads", async () => {
    const opened = await loaded();
    await opened.setPreventSystemSleep(true);
    await opened.setAutoUpdatePlugins(false);
    await opened.setLanguagePreference("zh-CN");
    // The command line tool prints one row per line with a bar between columns. Sorting by key
    // makes the expected text independent of the order of the writes.
    expect(sqliteCli(opened.databasePath, "SELECT key, value FROM app_settings ORDER BY key;")).toBe(
      "auto_update_plugins|false\nlanguage_preference|zh-CN\nprevent_system_sleep|true",
    );
    await opened.close();
    const again = await loaded();
    expect([again.preventSystemSleep, again.autoUpdatePlugins, again.languagePreference]).toEqual([true, false, "zh-CN"]);
  });

  it("after close refuses writes while the getters keep the last values", async () => {
    const opened = await loaded();
    await opened.setAutoUpdatePlugins(false);
    await opened.close();
    await expect(opened.setAutoUpdatePlugins(true)).rejects.toThrow("客户端数据库尚未初始化。");
    // The refused write must not touch the cached value, so the getter still answers false and not
    // the true just attempted.
    expect(opened.autoUpdatePlugins).toBe(false);
  });

  it("before load refuses every database operation", async () => {
    const fresh = openTestStore(dir.folder);
    store = fresh;
    // These calls must return rejected promises. A synchronous throw would escape before the
    // rejects matcher could see it.
    await expect(fresh.setSetting("k", "v")).rejects.toThrow("客户端数据库尚未初始化。");
    await expect(fresh.installedPluginState()).rejects.toThrow("客户端数据库尚未初始化。");
    await expect(fresh.localClients()).rejects.toThrow("客户端数据库尚未初始化。");
  });

  it("waits for another process's write lock and then writes", async () => {
    const opened = await loaded();
    const holder = holdWriteLock(opened.databasePath, 1);
    // Without this wait the store could write before the other process holds the lock, and the
    // test would pass without any contention.
    await holder.locked;
    await opened.setPluginDevelopmentEnabled(true);
    await holder.done;
    expect(sqliteCli(opened.databasePath, "SELECT value FROM app_settings WHERE key = 'plugin_development_enabled';")).toBe("true");
    expect(opened.pluginDevelopmentEnabled).toBe(true);
  });
});

describe("cloud session", () => {
  it("stores the session sealed and answers it back with unknown fields intact", async () => {
    const secrets = new SealedSecretStorage(memoryKeyVault());
    const opened = await loaded(secrets);
    await opened.setCloudSession(session);
    expect(opened.cloudSession).toEqual(session);
    const stored = sqliteCli(opened.databasePath, "SELECT value FROM app_settings WHERE key = 'encrypted_cloud_session';");
    // The stored text is base64, which alone would hide the token from a text search. The next
    // check therefore decodes it first, using latin1 because that maps every byte to one
    // character.
    expect(stored).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    expect(Buffer.from(stored, "base64").toString("latin1")).not.toContain("access-1");
    await opened.close();
    const again = await loaded(secrets);
    expect(again.cloudSession).toEqual(session);
    await again.clearCloudSession();
    expect(again.cloudSession).toBeUndefined();
    // Signing out deletes the row instead of storing an empty session, so the table ends up with
    // no rows.
    expect(sqliteCli(again.databasePath, "SELECT count(*) FROM app_settings;")).toBe("0");
  });

  // Storing does not check completeness; the getter does, and answers undefined when a needed
  // field is missing or empty. Callers thus never receive a session they cannot use.
  it.each([
    ["no refresh token", { ...session, refreshToken: "" }],
    ["no user id", { ...session, user: { displayName: "Ada" } }],
    ["no display name", { ...session, user: { id: "user-1", displayName: "" } }],
    ["no expiry", { ...session, accessExpiresAt: undefined }],
  ])("reads a stored session with %s as signed out", async (_name, incomplete) => {
    const opened = await loaded();
    await opened.setCloudSession(incomplete as CloudSession);
    expect(opened.cloudSession).toBeUndefined();
  });

  // Unlike the plugin aggregates, an unreadable session does not throw but reads as signed out.
  // The row stays, so opening the store with the original keys can still bring the session back.
  it("reads a session sealed under other keys as signed out and keeps it stored", async () => {
    const first = await loaded();
    await first.setCloudSession(session);
    await first.close();
    const second = await loaded(new SealedSecretStorage(memoryKeyVault()));
    expect(second.cloudSession).toBeUndefined();
    expect(sqliteCli(second.databasePath, "SELECT count(*) FROM app_settings WHERE key = 'encrypted_cloud_session';")).toBe("1");
  });

  it("without secret storage refuses to store and leaves the earlier credential unchanged", async () => {
    const first = await loaded();
    await first.setCloudSession(session);
    // No other setting was written, so the query without a WHERE clause returns just the sealed
    // session.
    const before = sqliteCli(first.databasePath, "SELECT value FROM app_settings;");
    await first.close();
    const second = await loaded(new SealedSecretStorage(unreachableKeyVault()));
    expect(second.cloudSession).toBeUndefined();
    // Sealing fails before anything is written, so a failed sign-in does not cost the user the
    // credential stored earlier.
    await expect(second.setCloudSession({ ...session, accessToken: "access-2" })).rejects.toThrow("当前系统无法安全保存登录凭据。");
    expect(sqliteCli(second.databasePath, "SELECT value FROM app_settings;")).toBe(before);
  });
});

describe("state records", () => {
  it("round-trips the installation state and checkpoints, read from the database on every call", async () => {
    const opened = await loaded();
    expect(await opened.installedPluginState()).toBeUndefined();
    expect(await opened.pluginUpdateCheckpoint("acct")).toBeUndefined();
    await opened.setInstalledPluginState({ schema_version: 1, plugins: [] });
    await opened.setPluginUpdateCheckpoint("acct", { appVersion: "1.2.0", pending: ["com.example.notes"] });
    expect(await opened.installedPluginState()).toEqual({ schema_version: 1, plugins: [] });
    // Changes the row from outside the store. The next read must answer 1.3.0, which a cached
    // checkpoint would not.
    sqliteCli(opened.databasePath, `UPDATE app_settings SET value = '{"appVersion":"1.3.0","pending":[]}' WHERE key = 'plugin_updates:acct';`);
    expect(await opened.pluginUpdateCheckpoint("acct")).toEqual({ appVersion: "1.3.0", pending: [] });
    // Checkpoints are stored per account under their own key, so another account sees none.
    expect(await opened.pluginUpdateCheckpoint("other")).toBeUndefined();
  });

  // Load succeeds with the broken row and only the read of that record fails. No default is put in
  // its place, and the text stays in the database as it was.
  it.each([
    ["installed_plugin_state", (s: VeskStore) => s.installedPluginState(), "数据库中的插件安装状态无效。"],
    ["plugin_updates:acct", (s: VeskStore) => s.pluginUpdateCheckpoint("acct"), "无法读取本机插件更新记录。"],
  ])("fails to read a %s that is not JSON and leaves it as stored", async (key, read, message) => {
    const file = seedSettings({ [key]: "{" });
    await expect(read(await loaded())).rejects.toThrow(message);
    expect(sqliteCli(file, `SELECT value FROM app_settings WHERE key = '${key}';`)).toBe("{");
  });

  it("keeps the companion discovery text as stored and deletes it for an absent value", async () => {
    const opened = await loaded();
    // The text is deliberately not valid JSON: the store passes it through, and interpreting it is
    // left to the caller.
    await opened.writeCompanionDiscoveries("dist-1", "{ not validated here ");
    expect(await opened.readCompanionDiscoveries("dist-1")).toBe("{ not validated here ");
    // Writing undefined means deletion, so the later read cannot tell this from a record that
    // never existed.
    await opened.writeCompanionDiscoveries("dist-1", undefined);
    expect(await opened.readCompanionDiscoveries("dist-1")).toBeUndefined();
  });

  it("records one dismissal per announcement with the latest time, per user only", async () => {
    const opened = await loaded();
    await opened.markAnnouncementRead("u_1", "a-1");
    const firstTime = sqliteCli(opened.databasePath, "SELECT value FROM app_settings WHERE key = 'announcement_read:u_1:a-1';");
    // Timestamps have millisecond resolution, so a short pause guarantees that the second one is
    // later.
    await delay(5);
    await opened.markAnnouncementRead("u_1", "a-1");
    await opened.markAnnouncementRead("u_1", "a-2");
    // An underscore matches any single character in a SQL LIKE pattern, so an unescaped "u_1"
    // would also pick up "ux1". The id "u_10" below checks that the match ends at the colon and is
    // not a bare prefix.
    await opened.markAnnouncementRead("ux1", "a-3");
    await opened.markAnnouncementRead("u_10", "a-4");
    const rows = sqliteCli(opened.databasePath, "SELECT value FROM app_settings WHERE key = 'announcement_read:u_1:a-1';");
    expect(rows.split("\n")).toHaveLength(1);
    // ISO timestamps of equal length sort as text in time order, so a plain string comparison is
    // enough. The line below proves that the value has exactly that form.
    expect(rows > firstTime).toBe(true);
    expect(new Date(rows).toISOString()).toBe(rows);
    expect((await opened.readAnnouncementIds("u_1")).sort()).toEqual(["a-1", "a-2"]);
    expect(await opened.readAnnouncementIds("nobody")).toEqual([]);
  });
});

describe("activity log wiring", () => {
  it("adds entries on the store's connection and refills the recent list at the next load", async () => {
    const opened = await loaded();
    await opened.auditSystem("plugin.install", "allowed", "Installed notes");
    await opened.addAudit({ source: "plugin", operation: "notes.sync", outcome: "failed", summary: "Sync failed" });
    // The recent list runs newest first, so the entry added last leads.
    expect(opened.audit.map((entry) => entry.operation)).toEqual(["notes.sync", "plugin.install"]);
    expect((await opened.queryAudit({ category: "plugins" })).total).toBe(1);
    await opened.close();
    await expect(opened.auditSystem("account.login", "allowed", "Signed in")).rejects.toThrow("客户端数据库尚未初始化。");
    const again = await loaded();
    // Sorted before comparing, so the test requires both entries after a reload but not a
    // particular order.
    expect(again.audit.map((entry) => entry.operation).sort()).toEqual(["notes.sync", "plugin.install"]);
    await again.clearAudit();
    // Clearing has to empty the list in memory as well as the table; if rows remained, the next
    // load would bring the entries back.
    expect(again.audit).toEqual([]);
    expect(sqliteCli(again.databasePath, "SELECT count(*) FROM observation_records;")).toBe("0");
  });
});
