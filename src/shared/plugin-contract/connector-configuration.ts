import type { RuntimePlugin } from "./runtime-plugin";

/**
 * The connector's "configure" command as received, every field kept: the router forwards it whole
 * to native plugin processes, which read the same fields.
 */
export interface ConnectorConfiguration {
  type?: "configure";
  requestId?: string;
  plugins: RuntimePlugin[];
  /** A locale tag such as "zh-CN". */
  locale: string;
  /** Absolute folder under which each plugin's data folder lies. */
  pluginDataRoot: string;
  [field: string]: unknown;
}

/** The locale of texts chosen for users when no configuration names one. */
const defaultConnectorLocale = "zh-CN";

export function configurationLocale(configuration: ConnectorConfiguration | undefined | null): string {
  const locale = configuration?.locale;
  return typeof locale === "string" && locale.length > 0 ? locale : defaultConnectorLocale;
}
