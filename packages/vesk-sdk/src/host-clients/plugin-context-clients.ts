import type { HostServiceInvoker } from "./host-call";
import { pluginDiagnosticErrorEntry } from "../plugin-diagnostic-entry";
import type {
  PluginDataRecord,
  PluginDataStore,
  PluginDiagnostics,
  PluginSecrets,
  PluginTasks,
} from "../plugin-service-context";
import { pluginHostServices } from "./host-service-names";

/**
 * The members of a service context that are the same host-service calls in every host (the native plugin
 * process and the sandbox page): each host hands in its own road to the host, with its own gate.
 */

export const pluginDiagnosticService = pluginHostServices.diagnostic;
export const pluginSecretService = pluginHostServices.secret;
export const pluginDataService = pluginHostServices.data;

export function pluginDiagnosticsOver(invoke: HostServiceInvoker): PluginDiagnostics {
  return {
    report: (entry) => invoke(pluginDiagnosticService, { entry }),
    error: (event, error, context) => invoke(pluginDiagnosticService, { entry: pluginDiagnosticErrorEntry(event, error, context) }),
  };
}

export function pluginSecretsOver(invoke: HostServiceInvoker): PluginSecrets {
  return {
    get: async (key) => {
      const answer = await invoke(pluginSecretService, { operation: "get", key });
      const value = typeof answer === "object" && answer !== null && !Array.isArray(answer) ? (answer as { value?: unknown }).value : undefined;
      return typeof value === "string" ? value : undefined;
    },
    set: async (key, value) => {
      await invoke(pluginSecretService, { operation: "set", key, value });
    },
    delete: async (key) => {
      await invoke(pluginSecretService, { operation: "delete", key });
    },
  };
}

export function pluginDataStoreOver(invoke: HostServiceInvoker): PluginDataStore {
  return {
    load: async () => (await invoke(pluginDataService, { operation: "load" })) as PluginDataRecord,
    save: async (data, revision) => (await invoke(pluginDataService, { operation: "save", data, revision })) as PluginDataRecord,
  };
}

/** The task members over a host's own start: a run finishes its task when the work returns, fails it when it throws. */
export function pluginTasksOver(start: PluginTasks["start"]): PluginTasks {
  return {
    start,
    run: async (input, work) => {
      const task = start(input);
      try {
        const result = await work(task.signal);
        task.finish();
        return result;
      } catch (error) {
        task.fail(error);
        throw error;
      }
    },
  };
}
