import { z } from "zod";

/** Catalog labels, in the order the catalog shows them; they come from the catalog, never from a manifest. */
const veskPluginLabels = [
  "nolix", "search", "image", "videos", "weather", "finance", "design", "travel", "social",
  "news", "medical", "productivity", "education", "business", "entertainment", "utilities", "other",
] as const;

export type VeskPluginLabel = (typeof veskPluginLabels)[number];

const duplicatePluginLabelMessage = "重复的插件标签：";

export const veskPluginLabelsSchema = z.array(z.enum(veskPluginLabels)).min(1).max(3).superRefine((labels, context) => {
  const seen = new Set<string>();
  labels.forEach((label, index) => {
    if (seen.has(label)) context.addIssue({ code: "custom", message: duplicatePluginLabelMessage + label, path: [index], continue: false });
    seen.add(label);
  });
});
