/*
 * Turns a connection descriptor supplied by a plugin into the plain snapshot the host publishes,
 * or throws a message naming the first rule it breaks. The snapshot carries data only: the close
 * and reconnect handlers are checked but not copied into it. No state is kept here, so the caller
 * owns the set of live ids and must add the new one itself. The remaining helpers serve the
 * snapshot afterwards, by copying it, recognising states and bounding its error text.
 */
import type { BilingualText, PluginConnectionDescriptor, PluginConnectionState } from "@orbelin/vesk-sdk";
import { pluginConnectionStates, veskNetworkPermissions } from "@orbelin/vesk-sdk";

/**
 * The runtime snapshot check uses the same limit, so changing it also changes how many connections
 * a plugin process may publish.
 */
export const maxPluginConnections = 64;
const maxConnectionErrorLength = 1_000;

/**
 * Between 1 and 128 characters. Nothing lower-cases an id first, so "feed.main" passes and "Feed"
 * is refused.
 */
const connectionIdPattern = /^[a-z][a-z0-9_.-]{0,127}$/;
const transportPattern = /^[a-z][a-z0-9_.+-]{0,63}$/;
const configurationIdPattern = /^[a-z][a-z0-9_.-]{0,127}$/;
/**
 * Stricter than the configuration id: "team-a" passes, "team.a" does not.
 */
const profileIdPattern = /^[a-z][a-z0-9-]{0,127}$/;

/** The published state of one network connection of a plugin. */
export interface PluginConnectionSnapshot {
  plugin_id: string;
  id: string;
  transport: string;
  permission: string;
  label?: BilingualText;
  profile?: { configuration_id: string; profile_id: string };
  /**
   * Either true or absent, never false; it tells readers that a reconnect handler exists without
   * carrying the function.
   */
  reconnectable?: true;
  state: PluginConnectionState;
  changed_at: string;
  error?: string;
}

export const connectionMessages = {
  invalidPermission: (pluginId: string) => `插件 ${pluginId} 声明了无效的网络连接权限。`,
  undeclaredPermission: (pluginId: string, permission: string) => `插件 ${pluginId} 未声明连接使用的权限：${permission}`,
  invalidId: (pluginId: string) => `插件 ${pluginId} 声明了无效的连接 ID。`,
  invalidTransport: (pluginId: string) => `插件 ${pluginId} 声明了无效的连接传输类型。`,
  missingClose: (pluginId: string, id: string) => `插件 ${pluginId} 的连接 ${id} 缺少 close()。`,
  missingLabel: (pluginId: string, id: string) => `插件 ${pluginId} 的连接 ${id} 缺少双语名称。`,
  invalidReconnect: (pluginId: string, id: string) => `插件 ${pluginId} 的连接 ${id} 提供了无效的重连处理器。`,
  invalidProfile: (pluginId: string, id: string) => `插件 ${pluginId} 的连接 ${id} 关联了无效的配置档案。`,
  duplicate: (pluginId: string, id: string) => `插件 ${pluginId} 重复注册连接：${id}`,
  tooMany: (pluginId: string) => `插件 ${pluginId} 注册的连接数量过多。`,
  disposed: (id: string) => `插件连接 ${id} 已注销。`,
  invalidState: (id: string) => `插件连接 ${id} 上报了无效状态。`,
} as const;

export function isPluginConnectionState(value: unknown): value is PluginConnectionState {
  return (pluginConnectionStates as readonly unknown[]).includes(value);
}

function isNonBlankText(value: unknown): value is string {
  return typeof value === "string" && value.trim().length > 0;
}

/**
 * Checks a connection descriptor against the plugin's declared permissions and its live connections,
 * in the order whose first failure the plugin is told, and returns the idle snapshot it starts with.
 */
export function connectionSnapshotFor(
  pluginId: string,
  declaredPermissions: readonly string[],
  descriptor: PluginConnectionDescriptor,
  liveConnectionIds: ReadonlySet<string>,
  now: Date,
): PluginConnectionSnapshot {
  // The static type is only the plugin's promise, so every field is read as unknown and checked at
  // run time.
  const raw = descriptor as unknown as Record<string, unknown>;
  const permission = raw.permission;
  if (typeof permission !== "string" || !(veskNetworkPermissions as readonly string[]).includes(permission)) {
    throw new Error(connectionMessages.invalidPermission(pluginId));
  }
  if (!declaredPermissions.includes(permission)) throw new Error(connectionMessages.undeclaredPermission(pluginId, permission));
  // Trimming comes before the test, so " feed " is stored as "feed" and compared in that form with
  // the live ids below.
  const id = typeof raw.id === "string" ? raw.id.trim() : "";
  if (!connectionIdPattern.test(id)) throw new Error(connectionMessages.invalidId(pluginId));
  const transport = typeof raw.transport === "string" ? raw.transport.trim() : "";
  if (!transportPattern.test(transport)) throw new Error(connectionMessages.invalidTransport(pluginId));
  if (typeof raw.close !== "function") throw new Error(connectionMessages.missingClose(pluginId, id));
  const label = raw.label as Record<string, unknown> | undefined;
  // Only undefined counts as no label. Null needs its own test because its typeof is "object", and
  // one language alone is refused.
  if (label !== undefined && (typeof label !== "object" || label === null || !isNonBlankText(label.en_US) || !isNonBlankText(label.zh_Hans))) {
    throw new Error(connectionMessages.missingLabel(pluginId, id));
  }
  if (raw.reconnect !== undefined && typeof raw.reconnect !== "function") throw new Error(connectionMessages.invalidReconnect(pluginId, id));
  const profile = raw.profile as Record<string, unknown> | undefined;
  // These ids are tested untrimmed, so surrounding spaces fail. Only their form is checked, not
  // whether such a profile exists.
  if (
    profile !== undefined &&
    (typeof profile !== "object" ||
      profile === null ||
      typeof profile.configuration_id !== "string" ||
      !configurationIdPattern.test(profile.configuration_id) ||
      typeof profile.profile_id !== "string" ||
      !profileIdPattern.test(profile.profile_id))
  ) {
    throw new Error(connectionMessages.invalidProfile(pluginId, id));
  }
  // Tested before the limit, so registering a live id again is reported as a duplicate even when
  // 64 connections are live.
  if (liveConnectionIds.has(id)) throw new Error(connectionMessages.duplicate(pluginId, id));
  // The new connection is not in the set yet: with 63 live it becomes the 64th, with 64 live it is
  // refused.
  if (liveConnectionIds.size >= maxPluginConnections) throw new Error(connectionMessages.tooMany(pluginId));
  // Label and profile are rebuilt member by member, so extra members stay behind and later changes
  // to the plugin's objects do not reach the snapshot. Absent options leave no key at all.
  return {
    plugin_id: pluginId,
    id,
    transport,
    permission,
    ...(label ? { label: { en_US: label.en_US as string, zh_Hans: label.zh_Hans as string } } : {}),
    ...(profile ? { profile: { configuration_id: profile.configuration_id as string, profile_id: profile.profile_id as string } } : {}),
    ...(raw.reconnect !== undefined ? { reconnectable: true as const } : {}),
    state: "idle",
    changed_at: now.toISOString(),
  };
}

/**
 * A spread copies one level only, so label and profile are copied separately; otherwise a change
 * to the copy's label would show in the original.
 */
export function copyConnectionSnapshot(snapshot: PluginConnectionSnapshot): PluginConnectionSnapshot {
  const copy: PluginConnectionSnapshot = { ...snapshot };
  if (snapshot.label) copy.label = { ...snapshot.label };
  if (snapshot.profile) copy.profile = { ...snapshot.profile };
  return copy;
}

/** The error text a snapshot keeps; the diagnostic report carries the whole text. */
export function connectionSnapshotError(error: string): string {
  // Counts UTF-16 units: a text of 1,200 keeps its first 1,000, a shorter one is unchanged.
  return error.slice(0, maxConnectionErrorLength);
}
