/*
 * Turns the stored plugin installation document into a checked, typed state.
 * parseInstallationState runs the unknown value through nested strict schemas, which refuse
 * unknown keys and fill in defaults, and throws a single error that lists the problems. The
 * storage interface hands over unknown on reading and takes a typed state on writing, so a reader
 * has to parse first.
 */
import { VeskPluginError } from "@orbelin/vesk-sdk";
import { z } from "zod";
import { pluginIdSchema, pluginVersionSchema } from "../../shared/cloud/argument-schemas";
import type { PluginInstallationState } from "../../shared/cloud/plugin-installation-records";
import { veskPluginLabelsSchema } from "../../shared/plugin-contract/plugin-labels";

export const installedPluginIdSchema = pluginIdSchema;
const installedVersionSchema = pluginVersionSchema;

/**
 * Bare lower-case hex without a "sha256:" prefix; upper-case digits are refused.
 */
const digestSchema = z.string().regex(/^[0-9a-f]{64}$/);

/**
 * A record without publisher_type, visibility or source is read as community, public and
 * marketplace. installed_at must end in "Z", as an offset such as "+02:00" is refused.
 */
const pluginInstallationVersionSchema = z.strictObject({
  version: installedVersionSchema,
  package_sha256: digestSchema,
  manifest_sha256: digestSchema.optional(),
  publisher_id: z.string(),
  labels: veskPluginLabelsSchema.optional(),
  publisher_type: z.enum(["official", "community"]).default("community"),
  visibility: z.enum(["public", "organization"]).default("public"),
  source: z.literal("marketplace").default("marketplace"),
  installed_at: z.iso.datetime({ offset: false }),
});

const pluginInstallationEntrySchema = z.strictObject({
  id: installedPluginIdSchema,
  installation_id: z.string().min(1).optional(),
  active_version: installedVersionSchema,
  enabled: z.boolean(),
  versions: z.array(pluginInstallationVersionSchema),
});

const pluginInstallationStateSchema = z.strictObject({
  schema_version: z.literal(1),
  plugins: z.array(pluginInstallationEntrySchema).default([]),
});

const invalidInstallationStateCode = "plugin_installation_state_invalid";

function emptyInstallationState(): PluginInstallationState {
  return { schema_version: 1, plugins: [] };
}

/** The stored document with its defaults filled in; an invalid one stops every operation unchanged. */
export function parseInstallationState(value: unknown): PluginInstallationState {
  // Nothing stored yet counts as an empty installation, not as an error.
  if (value === undefined || value === null) return emptyInstallationState();
  const result = pluginInstallationStateSchema.safeParse(value);
  if (!result.success) {
    // An issue in the first plugin reads "plugins.0.enabled: …"; one on the document itself has an
    // empty path and is shown as "(root)".
    const report = result.error.issues.map((issue) => `${issue.path.join(".") || "(root)"}: ${issue.message}`).join("; ");
    throw new VeskPluginError(invalidInstallationStateCode, `Invalid plugin installation state: ${report}`, { issues: report });
  }
  return result.data;
}

/** Where the document lives; the runtime backs it with the store's setting. */
export interface InstallationStateStorage {
  read(): Promise<unknown>;
  write(state: PluginInstallationState): Promise<void>;
}
