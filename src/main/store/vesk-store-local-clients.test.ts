/*
 * Exercises local client authorizations through a real store on a temporary folder, checking
 * results both through the store's methods and through the sqlite3 shell, which sees what was
 * actually written. The first group covers the life of an authorization: creation, renewal with
 * the current token, lookup, metadata and removal. The second group checks the table layout and
 * seeds older layouts into the file before the store is loaded, so that loading has to migrate
 * them. The open store is kept in a shared variable so that cleanup can close it before the folder
 * is deleted.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { LocalClientAuthorizationRequest } from "./local-client-authorizations";
import { createLocalClientToken, localClientTokenDigest } from "./local-client-tokens";
import type { TestFolder } from "./store-test-fixtures";
import { databaseFileIn, makeTestFolder, openTestStore, sqliteCli } from "./store-test-fixtures";
import type { VeskStore } from "./vesk-store";

let dir: TestFolder;
let store: VeskStore | undefined;

beforeEach(() => {
  dir = makeTestFolder();
});

// A test may have opened no store, or one whose load failed, so a missing store and a rejected
// close are both tolerated. Otherwise the folder would be left behind.
afterEach(async () => {
  await store?.close().catch(() => undefined);
  store = undefined;
  dir.remove();
});

/**
 * The store is assigned before `load` is awaited, so cleanup can close it even if loading rejects.
 */
async function loaded(): Promise<VeskStore> {
  store = openTestStore(dir.folder);
  await store.load();
  return store;
}

/**
 * Each call creates a new token but repeats the same client and installation. Two plain calls
 * therefore describe the same installation with different tokens, and the second needs
 * `currentToken` to be accepted.
 */
function request(overrides: Partial<LocalClientAuthorizationRequest> = {}): LocalClientAuthorizationRequest {
  return {
    pluginId: "com.example.notes",
    clientId: "editor",
    installationId: "install-1",
    displayName: "Editor",
    token: createLocalClientToken(),
    ...overrides,
  };
}

describe("local client authorizations", () => {
  it("makes 32-byte base64url tokens and stores only their SHA-256", async () => {
    const opened = await loaded();
    const first = request();
    // 32 bytes are 256 bits; at 6 bits per base64url character that takes 43 characters without
    // padding.
    expect(first.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const id = await opened.authorizeLocalClient(first);
    expect(sqliteCli(opened.databasePath, "SELECT token_hash FROM local_client_authorizations;")).toBe(
      localClientTokenDigest(first.token),
    );
    // Authorizing a client must leave no trace in the general settings table.
    expect(sqliteCli(opened.databasePath, "SELECT count(*) FROM app_settings;")).toBe("0");
    expect(await opened.localClientAuthorizationId("com.example.notes", first.token)).toBe(id);
    expect(await opened.matchesLocalClientToken(id, first.token)).toBe(true);
  });

  it("renews one installation for a second plugin: same id and creation, new token for both plugins", async () => {
    const opened = await loaded();
    const first = request();
    const id = await opened.authorizeLocalClient(first);
    const created = (await opened.localClientByIdentity("editor", "install-1"))?.createdAt;
    // The first token proves the right to renew, and the token generated for this request replaces
    // it.
    const second = request({ pluginId: "com.example.mail", currentToken: first.token });
    expect(await opened.authorizeLocalClient(second)).toBe(id);
    const listed = await opened.localClientByIdentity("editor", "install-1");
    // Plugin ids come back sorted, so mail precedes notes although notes was authorized first.
    expect(listed).toMatchObject({ id, createdAt: created, pluginIds: ["com.example.mail", "com.example.notes"] });
    // The token belongs to the installation and not to a plugin scope. Renewing for mail therefore
    // also ends the old token for notes.
    for (const plugin of ["com.example.notes", "com.example.mail"]) {
      expect(await opened.localClientAuthorizationId(plugin, first.token)).toBeNull();
      expect(await opened.localClientAuthorizationId(plugin, second.token)).toBe(id);
    }
  });

  it.each([
    ["no current token", undefined],
    ["a wrong current token", "not-the-token"],
  ])("refuses to renew an existing installation with %s and keeps it unchanged", async (_name, currentToken) => {
    const opened = await loaded();
    const first = request();
    await opened.authorizeLocalClient(first);
    // The snapshot covers the whole row, so a changed digest, name or update time would show up as
    // well as an added row.
    const before = sqliteCli(opened.databasePath, "SELECT * FROM local_client_authorizations;");
    const attempt = opened.authorizeLocalClient(request({ pluginId: "com.example.mail", currentToken }));
    await expect(attempt).rejects.toMatchObject({ code: "unauthorized", message: "A valid authorized local client token is required." });
    expect(sqliteCli(opened.databasePath, "SELECT * FROM local_client_authorizations;")).toBe(before);
    expect(sqliteCli(opened.databasePath, "SELECT plugin_id FROM local_client_authorization_scopes;")).toBe("com.example.notes");
  });

  it("adds no second scope for the same plugin and keeps that scope's time", async () => {
    const opened = await loaded();
    const first = request();
    await opened.authorizeLocalClient(first);
    // The row includes its creation time. Renewing for the same plugin replaces the token but must
    // neither duplicate this row nor refresh that time.
    const scopes = sqliteCli(opened.databasePath, "SELECT * FROM local_client_authorization_scopes;");
    await opened.authorizeLocalClient(request({ currentToken: first.token }));
    expect(sqliteCli(opened.databasePath, "SELECT * FROM local_client_authorization_scopes;")).toBe(scopes);
  });

  it("answers no authorization for an empty token or a plugin outside the scopes", async () => {
    const opened = await loaded();
    const first = request();
    const id = await opened.authorizeLocalClient(first);
    // An empty token or id is answered with null or false and does not throw. The one positive
    // check among these shows that the authorization itself exists.
    expect(await opened.localClientAuthorizationId("com.example.notes", "")).toBeNull();
    expect(await opened.localClientAuthorizationId("com.example.other", first.token)).toBeNull();
    expect(await opened.matchesLocalClientToken(id, "")).toBe(false);
    expect(await opened.matchesLocalClientToken("", first.token)).toBe(false);
    expect(await opened.hasLocalClientAuthorization("com.example.notes", id)).toBe(true);
    expect(await opened.hasLocalClientAuthorization("com.example.other", id)).toBe(false);
    expect(await opened.hasLocalClientAuthorization("com.example.notes", "")).toBe(false);
  });

  it("keeps, empties or overwrites the device name as the request says", async () => {
    const opened = await loaded();
    let token = createLocalClientToken();
    const id = await opened.authorizeLocalClient(request({ token, deviceName: "Laptop" }));
    const renew = async (deviceName?: string) => {
      const next = createLocalClientToken();
      // The key is left out altogether when no name is given, because an absent name keeps the
      // stored one while an empty string clears it. `token` then moves on, since the next renewal
      // must present the latest one.
      await opened.authorizeLocalClient(request({ token: next, currentToken: token, ...(deviceName === undefined ? {} : { deviceName }) }));
      token = next;
      return (await opened.localClients())[0];
    };
    expect((await renew())?.deviceName).toBe("Laptop");
    // Here an empty device name leaves "Laptop" in place, unlike in a renewal, where it empties
    // the field. The display name changes in the same call.
    await opened.updateLocalClientMetadata(id, { displayName: "Renamed", deviceName: "" });
    expect(await opened.localClientByIdentity("editor", "install-1")).toMatchObject({ displayName: "Renamed", deviceName: "Laptop" });
    const emptied = await renew("");
    expect(emptied).not.toHaveProperty("deviceName");
    // The shell prints NULL and an empty string alike, so `quote` is needed to tell them apart.
    // The column holds an empty string, yet the returned client has no `deviceName` property.
    expect(sqliteCli(opened.databasePath, "SELECT quote(device_name) FROM local_client_authorizations;")).toBe("''");
    // Updating an unknown id resolves quietly and leaves the existing authorization usable.
    await opened.updateLocalClientMetadata("missing-id", { displayName: "Nobody" });
    expect(await opened.matchesLocalClientToken(id, token)).toBe(true);
  });

  it("lists oldest first with fields in order and sorted plugin ids", async () => {
    const opened = await loaded();
    await opened.authorizeLocalClient(request({ pluginId: "com.zeta.one" }));
    // Without a pause both authorizations could get the same creation time, and the oldest-first
    // order would not be determined.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await opened.authorizeLocalClient(request({ clientId: "cli", installationId: "i-2", pluginId: "com.beta.two", deviceName: "Desk" }));
    const listed = await opened.localClients();
    expect(listed.map((client) => client.clientId)).toEqual(["editor", "cli"]);
    // `toEqual` on whole objects ignores key order, so the key names are compared as a list. This
    // also shows that neither token nor digest is part of a listed client.
    expect(Object.keys(listed[1] ?? {})).toEqual([
      "id",
      "pluginIds",
      "clientId",
      "installationId",
      "displayName",
      "deviceName",
      "createdAt",
      "updatedAt",
    ]);
  });

  it("removing a plugin drops its scopes and only the authorizations left without one", async () => {
    const opened = await loaded();
    // This authorization has notes as its sole scope and must disappear. The next one holds notes
    // and mail, so it survives with mail alone.
    const only = await opened.authorizeLocalClient(request());
    const first = request({ clientId: "cli", installationId: "i-2" });
    const shared = await opened.authorizeLocalClient(first);
    await opened.authorizeLocalClient(request({ clientId: "cli", installationId: "i-2", pluginId: "com.example.mail", currentToken: first.token }));
    await opened.removePluginLocalClientAuthorizations("com.example.notes");
    const listed = await opened.localClients();
    expect(listed.map((client) => [client.id, client.pluginIds])).toEqual([[shared, ["com.example.mail"]]]);
    expect(listed.some((client) => client.id === only)).toBe(false);
  });

  it("refuses a token whose digest another authorization holds and changes nothing", async () => {
    const opened = await loaded();
    const first = request();
    await opened.authorizeLocalClient(first);
    // The different client id makes this a new identity, so it is not treated as a renewal. The
    // insert then collides on the unique token digest, and the failed attempt must leave no "cli"
    // client behind.
    await expect(opened.authorizeLocalClient(request({ clientId: "cli", token: first.token }))).rejects.toThrow(/UNIQUE/);
    expect((await opened.localClients()).map((client) => client.clientId)).toEqual(["editor"]);
  });
});

describe("local client tables", () => {
  // Each line reads name, type, not-null flag and position in the primary key. `id` shows 0 for
  // not-null because SQLite does not imply NOT NULL for a TEXT primary key.
  const expectedSchema = [
    "id|TEXT|0|1",
    "client_id|TEXT|1|0",
    "installation_id|TEXT|1|0",
    "display_name|TEXT|1|0",
    "device_name|TEXT|0|0",
    "token_hash|TEXT|1|0",
    "created_at|TEXT|1|0",
    "updated_at|TEXT|1|0",
  ].join("\n");
  // `notnull` is quoted because SQLite also has it as an operator keyword.
  const columns = (file: string, table: string) =>
    sqliteCli(file, `SELECT name, type, "notnull", pk FROM pragma_table_info('${table}') ORDER BY cid;`);
  // The name filter leaves out the indexes SQLite creates by itself for keys and UNIQUE columns,
  // whose names begin with `sqlite_autoindex`.
  const indexes = (file: string) =>
    sqliteCli(file, "SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'local_client%' ORDER BY name;");

  it("creates both tables with their keys, indexes and cascade", async () => {
    const opened = await loaded();
    const file = opened.databasePath;
    expect(columns(file, "local_client_authorizations")).toBe(expectedSchema);
    // Positions 1 and 2 in the last field mean a composite key: one row per authorization and
    // plugin.
    expect(columns(file, "local_client_authorization_scopes")).toBe("auth_id|TEXT|1|1\nplugin_id|TEXT|1|2\ncreated_at|TEXT|1|0");
    expect(indexes(file)).toBe("local_client_identity_unique\nlocal_client_scope_plugin_index");
    expect(sqliteCli(file, "SELECT \"on_delete\" FROM pragma_foreign_key_list('local_client_authorization_scopes');")).toBe("CASCADE");
    // The three unique indexes are those for the primary key, the token digest and the client
    // identity.
    expect(sqliteCli(file, "SELECT count(*) FROM pragma_index_list('local_client_authorizations') WHERE \"unique\" = 1;")).toBe("3");
  });

  it("folds the one-row-per-plugin layout into one authorization per installation", async () => {
    const file = databaseFileIn(dir.folder);
    // The old layout is written before any store opens the file. Rows a1, a2 and a3 are the same
    // installation, with a2 and a3 tied on the latest update time; b1 stands alone. The existing
    // scope table has an unrelated column and must be replaced.
    sqliteCli(
      file,
      `CREATE TABLE local_client_authorizations (id TEXT PRIMARY KEY, client_id TEXT, installation_id TEXT, plugin_id TEXT,
         display_name TEXT, device_name TEXT, token_hash TEXT, created_at TEXT, updated_at TEXT);
       CREATE TABLE local_client_authorization_scopes (whatever TEXT);
       INSERT INTO local_client_authorizations VALUES
         ('a1', 'editor', 'i-1', 'com.example.notes', 'Old name', 'Laptop', 'hash-old', '2024-01-02T00:00:00.000Z', '2024-01-02T00:00:00.000Z'),
         ('a2', 'editor', 'i-1', 'com.example.mail', 'New name', NULL, 'hash-new', '2024-01-03T00:00:00.000Z', '2024-02-01T00:00:00.000Z'),
         ('a3', 'editor', 'i-1', 'com.example.notes', 'Same time', NULL, 'hash-tie', '2024-01-01T00:00:00.000Z', '2024-02-01T00:00:00.000Z'),
         ('b1', 'cli', 'i-9', 'com.example.notes', 'Cli', NULL, 'hash-cli', '2024-03-01T00:00:00.000Z', '2024-03-01T00:00:00.000Z');`,
    );
    const opened = await loaded();
    // The three editor rows become one. a2 supplies the id, name, digest and update time, while
    // the creation time is the earliest of the group, 1 January from a3. The "Laptop" of the older
    // a1 is not carried over, since a2 has no device name.
    expect(sqliteCli(file, "SELECT * FROM local_client_authorizations ORDER BY created_at;")).toBe(
      [
        "a2|editor|i-1|New name||hash-new|2024-01-01T00:00:00.000Z|2024-02-01T00:00:00.000Z",
        "b1|cli|i-9|Cli||hash-cli|2024-03-01T00:00:00.000Z|2024-03-01T00:00:00.000Z",
      ].join("\n"),
    );
    // Notes appears in both a1 and a3. Its scope takes a1's creation time, 2 January, even though
    // the authorization itself takes the earlier date from a3.
    expect(sqliteCli(file, "SELECT * FROM local_client_authorization_scopes ORDER BY auth_id, plugin_id;")).toBe(
      [
        "a2|com.example.mail|2024-01-03T00:00:00.000Z",
        "a2|com.example.notes|2024-01-02T00:00:00.000Z",
        "b1|com.example.notes|2024-03-01T00:00:00.000Z",
      ].join("\n"),
    );
    expect(columns(file, "local_client_authorization_scopes").split("\n")[0]).toBe("auth_id|TEXT|1|1");
    expect((await opened.localClients())[0]?.pluginIds).toEqual(["com.example.mail", "com.example.notes"]);
  });

  it("folds an earlier layout that had no device name column", async () => {
    const file = databaseFileIn(dir.folder);
    sqliteCli(
      file,
      `CREATE TABLE local_client_authorizations (id TEXT PRIMARY KEY, client_id TEXT, installation_id TEXT, plugin_id TEXT,
         display_name TEXT, token_hash TEXT, created_at TEXT, updated_at TEXT);
       INSERT INTO local_client_authorizations VALUES ('a1', 'editor', 'i-1', 'com.example.notes', 'Ed', 'h', 't1', 't1');`,
    );
    await loaded();
    // A name that was never recorded becomes NULL and not an empty string.
    expect(sqliteCli(file, "SELECT id, quote(device_name) FROM local_client_authorizations;")).toBe("a1|NULL");
  });

  it("adds a missing device name column and a missing scope table, keeping the rows", async () => {
    const file = databaseFileIn(dir.folder);
    sqliteCli(
      file,
      `CREATE TABLE local_client_authorizations (id TEXT PRIMARY KEY, client_id TEXT NOT NULL, installation_id TEXT NOT NULL,
         display_name TEXT NOT NULL, token_hash TEXT NOT NULL UNIQUE, created_at TEXT NOT NULL, updated_at TEXT NOT NULL);
       INSERT INTO local_client_authorizations VALUES ('a1', 'editor', 'i-1', 'Ed', 'h', 't1', 't2');`,
    );
    const opened = await loaded();
    // The added column comes last, unlike in a newly created table, where it precedes the digest.
    // Code reading these rows must therefore go by column name and not by position.
    expect(sqliteCli(file, "SELECT name FROM pragma_table_info('local_client_authorizations') ORDER BY cid;").split("\n").at(-1)).toBe(
      "device_name",
    );
    // The trailing separator is the NULL device name printed as nothing.
    expect(sqliteCli(file, "SELECT * FROM local_client_authorizations;")).toBe("a1|editor|i-1|Ed|h|t1|t2|");
    // With the scope table newly created there is nothing to link the row to a plugin. The
    // authorization is still kept and listed with an empty plugin list.
    expect(await opened.localClients()).toEqual([
      { id: "a1", pluginIds: [], clientId: "editor", installationId: "i-1", displayName: "Ed", createdAt: "t1", updatedAt: "t2" },
    ]);
  });

  it("renames the scope table's authorization_id column to auth_id, keeping every row", async () => {
    const file = databaseFileIn(dir.folder);
    sqliteCli(
      file,
      `CREATE TABLE local_client_authorizations (id TEXT PRIMARY KEY, client_id TEXT NOT NULL, installation_id TEXT NOT NULL,
         display_name TEXT NOT NULL, device_name TEXT, token_hash TEXT NOT NULL UNIQUE, created_at TEXT NOT NULL, updated_at TEXT NOT NULL);
       CREATE TABLE local_client_authorization_scopes (authorization_id TEXT NOT NULL, plugin_id TEXT NOT NULL, created_at TEXT NOT NULL);
       INSERT INTO local_client_authorizations VALUES ('a1', 'editor', 'i-1', 'Ed', NULL, 'h', 't1', 't1');
       INSERT INTO local_client_authorization_scopes VALUES ('a1', 'com.example.notes', 's1'), ('a1', 'com.example.mail', 's2');`,
    );
    const opened = await loaded();
    expect(sqliteCli(file, "SELECT * FROM local_client_authorization_scopes ORDER BY created_at;")).toBe(
      "a1|com.example.notes|s1\na1|com.example.mail|s2",
    );
    // The seeded table had no primary key, so this checks more than the new name: the composite
    // key must be there too, which SQLite cannot add with ALTER TABLE.
    expect(columns(file, "local_client_authorization_scopes")).toBe("auth_id|TEXT|1|1\nplugin_id|TEXT|1|2\ncreated_at|TEXT|1|0");
    expect(await opened.hasLocalClientAuthorization("com.example.mail", "a1")).toBe(true);
  });

  it("fails to load on an unrecognised scope table and applies nothing of the migration", async () => {
    const file = databaseFileIn(dir.folder);
    // The first table also lacks `device_name`, which loading would normally add. That gives the
    // migration a step it could have applied before stumbling on the scope table, so an unchanged
    // schema shows that nothing was kept.
    const layout = `CREATE TABLE local_client_authorizations (id TEXT PRIMARY KEY, client_id TEXT NOT NULL, installation_id TEXT NOT NULL,
         display_name TEXT NOT NULL, token_hash TEXT NOT NULL UNIQUE, created_at TEXT NOT NULL, updated_at TEXT NOT NULL);
       CREATE TABLE local_client_authorization_scopes (grant_id TEXT, plugin_id TEXT);`;
    sqliteCli(file, layout);
    const before = sqliteCli(file, ".schema local_client%");
    // `load` is called directly because its rejection is the expected result; the shared variable
    // still lets cleanup close the store.
    store = openTestStore(dir.folder);
    await expect(store.load()).rejects.toThrow("本地客户端授权范围表结构无法识别。");
    expect(sqliteCli(file, ".schema local_client%")).toBe(before);
    // The setting can still be read after the failed load and answers true.
    expect(store.autoUpdatePlugins).toBe(true);
  });
});
