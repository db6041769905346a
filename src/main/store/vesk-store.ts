/*
 * Keeps the application's persistent state mostly in one SQLite key/value table and answers
 * synchronous questions from memory. load() opens the connection, prepares the tables and fills a
 * cache of switches, preferences and still-sealed strings; the getters read that cache, while
 * installer, update and feed records are read from the database on demand. Setters with a cached
 * field commit first and change the cache afterwards, so a failed write leaves the old value
 * visible. Plugin configurations, secrets and data are each one sealed JSON object, rewritten
 * whole on a serial promise chain. load() has to run first, and close() drains that chain before
 * closing the connection.
 */
import { dirname } from "node:path";
import type { CloudSession } from "../../shared/cloud/cloud-session";
import { isCompleteCloudSession } from "../../shared/cloud/cloud-session";
import type { PluginInstallationState, PluginUpdateCheckpoint } from "../../shared/cloud/plugin-installation-records";
import type { AuditEntry, AuditInput, AuditOutcome, AuditRisk } from "../../shared/activity/activity-rules";
import type { AuditPage, DiagnosticAuditExport, UsageReport } from "../../shared/activity/activity-reports";
import type { AuditQuery } from "../../shared/activity/audit-schemas";
import type { LocalClientAuthorization } from "../../shared/local-client-authorization";
import type { SecretStorage } from "../platform/secret-storage";
import { createKeyringSecretStorage } from "../platform/secret-storage";
import { ActivityLog } from "./activity-log";
import type { LanguagePreference, SwitchesAndPreferences, ThemePreference } from "./app-settings";
import {
  announcementReadPrefix,
  appSettingKeys,
  companionDiscoveriesKey,
  defaultSwitchesAndPreferences,
  pluginUpdateCheckpointKey,
  readSwitchesAndPreferences,
  retiredAppSettingKeys,
} from "./app-settings";
import type { LocalClientAuthorizationRequest, LocalClientMetadata } from "./local-client-authorizations";
import * as localClients from "./local-client-authorizations";
import { observationDatabasePath } from "./observation-database-file";
import { ObservationStore } from "./observation-store";
import type { AggregateKind, JsonObject, PluginDataRecord } from "./plugin-storage-aggregates";
import {
  checkAggregate,
  configurationKeyPluginId,
  getOwn,
  isExpectedRevision,
  isPlainObject,
  isStoredRevision,
  openAggregate,
  pluginDataJson,
  sealAggregate,
  setOwn,
} from "./plugin-storage-aggregates";
import { pluginDataConflict, pluginStorageMessages, pluginStorageWriteUnavailable } from "./plugin-storage-errors";
import { createPrivateFile, ensurePrivateFolder, restrictDatabaseFiles } from "./private-files";
import type { SqliteDatabase } from "./store-connection";
import { StoreConnection } from "./store-connection";

const cloudSessionStorageUnavailableMessage = "当前系统无法安全保存登录凭据。";
const invalidInstallationStateMessage = "数据库中的插件安装状态无效。";
const invalidUpdateCheckpointMessage = "无法读取本机插件更新记录。";

/** The dispatcher's liveness check of the calling plugin generation; it throws once that generation is gone. */
export type AssertActive = () => void;

/**
 * Revision 0 with null data means that nothing is stored for the plugin. A caller hands the
 * revision it last saw back to savePluginData, which uses it to detect a write made in between.
 */
export interface PluginDataSnapshot {
  revision: number;
  data: unknown;
}

export interface VeskStoreOptions {
  /** The OS secret storage; by default the keyring of the current user. */
  secretStorage?: SecretStorage;
}

/**
 * Each aggregate is a single row that holds the entries of all plugins sealed together, so
 * changing one plugin's entry means unsealing, changing and resealing the whole object.
 */
const aggregateKeys: Record<AggregateKind, string> = {
  configurations: appSettingKeys.encryptedPluginConfigurations,
  secrets: appSettingKeys.encryptedPluginSecrets,
  data: appSettingKeys.encryptedPluginData,
};

/**
 * Switches and preferences are held ready for use, but the credential and the aggregates stay here
 * as the sealed base64 text of their rows. They are unsealed at each access, so the cache itself
 * holds no plaintext secret.
 */
interface CachedState extends SwitchesAndPreferences {
  encryptedCloudSession?: string;
  encrypted: Partial<Record<AggregateKind, string>>;
}

/**
 * An undefined value deletes the row, because the value column is NOT NULL and a missing row is
 * how "not set" is stored. The function runs on the handle it is given, so inside writeAggregate
 * it belongs to the same transaction as the read before it.
 */
function upsertSetting(db: SqliteDatabase, key: string, value: string | undefined): void {
  if (value === undefined) db.prepare("DELETE FROM app_settings WHERE key = ?").run(key);
  else
    db.prepare("INSERT INTO app_settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value").run(
      key,
      value,
    );
}

/**
 * A missing row gives undefined, while a row holding an empty string gives that string, so callers
 * can tell the two apart.
 */
function readSetting(db: SqliteDatabase, key: string): string | undefined {
  const row = db.prepare("SELECT value FROM app_settings WHERE key = ?").get(key) as { value: string } | undefined;
  return row?.value;
}

/**
 * Makes text literal inside a LIKE pattern: "a_b%" becomes "a\_b\%". The backslash is escaped too,
 * since it is the escape character itself. The result works only in a query that says ESCAPE '\',
 * because SQLite's LIKE has no escape character by default.
 */
function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (match) => `\\${match}`);
}

/**
 * The main process's access to the application's database: settings, the sealed sign-in credential, the
 * sealed plugin aggregates and the local client authorizations, on one connection.
 */
export class VeskStore {
  readonly databasePath: string;
  readonly observations: ObservationStore;
  /**
   * True when the constructor created the observation store itself. Only then does close() close
   * it; a store that was passed in stays open for whoever owns it.
   */
  private readonly ownsObservations: boolean;
  private readonly secrets: SecretStorage;
  private readonly connection = new StoreConnection();
  /**
   * The tail of the queue of aggregate writes. It never rejects, because writeAggregate puts a
   * caught promise here, so one failed write cannot block those behind it.
   */
  private pluginStorageChain: Promise<unknown> = Promise.resolve();
  /**
   * Until load() replaces this object the getters answer with the defaults, no credential and no
   * sealed aggregates.
   */
  private cached: CachedState = { ...defaultSwitchesAndPreferences, encrypted: {} };
  /**
   * The log gets functions instead of values because field initializers run before the constructor
   * body: at this point observations is not yet assigned and the connection is not yet open. Each
   * function looks its target up when it is called.
   */
  private readonly activity = new ActivityLog({
    connection: () => this.connection.require(),
    write: (work) => this.connection.write(work),
    flushObservations: () => this.observations.flush(),
  });

  /**
   * Only settles the path and the collaborators; this store's own connection is opened in load().
   */
  constructor(userDataFolder: string, appName: string, observations?: ObservationStore, options: VeskStoreOptions = {}) {
    this.databasePath = observationDatabasePath(userDataFolder, appName);
    this.ownsObservations = observations === undefined;
    this.observations = observations ?? new ObservationStore(userDataFolder, appName);
    this.secrets = options.secretStorage ?? createKeyringSecretStorage();
  }

  /**
   * The order matters: the folder must exist before the file, the file before the connection, and
   * the tables before the rows are read. The cache is assigned only after all database preparation
   * has succeeded.
   */
  async load(): Promise<void> {
    ensurePrivateFolder(dirname(this.databasePath));
    // Never open and close a descriptor of a file that a connection of this process already has open
    // (the observation store's): on POSIX that close drops every lock the process holds on the file, and
    // another process may then checkpoint and delete the WAL under the open connections.
    createPrivateFile(this.databasePath);
    const db = this.connection.open(this.databasePath);
    // An immediate transaction takes the write lock at its start instead of on the first write,
    // and both statements take effect together or not at all. IF NOT EXISTS and IF EXISTS make it
    // harmless to repeat at each start.
    db.transaction(() => {
      db.exec("CREATE TABLE IF NOT EXISTS app_settings (key TEXT PRIMARY KEY, value TEXT NOT NULL)");
      db.exec("DROP TABLE IF EXISTS plugin_capability_grants");
    }).immediate();
    localClients.prepareLocalClientTables(db);
    restrictDatabaseFiles(this.databasePath);
    // Retired keys are deleted before the table is read below, so their values cannot reach the
    // cache. Deleting a key that is already gone changes nothing.
    db.transaction(() => {
      const remove = db.prepare("DELETE FROM app_settings WHERE key = ?");
      for (const key of retiredAppSettingKeys) remove.run(key);
    }).immediate();
    // One query reads the entire table, so the cached fields all come from the same state of the
    // database.
    const rows = new Map(
      (db.prepare("SELECT key, value FROM app_settings").all() as { key: string; value: string }[]).map((row) => [
        row.key,
        row.value,
      ]),
    );
    // A row that is absent gives undefined here, which stands for signed out in the credential and
    // for nothing stored in an aggregate.
    this.cached = {
      ...readSwitchesAndPreferences(rows),
      encryptedCloudSession: rows.get(appSettingKeys.encryptedCloudSession),
      encrypted: {
        configurations: rows.get(aggregateKeys.configurations),
        secrets: rows.get(aggregateKeys.secrets),
        data: rows.get(aggregateKeys.data),
      },
    };
    // The activity log reaches the database through the connection opened above, so it is loaded
    // after that.
    this.activity.load();
  }

  /**
   * Waiting for the chain first lets queued aggregate writes finish on an open connection. Only
   * writes queued by the time of the call are waited for, so callers have to stop issuing them
   * beforehand.
   */
  async close(): Promise<void> {
    await this.pluginStorageChain.catch(() => undefined); // each write's failure went to its own caller
    this.connection.close();
    if (this.ownsObservations) await this.observations.close();
  }

  // Settings

  async setSetting(key: string, value: string | undefined): Promise<void> {
    // Changes the row alone. A key that also has a cached field must be written through its own
    // setter, otherwise the getter keeps returning the old value until the next load().
    await this.connection.write((db) => upsertSetting(db, key, value));
  }

  get preventSystemSleep(): boolean {
    return this.cached.preventSystemSleep;
  }
  get autoUpdatePlugins(): boolean {
    return this.cached.autoUpdatePlugins;
  }
  get pluginDevelopmentEnabled(): boolean {
    return this.cached.pluginDevelopmentEnabled;
  }
  get systemNotificationsEnabled(): boolean {
    return this.cached.systemNotificationsEnabled;
  }
  get languagePreference(): LanguagePreference {
    return this.cached.languagePreference;
  }
  get themePreference(): ThemePreference {
    return this.cached.themePreference;
  }

  setPreventSystemSleep(enabled: boolean): Promise<void> {
    return this.setSwitch("preventSystemSleep", appSettingKeys.preventSystemSleep, enabled);
  }
  setAutoUpdatePlugins(enabled: boolean): Promise<void> {
    return this.setSwitch("autoUpdatePlugins", appSettingKeys.autoUpdatePlugins, enabled);
  }
  setPluginDevelopmentEnabled(enabled: boolean): Promise<void> {
    return this.setSwitch("pluginDevelopmentEnabled", appSettingKeys.pluginDevelopmentEnabled, enabled);
  }
  setSystemNotificationsEnabled(enabled: boolean): Promise<void> {
    return this.setSwitch("systemNotificationsEnabled", appSettingKeys.systemNotificationsEnabled, enabled);
  }

  /**
   * The preference is stored as plain text, unlike the switches, which are stored as JSON.
   */
  async setLanguagePreference(preference: LanguagePreference): Promise<void> {
    await this.setSetting(appSettingKeys.languagePreference, preference);
    this.cached.languagePreference = preference;
  }

  async setThemePreference(preference: ThemePreference): Promise<void> {
    await this.setSetting(appSettingKeys.themePreference, preference);
    this.cached.themePreference = preference;
  }

  /**
   * Stores the switch as the JSON text "true" or "false". The field and the key are passed
   * separately and must name the same switch, or the cache and the database would disagree. If the
   * write rejects, the cached field keeps its earlier value.
   */
  private async setSwitch(
    field: "preventSystemSleep" | "autoUpdatePlugins" | "pluginDevelopmentEnabled" | "systemNotificationsEnabled",
    key: string,
    enabled: boolean,
  ): Promise<void> {
    await this.setSetting(key, JSON.stringify(enabled));
    this.cached[field] = enabled;
  }

  // Cloud session

  /** The stored credential, or none: unreadable, incomplete or unsealable all mean signed out. */
  get cloudSession(): CloudSession | undefined {
    const stored = this.cached.encryptedCloudSession;
    // An unavailable secret storage only hides the session. The sealed row stays in place, so the
    // same credential can be read once the storage is available again.
    if (stored === undefined || !this.secrets.isEncryptionAvailable()) return undefined;
    try {
      // Undoes setCloudSession step by step: base64 to bytes, bytes to JSON text, text to an
      // object, whose completeness is then checked.
      const parsed: unknown = JSON.parse(this.secrets.decryptString(Buffer.from(stored, "base64")));
      return isCompleteCloudSession(parsed) ? parsed : undefined;
    } catch {
      return undefined;
    }
  }

  async setCloudSession(session: CloudSession): Promise<void> {
    // Refusing here means the credential is never written unsealed when the secret storage is
    // missing.
    if (!this.secrets.isEncryptionAvailable()) throw new Error(cloudSessionStorageUnavailableMessage);
    // Sealing comes before the write, so a failure to encrypt leaves the stored session as it was.
    const sealed = this.secrets.encryptString(JSON.stringify(session)).toString("base64");
    await this.setSetting(appSettingKeys.encryptedCloudSession, sealed);
    this.cached.encryptedCloudSession = sealed;
  }

  /**
   * Needs no secret storage, so signing out also works while the credential could not be unsealed.
   */
  async clearCloudSession(): Promise<void> {
    await this.setSetting(appSettingKeys.encryptedCloudSession, undefined);
    this.cached.encryptedCloudSession = undefined;
  }

  // State records of the installer, the update runner and the cloud feeds

  async installedPluginState(): Promise<PluginInstallationState | undefined> {
    return this.readJsonSetting(appSettingKeys.installedPluginState, invalidInstallationStateMessage) as Promise<
      PluginInstallationState | undefined
    >;
  }

  async setInstalledPluginState(state: PluginInstallationState): Promise<void> {
    await this.setSetting(appSettingKeys.installedPluginState, JSON.stringify(state));
  }

  async pluginUpdateCheckpoint(accountId: string): Promise<PluginUpdateCheckpoint | undefined> {
    // Each account has its own row, so switching accounts does not overwrite the other account's
    // checkpoint.
    return this.readJsonSetting(pluginUpdateCheckpointKey(accountId), invalidUpdateCheckpointMessage) as Promise<
      PluginUpdateCheckpoint | undefined
    >;
  }

  async setPluginUpdateCheckpoint(accountId: string, checkpoint: PluginUpdateCheckpoint): Promise<void> {
    await this.setSetting(pluginUpdateCheckpointKey(accountId), JSON.stringify(checkpoint));
  }

  /**
   * The text is handed over exactly as stored, without parsing. Writing undefined through
   * writeCompanionDiscoveries removes the row, after which this gives undefined.
   */
  async readCompanionDiscoveries(distributionId: string): Promise<string | undefined> {
    return this.connection.read((db) => readSetting(db, companionDiscoveriesKey(distributionId)));
  }

  async writeCompanionDiscoveries(distributionId: string, value: string | undefined): Promise<void> {
    await this.setSetting(companionDiscoveriesKey(distributionId), value);
  }

  /**
   * Each read announcement is a row of its own whose key ends in the announcement id, so the ids
   * are recovered from the keys alone. With a made-up prefix "p:u1:" the key "p:u1:a7" yields
   * "a7".
   */
  async readAnnouncementIds(userId: string): Promise<string[]> {
    const prefix = announcementReadPrefix(userId);
    // The user id is escaped so that "_" or "%" in it cannot match another user's dismissals.
    const rows = await this.connection.read(
      (db) =>
        db.prepare("SELECT key FROM app_settings WHERE key LIKE ? ESCAPE '\\'").all(`${escapeLike(prefix)}%`) as {
          key: string;
        }[],
    );
    // Cuts by the length of the unescaped prefix, because the keys are stored unescaped; the
    // escaped form may be longer.
    return rows.map((row) => row.key.slice(prefix.length));
  }

  /**
   * The row's existence is what marks the announcement as read; readAnnouncementIds ignores the
   * time in it. Marking it again replaces the time and adds no second row.
   */
  async markAnnouncementRead(userId: string, announcementId: string): Promise<void> {
    await this.setSetting(`${announcementReadPrefix(userId)}${announcementId}`, new Date().toISOString());
  }

  /**
   * A missing row gives undefined and is no error. Malformed JSON throws the given message with
   * the parse error as its cause. The shape of the parsed value is not checked, so the casts in
   * the callers are their own assumption.
   */
  private async readJsonSetting(key: string, invalidMessage: string): Promise<unknown> {
    const text = await this.connection.read((db) => readSetting(db, key));
    if (text === undefined) return undefined;
    try {
      return JSON.parse(text) as unknown;
    } catch (error) {
      throw new Error(invalidMessage, { cause: error });
    }
  }

  // Plugin configurations

  get pluginConfigurations(): JsonObject {
    return this.openCached("configurations");
  }

  /**
   * Gives a deep copy, so a caller may change the result freely; an unknown key gives undefined.
   */
  pluginConfiguration(key: string): unknown {
    const record = getOwn(this.openCached("configurations"), key);
    return record === undefined ? undefined : structuredClone(record);
  }

  setPluginConfiguration(key: string, configuration: unknown): Promise<void> {
    return this.writeAggregate("configurations", (aggregate) => setOwn(aggregate, key, configuration));
  }

  /**
   * All updates go into one queued write, so either every key is stored or none is. Keys that are
   * not in the updates keep their values.
   */
  setPluginConfigurations(updates: Readonly<Record<string, unknown>>, assertActive?: AssertActive): Promise<void> {
    return this.writeAggregate("configurations", (aggregate) => {
      // Checked when the write gets its turn and not when it was requested, since the plugin
      // generation may end while the write waits. A throw here leaves the callback before the row
      // is written.
      assertActive?.();
      for (const [key, value] of Object.entries(updates)) setOwn(aggregate, key, value);
    });
  }

  removePluginConfigurations(pluginId: string): Promise<void> {
    return this.writeAggregate("configurations", (aggregate) => {
      // The colon is part of the match, so removing "mail" deletes "mail:theme" but leaves
      // "mailbox:theme" alone.
      for (const key of Object.keys(aggregate)) if (key.startsWith(`${pluginId}:`)) delete aggregate[key];
    });
  }

  // Plugin secrets

  get pluginSecrets(): Record<string, Record<string, string>> {
    const aggregate = this.openCached("secrets");
    // The cast below relies on this check, which has to throw on a wrong shape since its result is
    // not used.
    checkAggregate("secrets", aggregate);
    return aggregate as Record<string, Record<string, string>>;
  }

  /**
   * Gives undefined both when the plugin has no entry and when its entry lacks this key.
   */
  pluginSecret(pluginId: string, key: string): string | undefined {
    const entry = getOwn(this.pluginSecrets, pluginId);
    return isPlainObject(entry) ? (getOwn(entry, key) as string | undefined) : undefined;
  }

  setPluginSecret(pluginId: string, key: string, value: string): Promise<void> {
    return this.writeAggregate("secrets", (aggregate) => {
      const entry = getOwn(aggregate, pluginId);
      // A plugin's first secret starts a new object, and an entry that is not a plain object is
      // replaced by one. The new object is not yet part of the aggregate, hence the second setOwn.
      const secrets = isPlainObject(entry) ? entry : {};
      setOwn(secrets, key, value);
      setOwn(aggregate, pluginId, secrets);
    });
  }

  removePluginSecret(pluginId: string, key: string): Promise<void> {
    return this.writeAggregate("secrets", (aggregate) => {
      const entry = getOwn(aggregate, pluginId);
      if (!isPlainObject(entry) || !Object.hasOwn(entry, key)) return;
      delete entry[key];
      // An emptied entry is dropped, otherwise pluginDataIds would go on listing the plugin for
      // secrets it no longer has.
      if (Object.keys(entry).length === 0) delete aggregate[pluginId];
    });
  }

  removePluginSecrets(pluginId: string): Promise<void> {
    return this.writeAggregate("secrets", (aggregate) => {
      delete aggregate[pluginId];
    });
  }

  // Plugin data

  async loadPluginData(pluginId: string): Promise<PluginDataSnapshot> {
    // Reads the row instead of the cache, so the revision returned is the one committed at that
    // moment.
    const stored = await this.connection.read((db) => readSetting(db, aggregateKeys.data));
    const record = getOwn(openAggregate(stored, this.secrets), pluginId);
    if (record === undefined) return { revision: 0, data: null };
    // A stored null is valid data, but a record without a data property is not, which is why the
    // property's presence is tested and not its value.
    if (!isPlainObject(record) || !isStoredRevision(record.revision) || !Object.hasOwn(record, "data")) {
      throw new Error(pluginStorageMessages.invalidRecord);
    }
    return { revision: record.revision, data: structuredClone(record.data) };
  }

  /**
   * Saves only if nobody else has saved since the caller's last look. If two callers both loaded
   * revision 4, the first stores revision 5; the second still expects 4, finds 5 and gets the
   * conflict error, so it has to load again.
   */
  async savePluginData(
    pluginId: string,
    data: unknown,
    expectedRevision: number,
    assertActive?: AssertActive,
  ): Promise<PluginDataSnapshot> {
    if (!isExpectedRevision(expectedRevision)) throw new Error(pluginStorageMessages.invalidRevision);
    // Serializing before the write is queued fixes the content at the time of the call, so later
    // changes to the caller's object cannot slip into the stored record.
    const json = pluginDataJson(data);
    if (json === undefined) throw new Error(pluginStorageMessages.dataTooLarge);
    const next: PluginDataRecord = { revision: expectedRevision + 1, data: JSON.parse(json) as unknown };
    await this.writeAggregate("data", (aggregate) => {
      assertActive?.();
      const current = getOwn(aggregate, pluginId) as PluginDataRecord | undefined;
      // A missing record counts as revision 0, so a first save must expect 0. The comparison runs
      // in the transaction that also stores the new record, so no other write can come between the
      // two.
      if ((current?.revision ?? 0) !== expectedRevision) throw pluginDataConflict();
      setOwn(aggregate, pluginId, next);
    });
    return structuredClone(next);
  }

  /**
   * The count restarts afterwards: a save that still expects the removed revision conflicts, and
   * one expecting 0 succeeds.
   */
  removePluginData(pluginId: string): Promise<void> {
    return this.writeAggregate("data", (aggregate) => {
      delete aggregate[pluginId];
    });
  }

  /** Every plugin id with a record in any aggregate, each once, in the order first met. */
  get pluginDataIds(): string[] {
    const ids = new Set<string>();
    for (const kind of ["configurations", "secrets", "data"] as const) {
      const stored = this.cached.encrypted[kind];
      if (stored === undefined) continue;
      // Throws instead of skipping the aggregate, because a shortened list would look complete to
      // the caller. A kind that was never written was passed over above and needs no secret
      // storage.
      if (!this.secrets.isEncryptionAvailable()) throw new Error(pluginStorageMessages.cleanupUnavailable);
      const aggregate: unknown = JSON.parse(this.secrets.decryptString(Buffer.from(stored, "base64")));
      if (!isPlainObject(aggregate)) throw new Error(pluginStorageMessages.cleanupMalformed);
      // Configuration keys contain more than the plugin id, so the id is taken out of them; the
      // other two aggregates are keyed by the id itself.
      for (const key of Object.keys(aggregate)) ids.add(kind === "configurations" ? configurationKeyPluginId(key) : key);
    }
    return [...ids];
  }

  private openCached(kind: AggregateKind): JsonObject {
    return openAggregate(this.cached.encrypted[kind], this.secrets);
  }

  /**
   * One storage write on the global chain: its base is the row read inside its own transaction (never the
   * cache), so no write is lost to another; the cache changes only after the commit.
   */
  private writeAggregate(kind: AggregateKind, change: (aggregate: JsonObject) => void): Promise<void> {
    const key = aggregateKeys[kind];
    // The callback starts once the write queued before it has settled, so aggregate writes run one
    // at a time in call order, across all three kinds.
    const write = this.pluginStorageChain.then(async () => {
      if (!this.secrets.isEncryptionAvailable()) throw pluginStorageWriteUnavailable();
      const stored = await this.connection.write((db) => {
        const aggregate = openAggregate(readSetting(db, key), this.secrets);
        // The aggregate is checked before the change, so a malformed one fails the write instead
        // of being resealed and stored.
        checkAggregate(kind, aggregate);
        change(aggregate);
        const sealed = sealAggregate(aggregate, this.secrets);
        upsertSetting(db, key, sealed);
        return sealed;
      });
      // The cache receives the very string that was written, so it matches the row without another
      // read.
      this.cached.encrypted[kind] = stored;
    });
    this.pluginStorageChain = write.catch(() => undefined); // the failure is its own caller's; the next write still runs
    return write;
  }

  // Activity log

  /** The newest root activities, newest first, as they were added (the snapshot's list). */
  get audit(): AuditEntry[] {
    return this.activity.audit;
  }

  loadRecentAudit(limit?: number): Promise<AuditEntry[]> {
    return this.activity.loadRecentAudit(limit);
  }

  addAudit(input: AuditInput): Promise<void> {
    return this.activity.addAudit(input);
  }

  auditSystem(
    operation: string,
    outcome: AuditOutcome,
    summary: string,
    risk?: AuditRisk,
    metadata?: Record<string, unknown>,
  ): Promise<void> {
    return this.activity.auditSystem(operation, outcome, summary, risk, metadata);
  }

  clearAudit(): Promise<void> {
    return this.activity.clearAudit();
  }

  queryAudit(query?: AuditQuery): Promise<AuditPage> {
    return this.activity.queryAudit(query);
  }

  queryUsage(now?: Date): Promise<UsageReport> {
    return this.activity.queryUsage(now);
  }

  auditForDiagnostics(startAt: string, endAt: string): Promise<DiagnosticAuditExport> {
    return this.activity.auditForDiagnostics(startAt, endAt);
  }

  // Local client authorizations

  localClients(): Promise<LocalClientAuthorization[]> {
    return this.connection.read((db) => localClients.listLocalClients(db));
  }

  authorizeLocalClient(input: LocalClientAuthorizationRequest): Promise<string> {
    // The time is taken when the request arrives, not when its write runs.
    const now = new Date().toISOString();
    return this.connection.write((db) => localClients.authorizeLocalClient(db, input, now));
  }

  async localClientAuthorizationId(pluginId: string, token: string | undefined): Promise<string | null> {
    // A missing or empty token cannot identify a client, so the answer is given without a query.
    if (!token) return null;
    return this.connection.read((db) => localClients.localClientAuthorizationId(db, pluginId, token));
  }

  localClientByIdentity(clientId: string, installationId: string): Promise<LocalClientAuthorization | null> {
    return this.connection.read((db) => localClients.localClientByIdentity(db, clientId, installationId));
  }

  async updateLocalClientMetadata(id: string, input: LocalClientMetadata): Promise<void> {
    const now = new Date().toISOString();
    await this.connection.write((db) => localClients.updateLocalClientMetadata(db, id, input, now));
  }

  async matchesLocalClientToken(authorizationId: string, token: string | undefined): Promise<boolean> {
    if (!authorizationId || !token) return false;
    return this.connection.read((db) => localClients.matchesLocalClientToken(db, authorizationId, token));
  }

  async hasLocalClientAuthorization(pluginId: string, authorizationId: string | undefined): Promise<boolean> {
    if (!authorizationId) return false;
    return this.connection.read((db) => localClients.hasLocalClientAuthorization(db, pluginId, authorizationId));
  }

  /**
   * Complete removal of a plugin also needs removePluginConfigurations, removePluginSecrets and
   * removePluginData; each is a separate write, and pluginDataIds does not report authorizations.
   */
  async removePluginLocalClientAuthorizations(pluginId: string): Promise<void> {
    await this.connection.write((db) => localClients.removePluginLocalClientAuthorizations(db, pluginId));
  }
}
