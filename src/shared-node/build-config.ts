// The build settings of this run. A packaged build uses the values it was built with; a test or demo run points the
// whole application at another cloud by naming a JSON file of overrides in one environment variable.
import { readFileSync } from "node:fs";
import type { BuildConfig } from "../shared/build-settings";
import { buildConfigWith, defaultBuildConfig } from "../shared/build-settings";

export const buildSettingsFileVariable = "VESK_BUILD_SETTINGS";

export function loadBuildConfig(environment: NodeJS.ProcessEnv = process.env): Readonly<BuildConfig> {
  const file = environment[buildSettingsFileVariable];
  if (file === undefined || file === "") return defaultBuildConfig;
  return buildConfigWith(JSON.parse(readFileSync(file, "utf8")));
}

export const buildConfig: Readonly<BuildConfig> = loadBuildConfig();
