/*
 * Stores which client installations may act for which plugins, and checks the tokens they present.
 * An authorization row holds the identity, names and token digest, while one scope row per plugin
 * records coverage; a plugin check therefore goes through the scope table.
 * prepareLocalClientTables has to run before the other functions, because they assume the current
 * column names. Tokens are compared and stored only as digests, so a token cannot be read back
 * from these tables. The time is passed in by callers and written as given.
 */
import { randomUUID, timingSafeEqual } from "node:crypto";
import { VeskPluginError } from "@orbelin/vesk-sdk";
import type { LocalClientAuthorization } from "../../shared/local-client-authorization";
import { localClientTokenDigest } from "./local-client-tokens";
import type { SqliteDatabase } from "./store-connection";

// The two local client tables: one authorization per client installation holding the digest of its
// current token, and the plugins (scopes) it covers.

const unrecognisedScopeTableMessage = "本地客户端授权范围表结构无法识别。";
const localClientTokenRequiredMessage = "A valid authorized local client token is required.";

/**
 * One request covers one plugin. A client that needs several plugins repeats the request,
 * presenting the token from the previous round as currentToken each time.
 */
export interface LocalClientAuthorizationRequest {
  pluginId: string;
  clientId: string;
  installationId: string;
  displayName: string;
  deviceName?: string;
  /** The new token, made by the host, that the authorization accepts from now on. */
  token: string;
  /** The token the client holds now; renewing an existing installation requires it. */
  currentToken?: string;
}

export interface LocalClientMetadata {
  displayName: string;
  deviceName?: string;
}

/**
 * The unique token_hash means a digest identifies at most one authorization, which
 * localClientAuthorizationId relies on. Storing a digest already held by another row fails.
 */
const createAuthorizationsTable = `CREATE TABLE local_client_authorizations (
  id TEXT PRIMARY KEY,
  client_id TEXT NOT NULL,
  installation_id TEXT NOT NULL,
  display_name TEXT NOT NULL,
  device_name TEXT,
  token_hash TEXT NOT NULL UNIQUE,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
)`;
/**
 * Guarantees one row per client and installation, so the lookups by identity can take a single
 * row.
 */
const createIdentityIndex =
  "CREATE UNIQUE INDEX local_client_identity_unique ON local_client_authorizations (client_id, installation_id)";
/**
 * The primary key makes a repeated grant of the same plugin a conflict, which authorizeLocalClient
 * ignores. The cascade works only while SQLite enforces foreign keys.
 */
const createScopesTable = `CREATE TABLE local_client_authorization_scopes (
  auth_id TEXT NOT NULL REFERENCES local_client_authorizations (id) ON DELETE CASCADE,
  plugin_id TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (auth_id, plugin_id)
)`;
/**
 * The primary key starts with auth_id and so does not help a search by plugin alone; this index
 * serves that case.
 */
const createScopePluginIndex =
  "CREATE INDEX local_client_scope_plugin_index ON local_client_authorization_scopes (plugin_id, auth_id)";

function createAuthorizations(db: SqliteDatabase): void {
  db.exec(createAuthorizationsTable);
  db.exec(createIdentityIndex);
}

function createScopes(db: SqliteDatabase): void {
  db.exec(createScopesTable);
  db.exec(createScopePluginIndex);
}

/**
 * Answers undefined when the table does not exist, which prepareLocalClientTables uses to choose
 * between creating and migrating.
 */
function tableColumns(db: SqliteDatabase, table: string): string[] | undefined {
  const exists = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table);
  if (!exists) return undefined;
  return (db.prepare("SELECT name FROM pragma_table_info(?)").all(table) as { name: string }[]).map((row) => row.name);
}

/**
 * device_name is optional because a table in this layout may lack that column altogether.
 */
interface EarlierLayoutRow {
  id: string;
  client_id: string;
  installation_id: string;
  plugin_id: string;
  display_name: string;
  device_name?: string | null;
  token_hash: string;
  created_at: string;
  updated_at: string;
}

/**
 * The chosen row supplies the id, names, token digest and update time; createdAt and scopes are
 * gathered from the whole group. scopes maps a plugin id to its grant time.
 */
interface FoldedAuthorization {
  chosen: EarlierLayoutRow;
  createdAt: string;
  scopes: Map<string, string>;
}

/** Folds one-row-per-client-and-plugin rows into one authorization per client installation. */
function foldEarlierLayoutRows(rows: readonly EarlierLayoutRow[]): FoldedAuthorization[] {
  const groups = new Map<string, FoldedAuthorization>();
  for (const row of rows) {
    // Encoding the pair as JSON keeps ids apart that plain joining could merge: "a" with "b:c" and
    // "a:b" with "c" would both join to "a:b:c".
    const identity = JSON.stringify([row.client_id, row.installation_id]);
    const group = groups.get(identity);
    if (!group) {
      groups.set(identity, { chosen: row, createdAt: row.created_at, scopes: new Map([[row.plugin_id, row.created_at]]) });
      continue;
    }
    // Times are compared as text, so they need one sortable format. Take row 1 for plugin p1,
    // created 01 and updated 02, and row 2 for p2, created 03 and updated 04: the result has the
    // id and token digest of row 2, createdAt 01 and both plugins. On equal update times the row
    // read first stays chosen.
    if (row.updated_at > group.chosen.updated_at) group.chosen = row;
    if (row.created_at < group.createdAt) group.createdAt = row.created_at;
    // If a plugin appears twice in a group, the grant time of the first row read is kept.
    if (!group.scopes.has(row.plugin_id)) group.scopes.set(row.plugin_id, row.created_at);
  }
  return [...groups.values()];
}

function migrateEarlierLayout(db: SqliteDatabase): void {
  // The rows must be in memory before the drops below, as they are the only source for refilling
  // the new tables.
  const rows = db.prepare("SELECT * FROM local_client_authorizations").all() as EarlierLayoutRow[];
  // The scope table goes first because it refers to the other. Dropping a table also drops its
  // indexes, which frees their names for the create calls.
  db.exec("DROP TABLE IF EXISTS local_client_authorization_scopes");
  db.exec("DROP TABLE local_client_authorizations");
  createAuthorizations(db);
  createScopes(db);
  const insertAuthorization = db.prepare(
    `INSERT INTO local_client_authorizations
       (id, client_id, installation_id, display_name, device_name, token_hash, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertScope = db.prepare(
    "INSERT INTO local_client_authorization_scopes (auth_id, plugin_id, created_at) VALUES (?, ?, ?)",
  );
  for (const { chosen, createdAt, scopes } of foldEarlierLayoutRows(rows)) {
    insertAuthorization.run(
      chosen.id,
      chosen.client_id,
      chosen.installation_id,
      chosen.display_name,
      chosen.device_name ?? null,
      chosen.token_hash,
      createdAt,
      chosen.updated_at,
    );
    // Scopes follow their authorization because auth_id must refer to an existing row when foreign
    // keys are enforced.
    for (const [pluginId, scopeCreatedAt] of scopes) insertScope.run(chosen.id, pluginId, scopeCreatedAt);
  }
}

/**
 * Rebuilds the scope table to turn authorization_id into auth_id, keeping the rows and their grant
 * times. Reading comes before the drop, and the rebuild also gives the table the current key and
 * index.
 */
function migrateScopeColumnName(db: SqliteDatabase): void {
  const rows = db
    .prepare("SELECT authorization_id, plugin_id, created_at FROM local_client_authorization_scopes")
    .all() as { authorization_id: string; plugin_id: string; created_at: string }[];
  db.exec("DROP TABLE local_client_authorization_scopes");
  createScopes(db);
  const insert = db.prepare(
    "INSERT INTO local_client_authorization_scopes (auth_id, plugin_id, created_at) VALUES (?, ?, ?)",
  );
  for (const row of rows) insert.run(row.authorization_id, row.plugin_id, row.created_at);
}

/**
 * Creates the two tables or brings an earlier layout up to date. Runs as one transaction, so a layout it
 * cannot recognise leaves the database exactly as it was.
 */
export function prepareLocalClientTables(db: SqliteDatabase): void {
  // Starting as immediate takes the write lock before the layout is inspected, so another
  // connection cannot change it between the check and the migration.
  db.transaction(() => {
    const columns = tableColumns(db, "local_client_authorizations");
    // A plugin_id column on the authorization table itself marks the layout with one row per
    // client and plugin. It is tested first because that migration replaces both tables, leaving
    // nothing for the later steps.
    if (columns?.includes("plugin_id")) {
      migrateEarlierLayout(db);
      return;
    }
    if (!columns) {
      createAuthorizations(db);
      createScopes(db);
      return;
    }
    // Existing rows get null here, which toAuthorization reads as no device name.
    if (!columns.includes("device_name")) db.exec("ALTER TABLE local_client_authorizations ADD COLUMN device_name TEXT");
    const scopeColumns = tableColumns(db, "local_client_authorization_scopes");
    if (!scopeColumns) {
      createScopes(db);
      return;
    }
    // The current layout stops here, so running this at every start changes nothing once the
    // tables are up to date.
    if (scopeColumns.includes("auth_id")) return;
    if (!scopeColumns.includes("authorization_id")) throw new Error(unrecognisedScopeTableMessage);
    migrateScopeColumnName(db);
  }).immediate();
}

interface AuthorizationRow {
  id: string;
  client_id: string;
  installation_id: string;
  display_name: string;
  device_name: string | null;
  token_hash: string;
  created_at: string;
  updated_at: string;
}

/**
 * Sorts a copy, so the caller's array is untouched and the plugin order does not depend on how
 * SQLite returned the rows. A null or empty device name leaves the field out.
 */
function toAuthorization(row: AuthorizationRow, pluginIds: string[]): LocalClientAuthorization {
  return {
    id: row.id,
    pluginIds: [...pluginIds].sort(),
    clientId: row.client_id,
    installationId: row.installation_id,
    displayName: row.display_name,
    ...(row.device_name ? { deviceName: row.device_name } : {}),
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

/**
 * timingSafeEqual throws when lengths differ, so the length is compared first. For equal lengths
 * the time taken does not show how many leading bytes matched.
 */
function sameDigest(stored: string, token: string): boolean {
  const presented = Buffer.from(localClientTokenDigest(token), "utf8");
  const kept = Buffer.from(stored, "utf8");
  return presented.length === kept.length && timingSafeEqual(presented, kept);
}

/** Runs inside the caller's write transaction; answers the authorization id. */
export function authorizeLocalClient(db: SqliteDatabase, input: LocalClientAuthorizationRequest, now: string): string {
  const digest = localClientTokenDigest(input.token);
  const existing = db
    .prepare("SELECT * FROM local_client_authorizations WHERE client_id = ? AND installation_id = ?")
    .get(input.clientId, input.installationId) as AuthorizationRow | undefined;
  let id: string;
  if (existing) {
    // Only the holder of the current token may renew: anyone else on the machine could otherwise take
    // over an installation's authorization, and every plugin it covers, by knowing its two ids.
    if (!input.currentToken || !sameDigest(existing.token_hash, input.currentToken)) {
      throw new VeskPluginError("unauthorized", localClientTokenRequiredMessage);
    }
    // Keeping the id keeps the scopes already granted. The update below replaces the digest, so
    // the previous token stops matching for every plugin covered, not just the one requested.
    id = existing.id;
    db.prepare(
      `UPDATE local_client_authorizations
          SET display_name = ?, device_name = ?, token_hash = ?, updated_at = ?
        WHERE id = ?`,
    ).run(input.displayName, input.deviceName ?? existing.device_name, digest, now, id);
  } else {
    // A new installation needs no current token; any that was sent is ignored.
    id = randomUUID();
    db.prepare(
      `INSERT INTO local_client_authorizations
         (id, client_id, installation_id, display_name, device_name, token_hash, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(id, input.clientId, input.installationId, input.displayName, input.deviceName ?? null, digest, now, now);
  }
  // Adds to the existing scopes: a client covering p1 that asks for p2 ends up with both. Asking
  // for p1 again changes nothing here, so the original grant time stays.
  db.prepare(
    `INSERT INTO local_client_authorization_scopes (auth_id, plugin_id, created_at) VALUES (?, ?, ?)
     ON CONFLICT (auth_id, plugin_id) DO NOTHING`,
  ).run(id, input.pluginId, now);
  return id;
}

/**
 * Finds the authorization by the token's digest and requires a scope for the plugin. Null covers
 * both an unknown token and a known one that does not cover the plugin, without telling them
 * apart.
 */
export function localClientAuthorizationId(db: SqliteDatabase, pluginId: string, token: string): string | null {
  const row = db
    .prepare(
      `SELECT a.id FROM local_client_authorizations a
         JOIN local_client_authorization_scopes s ON s.auth_id = a.id
        WHERE a.token_hash = ? AND s.plugin_id = ?
        LIMIT 1`,
    )
    .get(localClientTokenDigest(token), pluginId) as { id: string } | undefined;
  return row?.id ?? null;
}

export function localClientByIdentity(
  db: SqliteDatabase,
  clientId: string,
  installationId: string,
): LocalClientAuthorization | null {
  const row = db
    .prepare("SELECT * FROM local_client_authorizations WHERE client_id = ? AND installation_id = ?")
    .get(clientId, installationId) as AuthorizationRow | undefined;
  if (!row) return null;
  const scopes = db
    .prepare("SELECT plugin_id FROM local_client_authorization_scopes WHERE auth_id = ?")
    .all(row.id) as { plugin_id: string }[];
  return toAuthorization(
    row,
    scopes.map((scope) => scope.plugin_id),
  );
}

/**
 * Reads both tables once and joins them in memory, rather than running a scope query per client.
 */
export function listLocalClients(db: SqliteDatabase): LocalClientAuthorization[] {
  const rows = db.prepare("SELECT * FROM local_client_authorizations ORDER BY created_at ASC").all() as AuthorizationRow[];
  const scopes = db.prepare("SELECT auth_id, plugin_id FROM local_client_authorization_scopes").all() as {
    auth_id: string;
    plugin_id: string;
  }[];
  const byAuthorization = new Map<string, string[]>();
  for (const scope of scopes) {
    const list = byAuthorization.get(scope.auth_id);
    if (list) list.push(scope.plugin_id);
    else byAuthorization.set(scope.auth_id, [scope.plugin_id]);
  }
  // An authorization without scope rows is still listed, with an empty plugin list.
  return rows.map((row) => toAuthorization(row, byAuthorization.get(row.id) ?? []));
}

/**
 * Changes names only, leaving token and scopes alone. An unknown id matches no row and passes
 * silently.
 */
export function updateLocalClientMetadata(db: SqliteDatabase, id: string, input: LocalClientMetadata, now: string): void {
  // An absent or empty device name keeps the stored one, so this function cannot clear it.
  if (input.deviceName) {
    db.prepare("UPDATE local_client_authorizations SET display_name = ?, device_name = ?, updated_at = ? WHERE id = ?").run(
      input.displayName,
      input.deviceName,
      now,
      id,
    );
  } else {
    db.prepare("UPDATE local_client_authorizations SET display_name = ?, updated_at = ? WHERE id = ?").run(
      input.displayName,
      now,
      id,
    );
  }
}

/**
 * Proves possession of the token only. It does not look at scopes, so whether a plugin is covered
 * has to be asked through hasLocalClientAuthorization.
 */
export function matchesLocalClientToken(db: SqliteDatabase, authorizationId: string, token: string): boolean {
  const row = db.prepare("SELECT token_hash FROM local_client_authorizations WHERE id = ?").get(authorizationId) as
    | { token_hash: string }
    | undefined;
  return row !== undefined && sameDigest(row.token_hash, token);
}

/**
 * Checks coverage by id alone, without a token; the caller must already have established who holds
 * the authorization.
 */
export function hasLocalClientAuthorization(db: SqliteDatabase, pluginId: string, authorizationId: string): boolean {
  return (
    db
      .prepare("SELECT 1 FROM local_client_authorization_scopes WHERE auth_id = ? AND plugin_id = ?")
      .get(authorizationId, pluginId) !== undefined
  );
}

/** Runs inside the caller's write transaction. */
export function removePluginLocalClientAuthorizations(db: SqliteDatabase, pluginId: string): void {
  // Collected before the delete, because afterwards nothing links these authorizations to the
  // plugin.
  const ids = (
    db.prepare("SELECT auth_id FROM local_client_authorization_scopes WHERE plugin_id = ?").all(pluginId) as {
      auth_id: string;
    }[]
  ).map((row) => row.auth_id);
  db.prepare("DELETE FROM local_client_authorization_scopes WHERE plugin_id = ?").run(pluginId);
  // Removes an authorization only once its last scope is gone. If A covers p1 and p2 while B
  // covers only p1, removing p1 leaves A with p2 and deletes B along with its token digest.
  const removeBare = db.prepare(
    `DELETE FROM local_client_authorizations
      WHERE id = ? AND NOT EXISTS (SELECT 1 FROM local_client_authorization_scopes WHERE auth_id = ?)`,
  );
  for (const id of ids) removeBare.run(id, id);
}
