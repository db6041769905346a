/** One configured plugin as the event stream announces it. */
export interface GatewayPluginState {
  plugin_id: string;
  version: string;
  state: "ready" | "failed" | "unavailable";
  configuration_revision?: string;
}

/**
 * A runtime change carries the plugin's whole new state, or just its id once it is gone; a
 * configuration change carries only the new revision.
 */
export type GatewayStateEvent =
  | { type: "plugin.runtime.changed"; plugin: GatewayPluginState | { plugin_id: string; state: "unavailable" } }
  | { type: "plugin.configuration.changed"; plugin_id: string; configuration_revision: string };

/** The events that turn the previous plugin states into the next ones, in publishing order. */
export function pluginStateEvents(previous: ReadonlyMap<string, GatewayPluginState>, next: readonly GatewayPluginState[]): GatewayStateEvent[] {
  // When `next` repeats an id, the map keeps its last entry, and plugins already known are
  // compared with that one.
  const nextById = new Map(next.map((state) => [state.plugin_id, state]));
  const events: GatewayStateEvent[] = [];
  for (const [pluginId, before] of previous) {
    const after = nextById.get(pluginId);
    if (!after) {
      events.push({ type: "plugin.runtime.changed", plugin: { plugin_id: pluginId, state: "unavailable" } });
      continue;
    }
    // One plugin can yield both events, runtime first: ready to failed with revision "a" to "b"
    // gives two, while a new revision alone gives just the second.
    if (after.state !== before.state || after.version !== before.version) events.push({ type: "plugin.runtime.changed", plugin: after });
    const revision = after.configuration_revision;
    if (revision && revision !== before.configuration_revision) {
      events.push({ type: "plugin.configuration.changed", plugin_id: pluginId, configuration_revision: revision });
    }
  }
  // A newcomer gets no separate configuration event, since its revision travels inside the
  // announced state.
  for (const state of next) {
    if (!previous.has(state.plugin_id)) events.push({ type: "plugin.runtime.changed", plugin: state });
  }
  return events;
}
