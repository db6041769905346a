// The experience-tips service: published articles with likes and shares, and the signed-in user's submissions
// with their review states. Any non-empty bearer token is accepted unless it is in `rejected`.
// Faults of "experience-tips" (every route): "unauthorized" (401 whatever the token), "not-json" (200 with text),
//   "null" (200 with JSON null), "redirect" (302 to the same address), "server-error" (500 with code and message).
import { randomUUID } from "node:crypto";
import type { CloudRequestContext, ReferenceCloudContext, ReferenceCloudRoute } from "./cloud-route";
import { sendError, sendJson, sendRedirect, sendText } from "./cloud-route";

const experienceTipsBasePath = "/api/v1/experience-tips";

interface ReferenceTip {
  /**
   * Answered as version_id by the prepare route; the remove and submit routes match it against
   * :versionId, while tip_id is what the article routes look up.
   */
  id: string;
  tip_id: string;
  title: string;
  author: string;
  state: "pending" | "returned" | "published";
  ai_review_status?: "queued" | "running" | "failed" | "needs_review" | null;
  review_notes?: string[];
  submitted_at: string | null;
  published_at: string | null;
  body: string;
  views: number;
  likedBy: Set<string>;
  shares: number;
  /** Submissions belong to one user; published articles to everybody. */
  owner: string;
}

export interface ReferenceExperienceTips {
  routes: (cloud: ReferenceCloudContext) => ReferenceCloudRoute[];
  tips: ReferenceTip[];
  /** Tokens answered 401, as an expired credential would be. */
  rejected: Set<string>;
  publish(title: string, owner?: string): ReferenceTip;
  submit(title: string, owner: string, state?: ReferenceTip["state"]): ReferenceTip;
}

/**
 * Builds the wire form of a tip as one user sees it: liked depends on the user, the rest on the
 * tip alone. ai_review_status becomes null when unset, while review_notes is left out unless set;
 * an empty array still appears. removal_action follows the state: pending gives withdraw, returned
 * gives remove-returned, published gives null.
 */
function summary(tip: ReferenceTip, user: string): Record<string, unknown> {
  return {
    id: tip.id,
    tip_id: tip.tip_id,
    title: tip.title,
    author: tip.author,
    state: tip.state,
    ai_review_status: tip.ai_review_status ?? null,
    ...(tip.review_notes && { review_notes: tip.review_notes }),
    submitted_at: tip.submitted_at,
    published_at: tip.published_at,
    view_count: tip.views,
    like_count: tip.likedBy.size,
    liked: tip.likedBy.has(user),
    removal_action: tip.state === "pending" ? "withdraw" : tip.state === "returned" ? "remove-returned" : null,
  };
}

export function createReferenceExperienceTips(): ReferenceExperienceTips {
  const tips: ReferenceTip[] = [];
  const rejected = new Set<string>();
  // Adds a tip and returns the same object that is stored, so later changes to it show in the
  // answers. published_at is set only when the tip starts as published, and then equals
  // submitted_at.
  const make = (title: string, owner: string, state: ReferenceTip["state"]): ReferenceTip => {
    const now = new Date().toISOString();
    const tip: ReferenceTip = {
      id: randomUUID(),
      tip_id: randomUUID(),
      title,
      author: owner,
      state,
      submitted_at: now,
      published_at: state === "published" ? now : null,
      body: `# ${title}\n`,
      views: 0,
      likedBy: new Set(),
      shares: 0,
      owner,
    };
    tips.push(tip);
    return tip;
  };

  const routes = (cloud: ReferenceCloudContext): ReferenceCloudRoute[] => {
    /** The caller's token (as its user), or nothing once the answer was sent. */
    function caller(context: CloudRequestContext): string | undefined {
      // The order of the checks matters: redirect is answered before the token is looked at, so it
      // needs no sign-in. The faults below the 401 check show only for an accepted token; without
      // one the answer is 401 even with server-error set.
      const fault = cloud.faults.take("experience-tips");
      const token = context.bearer();
      // void turns each sent answer into undefined, which is how the route wrapper knows to stop.
      if (fault === "redirect") return void sendRedirect(context.response, context.url.pathname);
      if (fault === "unauthorized" || !token || rejected.has(token)) return void sendError(context.response, 401, "unauthorized", "Sign in first.");
      if (fault === "not-json") return void sendText(context.response, 200, "<html>", { "content-type": "text/html" });
      if (fault === "null") return void sendJson(context.response, 200, null);
      if (fault === "server-error") return void sendError(context.response, 500, "tips_down", "The tips service is down.");
      return token;
    }
    // Filtered anew on each call, so a state change takes effect at the next request. The article
    // routes do not find pending or returned tips.
    const published = () => tips.filter((tip) => tip.state === "published");
    const findArticle = (context: CloudRequestContext) => published().find((tip) => tip.tip_id === context.params.tipId);
    // Wraps a handler with the base path and the caller check, so the handler runs only with an
    // accepted token and while no answer has been sent.
    const route = (method: ReferenceCloudRoute["method"], path: string, handle: (context: CloudRequestContext, user: string) => void): ReferenceCloudRoute => ({
      method,
      path: `${experienceTipsBasePath}${path}`,
      name: "experience-tips",
      handle: (context) => {
        const user = caller(context);
        if (user !== undefined) handle(context, user);
      },
    });
    const notFound = (context: CloudRequestContext) => sendError(context.response, 404, "not_found", "No such tip.");
    return [
      route("GET", "/articles", (context, user) => {
        const query = context.url.searchParams.get("query") ?? "";
        // Matches the title only, and case counts: the query notes finds "Keep notes short", Notes
        // does not.
        let items = published().filter((tip) => tip.title.includes(query));
        // Most likes first; equal counts keep their order in tips because the sort is stable.
        if (context.url.searchParams.get("sort") === "popular") items = [...items].sort((a, b) => b.likedBy.size - a.likedBy.size);
        sendJson(context.response, 200, { items: items.map((tip) => summary(tip, user)), next_cursor: null });
      }),
      route("GET", "/my-submissions", (context, user) => {
        sendJson(context.response, 200, { items: tips.filter((tip) => tip.owner === user).map((tip) => summary(tip, user)), next_cursor: null });
      }),
      route("GET", "/articles/:tipId", (context, user) => {
        const tip = findArticle(context);
        if (!tip) return notFound(context);
        // Counted before the summary is built, so the first read already answers view_count 1.
        tip.views += 1;
        const shareUrl = `${cloud.url}/tips/${tip.tip_id}`;
        sendJson(context.response, 200, { ...summary(tip, user), share_count: tip.shares, share_url: shareUrl, body: tip.body, images: [] });
      }),
      route("GET", "/activity-counts", (context) => {
        const since = context.url.searchParams.get("articles_since");
        // Compares texts, which matches time order as long as since has the toISOString form. The
        // bound is exclusive: a tip published at exactly since is not counted. Without since every
        // published tip counts.
        const articles = published().filter((tip) => since === null || (tip.published_at ?? "") > since).length;
        sendJson(context.response, 200, { articles, my_submissions: 0, as_of: new Date().toISOString() });
      }),
      route("PUT", "/articles/:tipId/like", (context, user) => {
        const tip = findArticle(context);
        if (!tip) return notFound(context);
        // Only the JSON value true adds a like; false, a missing member or no body removes it.
        // likedBy is a set of tokens, so liking twice counts once.
        const liked = (context.json() as { liked?: unknown } | undefined)?.liked === true;
        if (liked) tip.likedBy.add(user);
        else tip.likedBy.delete(user);
        sendJson(context.response, 200, { view_count: tip.views, like_count: tip.likedBy.size, liked });
      }),
      route("POST", "/articles/:tipId/share", (context) => {
        const tip = findArticle(context);
        if (!tip) return notFound(context);
        tip.shares += 1;
        sendJson(context.response, 200, { share_count: tip.shares });
      }),
      route("POST", "/submissions/:tipId/:versionId/remove", (context, user) => {
        // All three must match, so another user's submission is answered 404 just like an unknown
        // one.
        const index = tips.findIndex((tip) => tip.tip_id === context.params.tipId && tip.id === context.params.versionId && tip.owner === user);
        if (index < 0) return notFound(context);
        tips.splice(index, 1);
        sendJson(context.response, 200, { removed: true });
      }),
      route("POST", "/submissions/:tipId/:versionId/submit", (context, user) => {
        const tip = tips.find((entry) => entry.tip_id === context.params.tipId && entry.id === context.params.versionId && entry.owner === user);
        if (!tip) return notFound(context);
        tip.state = "pending";
        tip.ai_review_status = "queued";
        sendJson(context.response, 200, summary(tip, user));
      }),
      route("POST", "/prepare", (context, user) => {
        // The draft starts as returned, which keeps it out of the article list until its state
        // changes. A missing or null title gives Untitled; a number is turned into text.
        const draft = make(String((context.json() as { title?: unknown } | undefined)?.title ?? "Untitled"), user, "returned");
        sendJson(context.response, 200, { tip_id: draft.tip_id, version_id: draft.id });
      }),
      route("POST", "/edit-context", (context) => {
        const tip = tips.find((entry) => entry.tip_id === (context.json() as { tip_id?: unknown } | undefined)?.tip_id);
        if (!tip) return notFound(context);
        sendJson(context.response, 200, { tip_id: tip.tip_id, body: tip.body });
      }),
      route("GET", "/account", (context, user) => sendJson(context.response, 200, { user_token: user.slice(0, 8) })),
      route("GET", "/themes", (context) => sendJson(context.response, 200, { themes: ["default", "paper"] })),
    ];
  };

  return {
    routes,
    tips,
    rejected,
    // The owner is compared with the bearer token, so an article with the default owner appears in
    // my-submissions only for a caller whose token is someone.
    publish: (title, owner = "someone") => make(title, owner, "published"),
    submit: (title, owner, state = "pending") => make(title, owner, state),
  };
}

export const experienceTipsRoutes = (cloud: ReferenceCloudContext): ReferenceCloudRoute[] => {
  // Each call makes a new area, so two clouds share no tips or likes. The area is not handed out;
  // a test that has to publish or reject tokens creates its own with
  // createReferenceExperienceTips.
  const area = createReferenceExperienceTips();
  area.publish("Keep notes short");
  return area.routes(cloud);
};
