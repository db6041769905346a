import type { PluginTranslationDictionary } from "@orbelin/vesk-sdk";
import type { VeskConsumedCapability } from "../src/shared/plugin-contract/consumed-capability";
import type { RuntimePlugin } from "../src/shared/plugin-contract/runtime-plugin";

/** A configured plugin record as the runtime hub hands it out, for services that only read records. */
export function runtimePluginRecord(
  id: string,
  options: { consumes?: VeskConsumedCapability[]; hasService?: boolean; resources?: PluginTranslationDictionary } = {},
): RuntimePlugin {
  const root = `/plugins/${id}`;
  return {
    package_id: id,
    version: "1.0.0",
    name: { en_US: id, zh_Hans: id },
    publisher_type: "community",
    runtime_kind: "sandboxed-web",
    root_path: root,
    entry_path: `${root}/main.js`,
    api_version: 2,
    has_service: options.hasService ?? true,
    resources: ["main.js"],
    sdk_manifest: {
      id,
      name: id,
      version: "1.0.0",
      minAppVersion: "0.1.0",
      description: id,
      author: "Test",
      translations: { defaultLocale: "en-US", resources: { "en-US": options.resources ?? {} } },
    },
    sidecars: [],
    permissions: [],
    consumes: options.consumes ?? [],
    capabilities: [],
  };
}

/** The same plugin in its next generation: every host must treat it as a new record. */
export function nextGeneration(record: RuntimePlugin, revision: string): RuntimePlugin {
  return { ...record, configuration_revision: revision };
}
