/*
 * Checks how the store keeps plugin data, secrets and configurations, each kind as one sealed JSON
 * aggregate in a single row of app_settings. Every test gets its own folder and key vault, and
 * loaded() closes the current store before opening another over the same folder, so a second call
 * shows what really reached the file. The sqlite helpers read or replace rows from outside the
 * store, which lets a test tell the stored row from the store's cached values. Refusals are
 * checked by code and message together, mostly followed by a look at the row to prove that it did
 * not change.
 */
import { execFileSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { VeskPluginError } from "@orbelin/vesk-sdk";
import { existsSync } from "node:fs";
import type { SecretStorage } from "../platform/secret-storage";
import { SealedSecretStorage, createKeyringSecretStorage } from "../platform/secret-storage";
import type { TestFolder } from "./store-test-fixtures";
import { holdWriteLock, makeTestFolder, memoryKeyVault, openTestStore, sqliteCli, unreachableKeyVault } from "./store-test-fixtures";
import type { VeskStore } from "./vesk-store";

let dir: TestFolder;
/**
 * One instance serves a whole test, so a store opened by a second loaded() can unseal what the
 * first one wrote, and rows made by sealRow open as well.
 */
let secrets: SecretStorage;
let store: VeskStore | undefined;

beforeEach(() => {
  dir = makeTestFolder();
  secrets = new SealedSecretStorage(memoryKeyVault());
});

afterEach(async () => {
  // Closing comes before the folder is removed. A failed close is swallowed so that the removal
  // below still runs.
  await store?.close().catch(() => undefined);
  store = undefined;
  dir.remove();
});

/**
 * The default argument is evaluated on each call, so it picks up the storage that beforeEach made
 * for the current test.
 */
async function loaded(storage: SecretStorage = secrets): Promise<VeskStore> {
  await store?.close();
  // Assigned before load() so that afterEach still closes the store when loading rejects.
  store = openTestStore(dir.folder, storage);
  await store.load();
  return store;
}

const unavailable = () => new SealedSecretStorage(unreachableKeyVault());

/**
 * The key is placed in the SQL text as it is, so it must not contain a single quote.
 */
function storedRow(opened: VeskStore, key: string): string {
  return sqliteCli(opened.databasePath, `SELECT value FROM app_settings WHERE key = '${key}';`);
}

/**
 * Replaces a row behind the store's back with content the store can unseal, so a test reaches the
 * checks that come after decryption. Base64 has no quote characters and therefore fits into the
 * SQL literal unescaped.
 */
function sealRow(opened: VeskStore, key: string, plain: string): void {
  const sealed = secrets.encryptString(plain).toString("base64");
  sqliteCli(opened.databasePath, `INSERT OR REPLACE INTO app_settings VALUES ('${key}', '${sealed}');`);
}

async function expectCode(promise: Promise<unknown>, code: string, message: string): Promise<void> {
  // Turns the outcome into a value: a rejection gives its error, while a fulfilled promise gives
  // undefined and then fails the instance check. A call that wrongly succeeds thus cannot pass.
  const error = await promise.then(
    () => undefined,
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(VeskPluginError);
  expect(error).toMatchObject({ code, message });
}

/**
 * Stands in for the liveness check that save methods take as their last argument. Its own error
 * must reach the caller unchanged.
 */
const stopped = () => {
  throw new VeskPluginError("plugin_runtime_stopped", "Plugin runtime stopped.");
};

describe("plugin data", () => {
  it("counts revisions from 0, refuses a stale one and answers the first data", async () => {
    const opened = await loaded();
    expect(await opened.loadPluginData("com.example.notes")).toEqual({ revision: 0, data: null });
    expect(await opened.savePluginData("com.example.notes", { n: 1 }, 0)).toEqual({ revision: 1, data: { n: 1 } });
    // The first save moved the record from 0 to 1, so an expected revision of 0 is now stale.
    await expectCode(opened.savePluginData("com.example.notes", { n: 2 }, 0), "plugin_data_conflict", "插件数据已更新，请重新读取后保存。");
    expect(await opened.loadPluginData("com.example.notes")).toEqual({ revision: 1, data: { n: 1 } });
    // Saving null is an ordinary save that raises the revision from 1 to 2. Only the revision
    // tells it from a record that was never saved, which reads as 0 with null.
    expect(await opened.savePluginData("com.example.notes", null, 1)).toEqual({ revision: 2, data: null });
    expect(await opened.loadPluginData("com.example.notes")).toEqual({ revision: 2, data: null });
  });

  it("refuses a save expecting a record that does not exist, and restarts the count after removal", async () => {
    const opened = await loaded();
    // A missing record counts as revision 0, so expecting 1 is a conflict even though nothing is
    // stored.
    await expectCode(opened.savePluginData("com.example.notes", 1, 1), "plugin_data_conflict", "插件数据已更新，请重新读取后保存。");
    await opened.savePluginData("com.example.notes", 1, 0);
    await opened.removePluginData("com.example.notes");
    // Removal drops the revision along with the data. The old revision 1 no longer matches, and
    // the next save has to start from 0 again.
    await expectCode(opened.savePluginData("com.example.notes", 2, 1), "plugin_data_conflict", "插件数据已更新，请重新读取后保存。");
    expect(await opened.savePluginData("com.example.notes", 2, 0)).toMatchObject({ revision: 1 });
  });

  // The limit applies to the UTF-8 bytes of the JSON text. In the last case 1,048,576 two-byte
  // characters make 2,097,152 bytes, and the two quotes bring that to 2,097,154, over the limit
  // although the character count is only about half of it.
  it("stores data of exactly 2 MiB of JSON and refuses one byte more before any write", async () => {
    const opened = await loaded();
    // The JSON form adds two quotes, so 2,097,150 characters become exactly 2,097,152 bytes.
    const fits = "x".repeat(2 * 1024 * 1024 - 2);
    expect((await opened.savePluginData("com.example.big", fits, 0)).revision).toBe(1);
    const before = storedRow(opened, "encrypted_plugin_data");
    // Revision 1 is the current one, so size is the only reason left to refuse this save.
    await expect(opened.savePluginData("com.example.big", `${fits}x`, 1)).rejects.toThrow("Plugin data must be JSON within 2 MiB.");
    // Multi-byte text counts in UTF-8 bytes, not characters.
    await expect(opened.savePluginData("com.example.big", "é".repeat(1024 * 1024), 1)).rejects.toThrow(
      "Plugin data must be JSON within 2 MiB.",
    );
    expect(storedRow(opened, "encrypted_plugin_data")).toBe(before);
  });

  // JSON.stringify returns undefined for the first two values but throws a TypeError for a BigInt.
  // All three must end in the same rejection as oversized data.
  it.each([
    ["undefined", undefined],
    ["a function", () => 1],
    ["a BigInt", 1n],
  ])("refuses data without a JSON form: %s", async (_name, data) => {
    const opened = await loaded();
    await expect(opened.savePluginData("com.example.notes", data, 0)).rejects.toThrow("Plugin data must be JSON within 2 MiB.");
  });

  // The message differs from the conflict message, so a malformed revision is told apart from a
  // merely stale one. The largest safe integer is refused too, as adding one to it would leave the
  // safe range, and the text "0" is not coerced to a number.
  it.each([-1, 1.5, Number.NaN, Number.MAX_SAFE_INTEGER, "0"])("refuses the expected revision %s", async (revision) => {
    const opened = await loaded();
    await expect(opened.savePluginData("com.example.notes", 1, revision as number)).rejects.toThrow("Invalid plugin data revision.");
  });

  it("writes nothing for a plugin whose liveness check fails", async () => {
    const opened = await loaded();
    await opened.savePluginData("com.example.notes", "kept", 0);
    const before = storedRow(opened, "encrypted_plugin_data");
    // The expected revision 1 is correct here, so the failing check alone must stop the write.
    await expectCode(opened.savePluginData("com.example.notes", "lost", 1, stopped), "plugin_runtime_stopped", "Plugin runtime stopped.");
    expect(storedRow(opened, "encrypted_plugin_data")).toBe(before);
    expect(await opened.loadPluginData("com.example.notes")).toEqual({ revision: 1, data: "kept" });
  });

  it("keeps every save when many plugins save at once", async () => {
    const opened = await loaded();
    const ids = Array.from({ length: 40 }, (_, index) => `com.example.p${index}`);
    // All 40 records share one row, so each save rewrites the whole aggregate. If two saves
    // started from the same stored version, the later write would drop the other's record; the
    // saves must therefore take effect one after another.
    await Promise.all(ids.map((id, index) => opened.savePluginData(id, { index }, 0)));
    await Promise.all(ids.map((id, index) => opened.savePluginData(id, { index, again: true }, 1)));
    // Reopening makes the checks below depend on the file and not on values held in memory.
    await opened.close();
    const again = await loaded();
    for (const [index, id] of ids.entries()) {
      expect(await again.loadPluginData(id)).toEqual({ revision: 2, data: { index, again: true } });
    }
    // The array comparison is sensitive to order, so the ids must come back in the order in which
    // the saves were issued.
    expect(again.pluginDataIds).toEqual(ids);
  });

  it("bases each write on the stored row, not on the cache", async () => {
    const opened = await loaded();
    await opened.savePluginData("com.example.a", "a", 0);
    // Another writer of the same file changes the row behind the store's back.
    sealRow(opened, "encrypted_plugin_data", JSON.stringify({ "com.example.a": { revision: 5, data: "outside" } }));
    // The store last wrote revision 1, but the row now says 5. Expecting 1 must conflict, while
    // expecting 5 succeeds and gives 6.
    await expectCode(opened.savePluginData("com.example.a", "b", 1), "plugin_data_conflict", "插件数据已更新，请重新读取后保存。");
    expect(await opened.savePluginData("com.example.a", "b", 5)).toEqual({ revision: 6, data: "b" });
  });

  // Changes the input after the save, then the saved answer, then a loaded answer. A shared
  // reference at any of the three points would make 2, 3 or 4 appear in the final list.
  it("answers copies the caller cannot change the store through", async () => {
    const opened = await loaded();
    const data = { list: [1] };
    const saved = await opened.savePluginData("com.example.notes", data, 0);
    data.list.push(2);
    (saved.data as { list: number[] }).list.push(3);
    const loadedData = await opened.loadPluginData("com.example.notes");
    (loadedData.data as { list: number[] }).list.push(4);
    expect((await opened.loadPluginData("com.example.notes")).data).toEqual({ list: [1] });
  });

  // Revision 0 is reserved for a record that does not exist, so a stored one starts at 1. The data
  // member must be present, since null is a legal value and absence cannot stand for it.
  it.each([
    ["a revision of 0", { "com.example.notes": { revision: 0, data: 1 } }],
    ["no data member", { "com.example.notes": { revision: 1 } }],
  ])("fails to load a record with %s", async (_name, aggregate) => {
    const opened = await loaded();
    // The row changes after load(), so the failure below also shows that loadPluginData reads the
    // stored row on the call.
    sealRow(opened, "encrypted_plugin_data", JSON.stringify(aggregate));
    await expect(opened.loadPluginData("com.example.notes")).rejects.toThrow("Invalid plugin data record.");
  });

  it("changes neither row nor cache when the write lock stays taken past the wait", async () => {
    const opened = await loaded();
    await opened.setPluginSecret("com.example.mail", "token", "one");
    const before = storedRow(opened, "encrypted_plugin_secrets");
    const holder = holdWriteLock(opened.databasePath, 7);
    // Waits until the other process really has the lock; otherwise the store's write could slip in
    // first and succeed.
    await holder.locked;
    await expect(opened.setPluginSecret("com.example.mail", "token", "two")).rejects.toThrow(/locked/);
    // The cached value changes only once the write has succeeded, so a reader never sees "two".
    expect(opened.pluginSecret("com.example.mail", "token")).toBe("one");
    // The lock has to be free again before the last write of this test can go through.
    await holder.done;
    expect(storedRow(opened, "encrypted_plugin_secrets")).toBe(before);
    // The chain goes on after a failed write.
    await opened.setPluginSecret("com.example.mail", "token", "three");
    expect(opened.pluginSecret("com.example.mail", "token")).toBe("three");
  });
});

describe("plugin secrets", () => {
  it("keeps secrets per plugin and deletes the row with the last one", async () => {
    const opened = await loaded();
    await opened.setPluginSecret("com.example.mail", "token", "t-1");
    await opened.setPluginSecret("com.example.mail", "user", "ada");
    await opened.setPluginSecret("com.example.chat", "key", "k-1");
    expect(opened.pluginSecrets).toEqual({ "com.example.mail": { token: "t-1", user: "ada" }, "com.example.chat": { key: "k-1" } });
    // Removing a name that is not stored is no error and leaves the other secrets alone.
    await opened.removePluginSecret("com.example.mail", "missing");
    await opened.removePluginSecret("com.example.mail", "token");
    expect(opened.pluginSecret("com.example.mail", "token")).toBeUndefined();
    expect(opened.pluginSecret("com.example.mail", "user")).toBe("ada");
    await opened.removePluginSecrets("com.example.mail");
    await opened.removePluginSecret("com.example.chat", "key");
    expect(sqliteCli(opened.databasePath, "SELECT count(*) FROM app_settings WHERE key = 'encrypted_plugin_secrets';")).toBe("0");
    await opened.close();
    // With no row left there is nothing to unseal, so even unreachable storage gives an empty
    // answer. A leftover row would make this read throw.
    const without = await loaded(unavailable());
    expect(without.pluginSecrets).toEqual({});
  });

  // On a plain object, assigning text to __proto__ stores nothing, and reading constructor finds
  // an inherited function. The per-plugin maps must avoid both effects.
  it("keeps names such as __proto__ and constructor as ordinary keys", async () => {
    const opened = await loaded();
    await opened.setPluginSecret("com.example.mail", "__proto__", "p");
    expect(opened.pluginSecret("com.example.mail", "constructor")).toBeUndefined();
    expect(opened.pluginSecret("com.example.mail", "__proto__")).toBe("p");
    expect(Object.keys(opened.pluginSecrets["com.example.mail"] ?? {})).toEqual(["__proto__"]);
  });

  // One malformed entry blocks the whole aggregate, including writes for an unrelated plugin,
  // because a write would have to save the entry it cannot interpret. Configurations live in
  // another row and keep working.
  it.each([
    ["a secret that is not text", { "com.example.mail": { token: 5 } }],
    ["a plugin entry that is an array", { "com.example.mail": ["t"] }],
    ["a plugin entry that is null", { "com.example.mail": null }],
  ])("refuses every read and write while the aggregate holds %s, leaving the others usable", async (_name, aggregate) => {
    const opened = await loaded();
    await opened.setPluginConfiguration("com.example.mail:layout", { wide: true });
    sealRow(opened, "encrypted_plugin_secrets", JSON.stringify(aggregate));
    await opened.close();
    // Loading must succeed despite the bad row. The error appears only when the secrets are used.
    const again = await loaded();
    const code = "plugin_storage_schema_unsupported";
    const message = "插件安全存储记录格式不受支持，未修改任何数据。";
    expect(() => again.pluginSecrets).toThrow(message);
    await expectCode(again.setPluginSecret("com.example.other", "k", "v"), code, message);
    expect(again.pluginConfiguration("com.example.mail:layout")).toEqual({ wide: true });
    await again.setPluginConfiguration("com.example.mail:theme", "dark");
  });
});

describe("plugin configurations", () => {
  // Keys have the form plugin id, colon, name. Matching on "com.example" without the colon would
  // also remove "com.example.notes:a".
  it("removes only the records of the named plugin, not of one whose id it prefixes", async () => {
    const opened = await loaded();
    await opened.setPluginConfigurations({ "com.example:a": 1, "com.example:b": 2, "com.example.notes:a": 3 });
    await opened.removePluginConfigurations("com.example");
    expect(opened.pluginConfigurations).toEqual({ "com.example.notes:a": 3 });
  });

  it("answers none for a missing key and copies the caller cannot change the store through", async () => {
    const opened = await loaded();
    expect(opened.pluginConfiguration("com.example.notes:missing")).toBeUndefined();
    await opened.setPluginConfiguration("com.example.notes:layout", { columns: [1] });
    (opened.pluginConfiguration("com.example.notes:layout") as { columns: number[] }).columns.push(2);
    expect(opened.pluginConfiguration("com.example.notes:layout")).toEqual({ columns: [1] });
  });

  it("writes no record of a superseded plugin", async () => {
    const opened = await loaded();
    await expectCode(opened.setPluginConfigurations({ "com.example.notes:a": 1 }, stopped), "plugin_runtime_stopped", "Plugin runtime stopped.");
    expect(opened.pluginConfigurations).toEqual({});
    // Counts every row, so not even an empty aggregate may have been created.
    expect(sqliteCli(opened.databasePath, "SELECT count(*) FROM app_settings;")).toBe("0");
  });
});

describe("stored aggregates that cannot be opened", () => {
  // The table is built before beforeEach has set the shared secrets, so the sealed array is left
  // undefined here and made inside the test. The second case brings its own vault and can be
  // sealed at once.
  it.each([
    ["text that is not base64", "@@@"],
    ["bytes sealed under another key", new SealedSecretStorage(memoryKeyVault()).encryptString("{}").toString("base64")],
    ["a sealed array", undefined],
  ])("fail reads and writes as unreadable for %s", async (_name, value) => {
    const opened = await loaded();
    // This value unseals and parses without trouble, but an aggregate must be an object, so it is
    // as unreadable as the other two.
    const stored = value ?? secrets.encryptString("[]").toString("base64");
    sqliteCli(opened.databasePath, `INSERT INTO app_settings VALUES ('encrypted_plugin_configurations', '${stored}');`);
    await opened.close();
    const again = await loaded();
    const message = "无法读取插件安全存储，未修改任何数据。";
    expect(() => again.pluginConfigurations).toThrow(message);
    await expectCode(again.setPluginConfiguration("com.example.notes:a", 1), "plugin_storage_unreadable", message);
    // The refused write leaves the exact stored text, so content sealed under another key stays
    // recoverable with that key.
    expect(storedRow(again, "encrypted_plugin_configurations")).toBe(stored);
  });
});

describe("without secret storage", () => {
  it("answers empty reads when nothing is stored but refuses every write", async () => {
    const opened = await loaded(unavailable());
    expect(opened.pluginConfigurations).toEqual({});
    expect(await opened.loadPluginData("com.example.notes")).toEqual({ revision: 0, data: null });
    expect(opened.pluginDataIds).toEqual([]);
    const message = "当前系统无法安全保存插件数据。";
    await expectCode(opened.setPluginSecret("com.example.mail", "k", "v"), "plugin_storage_unavailable", message);
    await expectCode(opened.savePluginData("com.example.notes", 1, 0), "plugin_storage_unavailable", message);
    // A removal counts as a write and is refused even though this plugin has no configurations to
    // remove.
    await expectCode(opened.removePluginConfigurations("com.example.notes"), "plugin_storage_unavailable", message);
    expect(sqliteCli(opened.databasePath, "SELECT count(*) FROM app_settings;")).toBe("0");
  });

  it("refuses to read stored aggregates and stops the clean-up listing", async () => {
    const first = await loaded();
    await first.setPluginSecret("com.example.mail", "k", "v");
    await first.savePluginData("com.example.notes", 1, 0);
    const again = await loaded(unavailable());
    const message = "插件安全存储暂不可用，未修改任何数据。";
    expect(() => again.pluginSecrets).toThrow(message);
    await expectCode(again.loadPluginData("com.example.notes"), "plugin_storage_unavailable", message);
    // The listing throws instead of answering an empty array, which would look the same as there
    // being no plugin records at all.
    expect(() => again.pluginDataIds).toThrow("无法读取安全存储，已停止清理插件数据。");
  });
});

describe("clean-up listing", () => {
  it("lists each plugin with records once, configurations first", async () => {
    const opened = await loaded();
    await opened.setPluginConfiguration("com.example.notes:layout", 1);
    await opened.setPluginConfiguration("com.example.notes:theme", 2);
    await opened.setPluginSecret("com.example.mail", "token", "t");
    await opened.savePluginData("com.example.notes", 1, 0);
    // The notes plugin has two configurations and a data record but appears once, at the place of
    // its configurations. The mail plugin, known only by its secret, follows.
    expect(opened.pluginDataIds).toEqual(["com.example.notes", "com.example.mail"]);
  });

  it("stops at an aggregate that is not an object", async () => {
    const opened = await loaded();
    sealRow(opened, "encrypted_plugin_secrets", "[1]");
    await opened.close();
    const again = await loaded();
    // The listing has its own message for this case, different from the one the plain getters give
    // for a sealed array.
    expect(() => again.pluginDataIds).toThrow("插件安全存储格式无效，已停止清理。");
  });
});

// The condition is evaluated while tests are collected, so a machine without a usable keyring
// skips the block instead of failing it.
describe.skipIf(!createKeyringSecretStorage({ service: `vesk-probe-${randomUUID()}` }).isEncryptionAvailable())(
  "with the OS keyring",
  () => {
    it("leaves no secret in the clear in the database, WAL or SHM files", async () => {
      const keyring = createKeyringSecretStorage({ service: `vesk-test-${randomUUID()}` });
      const opened = await loaded(keyring);
      // The same random text goes into all four sealed rows below, so one search covers every one
      // of them.
      const secret = `clear-${randomUUID()}`;
      await opened.setPluginSecret("com.example.mail", "token", secret);
      await opened.savePluginData("com.example.notes", { note: secret }, 0);
      await opened.setPluginConfiguration("com.example.notes:layout", { hint: secret });
      await opened.setCloudSession({
        accessToken: secret,
        refreshToken: secret,
        accessExpiresAt: "2030-01-01T00:00:00.000Z",
        refreshExpiresAt: "2030-01-01T00:00:00.000Z",
        user: { id: "u", displayName: "Ada" },
      });
      expect(opened.pluginSecret("com.example.mail", "token")).toBe(secret);
      // Recomputed on every call because SQLite normally deletes the WAL and SHM files when the
      // last connection closes, and grep reports an error for a missing file.
      const present = () =>
        [opened.databasePath, `${opened.databasePath}-wal`, `${opened.databasePath}-shm`].filter((file) => existsSync(file));
      // Makes sure the first search covers all three files while the store is open; with one
      // absent it would prove less than the test claims.
      expect(present()).toHaveLength(3);
      const grep = () => {
        try {
          return execFileSync("grep", ["-a", "-l", secret, ...present()], { encoding: "utf8" });
        } catch (error) {
          const failure = error as { status?: number; stderr?: string };
          // Exit status 1 means that grep found no match. Any other failure becomes a non-empty
          // text, so a broken search fails the assertion instead of passing as no match.
          return failure.status === 1 ? "" : `grep failed (${failure.status}): ${failure.stderr}`;
        }
      };
      expect(grep()).toBe("");
      await opened.close();
      // Closing can move pages from the WAL into the main file, so the search is repeated on what
      // remains.
      expect(grep()).toBe("");
      // Another service name means another key, so the rows exist but cannot be unsealed.
      const again = await loaded(createKeyringSecretStorage({ service: `vesk-test-other-${randomUUID()}` }));
      expect(() => again.pluginSecrets).toThrow("无法读取插件安全存储，未修改任何数据。");
    });
  },
);
