// The experience-tips service's answers as the application accepts them. The main process checks every answer of
// the product window's requests with these before handing it on, and the screens read the same shapes. Objects
// drop members they do not declare, so a newer cloud can add members without breaking older clients.
import { z } from "zod";
import { ipcUuidSchema } from "./ipc-channels";

const webUrlSchema = z.string().refine((text) => {
  try {
    const { protocol } = new URL(text);
    return protocol === "https:" || protocol === "http:";
  } catch {
    return false;
  }
}, "Expected an http or https address");

const countSchema = z.number().int().min(0);
const utcTimeSchema = z.iso.datetime();
const cursorSchema = z.string().min(1).max(96);
const removalActionSchema = z.enum(["withdraw", "remove-returned", "delete-tip"]);

const experienceTipSummarySchema = z.object({
  id: ipcUuidSchema,
  tip_id: ipcUuidSchema,
  title: z.string(),
  author: z.string(),
  state: z.enum(["pending", "returned", "published"]),
  ai_review_status: z.enum(["queued", "running", "failed", "needs_review"]).nullable().optional(),
  review_notes: z.array(z.string()).optional(),
  is_latest: z.boolean().optional(),
  submitted_at: utcTimeSchema.nullable(),
  published_at: utcTimeSchema.nullable(),
  cover_url: webUrlSchema.optional(),
  excerpt: z.string().optional(),
  view_count: countSchema.optional(),
  recent_reader_count: countSchema.optional(),
  like_count: countSchema.optional(),
  liked: z.boolean().optional(),
  removal_action: removalActionSchema.nullable().optional(),
  unlisted: z.object({ at: utcTimeSchema, reason: z.string() }).optional(),
  pinned: z.boolean().optional(),
});

export const experienceTipPageSchema = z.object({
  items: z.array(experienceTipSummarySchema),
  next_cursor: cursorSchema.nullable(),
});

export const experienceTipArticleSchema = experienceTipSummarySchema.extend({
  share_count: countSchema.optional(),
  share_url: webUrlSchema.optional(),
  author_avatar_url: webUrlSchema.optional(),
  recent_readers: z.array(z.object({ name: z.string(), avatar_url: webUrlSchema.optional() })).max(10).optional(),
  theme: z.string().optional(),
  body: z.string(),
  images: z.array(z.object({ id: ipcUuidSchema, url: webUrlSchema })),
});

export const experienceTipCountsSchema = z.object({
  articles: countSchema,
  my_submissions: countSchema,
  as_of: utcTimeSchema,
});

export const experienceTipEngagementSchema = z.object({
  view_count: countSchema,
  like_count: countSchema,
  liked: z.boolean(),
});

export const experienceTipShareCountSchema = z.object({ share_count: countSchema });
