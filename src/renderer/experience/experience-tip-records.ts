// The records of the cloud's experience tips as the screens read them; every member may be missing.
export type RemovalAction = "withdraw" | "remove-returned" | "delete-tip";

/**
 * One record is one version of a tip: id names the version, and several records may share a
 * tip_id. Merging pages therefore goes by id, and writing engagement goes by tip_id.
 */
export interface ExperienceTipSummary {
  id: string;
  tip_id: string;
  title: string;
  author?: string;
  state?: "pending" | "returned" | "published";
  ai_review_status?: "queued" | "running" | "failed" | "needs_review" | null;
  review_notes?: string[];
  is_latest?: boolean;
  submitted_at?: string | null;
  published_at?: string | null;
  cover_url?: string | null;
  excerpt?: string;
  view_count?: number;
  recent_reader_count?: number;
  like_count?: number;
  liked?: boolean;
  /**
   * On a published version, null or absent is read as superseded, and a set action as the current
   * public version.
   */
  removal_action?: RemovalAction | null;
  unlisted?: { at: string; reason: string } | null;
  pinned?: boolean;
}

export interface ExperienceTipPage {
  items: ExperienceTipSummary[];
  /**
   * Sent back as before to fetch the following page; null ends the paging.
   */
  next_cursor: string | null;
}

export interface ExperienceTipReader {
  name: string;
  avatar_url?: string;
}

export interface ExperienceTipArticle extends ExperienceTipSummary {
  share_count?: number;
  share_url?: string;
  author_avatar_url?: string;
  recent_readers?: ExperienceTipReader[];
  theme?: string;
  body: string;
  images?: { id: string; url: string }[];
}

export interface ExperienceTipCounts {
  articles: number;
  my_submissions: number;
  as_of: string;
}

export type EngagementFields = Pick<ExperienceTipSummary, "view_count" | "like_count" | "liked">;
