import { z } from "zod";
import { veskPluginIdPattern } from "../plugin-contract/manifest";
import { veskVersionPattern } from "../plugin-contract/versions";

// The audit schemas live with the activity rules; they are checked at the same edge as these.
export {  pluginAuditRecordSchema } from "../activity/audit-schemas";

/** Lower-case dotted ids; also what tells a plugin's data folder from any other folder name. */
export const pluginIdSchema = z.string().regex(veskPluginIdPattern);

export const pluginVersionSchema = z.string().regex(veskVersionPattern);

export const installPluginSchema = z.strictObject({
  pluginId: pluginIdSchema,
  version: pluginVersionSchema,
});
export const mountPluginViewSchema = z.strictObject({
  pluginId: pluginIdSchema,
  token: z.uuid(),
  background: z.boolean().optional(),
});
export type MountPluginViewArguments = z.infer<typeof mountPluginViewSchema>;

const maxOrphanedDataResetIds = 500;
export const orphanedDataResetSchema = z.array(pluginIdSchema).max(maxOrphanedDataResetIds);

export const terminalLogUploadRangeSchema = z.strictObject({
  days: z.union([z.literal(1), z.literal(3), z.literal(7)]),
});

export const invalidServerUrlMessage = "请输入有效的 HTTP 或 HTTPS 服务地址。";

function normalizedServerUrl(text: string): string | undefined {
  if (text === "") return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return undefined;
  if (url.username !== "" || url.password !== "") return undefined;
  // An empty "?" or "#" still marks a query or fragment that the parser would otherwise drop silently.
  if (url.search !== "" || url.hash !== "" || text.includes("?") || text.includes("#")) return undefined;
  url.pathname = url.pathname.replace(/\/+$/, "");
  const serialised = url.toString();
  return serialised.endsWith("/") ? serialised.slice(0, -1) : serialised;
}

/** A service address in one canonical text: no credentials, query or fragment, no trailing "/". */
export const serverUrlSchema = z
  .string()
  .trim()
  .transform((text, context) => {
    const normalised = normalizedServerUrl(text);
    if (normalised === undefined) {
      context.addIssue({ code: "custom", message: invalidServerUrlMessage });
      return z.NEVER;
    }
    return normalised;
  });
