import type { PluginTranslationBundle } from "./translations";

/** The manifest record a host hands to a plugin's front-end and service: texts in English, translations raw. */
export interface PluginSdkManifest {
  id: string;
  name: string;
  version: string;
  minAppVersion: string;
  description: string;
  author: string;
  translations?: PluginTranslationBundle;
}
