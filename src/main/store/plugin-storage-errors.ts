/*
 * Turns plugin storage failures into VeskPluginErrors, pairing a code with a ready-made message.
 * The factories return the error instead of throwing it, so the caller writes the throw itself.
 * Reading and writing share the code plugin_storage_unavailable, so only the message tells those
 * two apart.
 */
import { VeskPluginError } from "@orbelin/vesk-sdk";

export const pluginStorageMessages = {
  readUnavailable: "插件安全存储暂不可用，未修改任何数据。",
  writeUnavailable: "当前系统无法安全保存插件数据。",
  unreadable: "无法读取插件安全存储，未修改任何数据。",
  schemaUnsupported: "插件安全存储记录格式不受支持，未修改任何数据。",
  dataConflict: "插件数据已更新，请重新读取后保存。",
  invalidRevision: "Invalid plugin data revision.",
  dataTooLarge: "Plugin data must be JSON within 2 MiB.",
  invalidRecord: "Invalid plugin data record.",
  cleanupUnavailable: "无法读取安全存储，已停止清理插件数据。",
  cleanupMalformed: "插件安全存储格式无效，已停止清理。",
} as const;

export const pluginStorageReadUnavailable = () =>
  new VeskPluginError("plugin_storage_unavailable", pluginStorageMessages.readUnavailable);

export const pluginStorageWriteUnavailable = () =>
  new VeskPluginError("plugin_storage_unavailable", pluginStorageMessages.writeUnavailable);

/**
 * openAggregate passes the caught base64, decryption or JSON error as the cause, and nothing when
 * the decoded value is not an object.
 */
export const pluginStorageUnreadable = (cause?: unknown) =>
  new VeskPluginError("plugin_storage_unreadable", pluginStorageMessages.unreadable, {}, { cause });

export const pluginStorageSchemaUnsupported = () =>
  new VeskPluginError("plugin_storage_schema_unsupported", pluginStorageMessages.schemaUnsupported);

export const pluginDataConflict = () => new VeskPluginError("plugin_data_conflict", pluginStorageMessages.dataConflict);
