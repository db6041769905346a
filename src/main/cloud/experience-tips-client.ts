// Every experience-tips request of the product window and of the companion goes through `requestExperienceTips`:
// one request under "/api/v1/experience-tips" with the account's access token, one retry with a fresh token
// after a 401, and an answer in place of a throw. An answer that arrives after the account changed is dropped.
import { z } from "zod";
import {
  experienceTipArticleSchema,
  experienceTipCountsSchema,
  experienceTipEngagementSchema,
  experienceTipPageSchema,
  experienceTipShareCountSchema,
} from "../../shared/experience-tips-answers";
import { ipcUuidSchema } from "../../shared/ipc-channels";
import type { CloudHttpClient } from "./cloud-http";
import { createCloudHttpClient, readJsonOrNull } from "./cloud-http";

/**
 * `kind` selects the call in `experienceTipsCall` and the answer check in `answerSchemas`. A new
 * kind needs a case in the first; without an entry in the second its answer goes back unchecked.
 */
export type ExperienceTipsRequest =
  | { kind: "articles"; sort?: "latest" | "popular"; before?: string; query?: string }
  | { kind: "my-submissions"; before?: string; query?: string }
  | { kind: "article"; tipId: string }
  | { kind: "activity-counts"; articlesSince?: string; submissionsSince?: string }
  | { kind: "like"; tipId: string; liked: boolean }
  | { kind: "share"; tipId: string }
  | { kind: "remove"; tipId: string; versionId: string; action: "withdraw" | "remove-returned" | "delete-tip" }
  | { kind: "submit"; tipId: string; versionId: string; body: unknown }
  | { kind: "prepare"; body: unknown }
  | { kind: "edit-context"; body: unknown }
  | { kind: "account" }
  | { kind: "themes" };

/**
 * Callers look at `ok` and need no try around a failed request. `status` is the cloud's own for an
 * error reply; 502 also stands for an unusable answer or a failed connection.
 */
export type ExperienceTipsResult = { ok: true; value: unknown } | { ok: false; status: number; code: string; message: string };

/** What the companion may ask through the loopback gateway; nothing else reaches the cloud from there. */
export const experienceTipWriteSchema = z.discriminatedUnion("kind", [
  z.object({ kind: z.literal("account") }),
  z.object({ kind: z.literal("edit-context"), body: z.strictObject({ tip_id: ipcUuidSchema, ticket: ipcUuidSchema }) }),
  z.object({ kind: z.literal("themes") }),
  z.object({ kind: z.literal("prepare"), body: z.record(z.string(), z.json()) }),
  z.object({ kind: z.literal("submit"), tipId: ipcUuidSchema, versionId: ipcUuidSchema, body: z.strictObject({ user_id: ipcUuidSchema }) }),
]);

const experienceTipsMessages = {
  unauthorized: "Sign in to Vesk to use Experience tips.",
  unavailable: "Experience tips are unavailable.",
  unreachable: "Could not connect to Vesk Cloud.",
} as const;

/**
 * The answers the product window reads. The companion's answers go back to it as the cloud sent them: it, not the
 * application, knows their shapes.
 */
const answerSchemas: Partial<Record<ExperienceTipsRequest["kind"], z.ZodType>> = {
  articles: experienceTipPageSchema,
  "my-submissions": experienceTipPageSchema,
  article: experienceTipArticleSchema,
  "activity-counts": experienceTipCountsSchema,
  like: experienceTipEngagementSchema,
  share: experienceTipShareCountSchema,
};

const basePath = "/api/v1/experience-tips";
/**
 * Given to each try on its own, so the retry after a 401 starts with the full 30 s again.
 */
const requestTimeoutMs = 30_000;

/**
 * Shared by a second 401 and by every account check, so a caller cannot tell a refused token from
 * an account that changed.
 */
const unauthorized: ExperienceTipsResult = { ok: false, status: 401, code: "experience_tip_unauthorized", message: experienceTipsMessages.unauthorized };

interface CloudCall {
  method: "GET" | "POST" | "PUT";
  path: string;
  body?: unknown;
}

/**
 * Leaves out undefined and empty members, and the question mark too when nothing remains.
 * URLSearchParams does the escaping, so values are passed in raw.
 */
function withQuery(path: string, members: Array<[string, string | undefined]>): string {
  const query = new URLSearchParams();
  for (const [name, value] of members) if (value !== undefined && value !== "") query.append(name, value);
  const text = query.toString();
  return text === "" ? path : `${path}?${text}`;
}

/** The cloud request of one tips request. */
export function experienceTipsCall(request: ExperienceTipsRequest): CloudCall {
  switch (request.kind) {
    case "articles":
      // Only "popular" is sent. "latest" and no sort at all give the same plain "/articles", so
      // the order is then the cloud's default.
      return { method: "GET", path: withQuery("/articles", [["sort", request.sort === "popular" ? "popular" : undefined], ["before", request.before], ["query", request.query]]) };
    case "my-submissions":
      return { method: "GET", path: withQuery("/my-submissions", [["before", request.before], ["query", request.query]]) };
    case "article":
      return { method: "GET", path: `/articles/${request.tipId}` };
    case "activity-counts":
      return { method: "GET", path: withQuery("/activity-counts", [["articles_since", request.articlesSince], ["submissions_since", request.submissionsSince]]) };
    case "like":
      return { method: "PUT", path: `/articles/${request.tipId}/like`, body: { liked: request.liked } };
    case "share":
      return { method: "POST", path: `/articles/${request.tipId}/share` };
    case "remove":
      return { method: "POST", path: `/submissions/${request.tipId}/${request.versionId}/remove`, body: { action: request.action } };
    case "submit":
      return { method: "POST", path: `/submissions/${request.tipId}/${request.versionId}/submit`, body: request.body };
    case "prepare":
      return { method: "POST", path: "/prepare", body: request.body };
    case "edit-context":
      return { method: "POST", path: "/edit-context", body: request.body };
    case "account":
      return { method: "GET", path: "/account" };
    case "themes":
      return { method: "GET", path: "/themes" };
  }
}

/**
 * `getAccessToken` receives the refused token when a new one is needed. `accountIsCurrent` is
 * asked again after each wait that could outlast the account, before the result is used.
 */
export async function requestExperienceTips(
  cloudUrl: string,
  getAccessToken: (rejected?: string) => Promise<string>,
  accountIsCurrent: () => boolean,
  request: ExperienceTipsRequest,
  http: CloudHttpClient = createCloudHttpClient(),
): Promise<ExperienceTipsResult> {
  const call = experienceTipsCall(request);
  // The path starts with a slash, so it replaces any path in `cloudUrl`; only the origin of that
  // address is kept.
  const url = new URL(`${basePath}${call.path}`, cloudUrl);
  try {
    let token = await getAccessToken();
    // Needs no end condition: only a 401 on the first try continues, and every other way through
    // the body returns. That allows two requests at most.
    for (let attempt = 1; ; attempt += 1) {
      // The account may have changed while the token was fetched; the request is then not sent.
      if (!accountIsCurrent()) return unauthorized;
      const headers: Record<string, string> = { Accept: "application/json", Authorization: `Bearer ${token}` };
      // Tied to the same condition as the body below, so the header and the body appear together
      // or not at all.
      if (call.body !== undefined) headers["Content-Type"] = "application/json";
      const response = await http(url, {
        method: call.method,
        headers,
        ...(call.body !== undefined && { body: JSON.stringify(call.body) }),
        timeoutMs: requestTimeoutMs,
      });
      if (response.status === 401 && attempt === 1) {
        // Cancelling lets go of the unread reply before the next request. A failure to cancel is
        // swallowed, since it would otherwise reach the outer catch and end the call without a
        // retry.
        await response.body?.cancel().catch(() => undefined); // its content does not matter
        // Checked before the renewal, so no new token is requested for an account that is no
        // longer current.
        if (!accountIsCurrent()) return unauthorized;
        token = await getAccessToken(token);
        continue;
      }
      const body = await readJsonOrNull(response);
      // Comes after the body is read, because the account can change during that wait as well, and
      // before any part of the body is returned.
      if (!accountIsCurrent()) return unauthorized;
      const success = response.status >= 200 && response.status <= 299;
      if (success && body !== null) {
        const schema = answerSchemas[request.kind];
        // Kinds without a schema still had to pass the null check above; beyond that their content
        // is not looked at.
        if (!schema) return { ok: true, value: body };
        const checked = schema.safeParse(body);
        // Returns the parsed data, not `body`, so members the schema does not know are left
        // behind.
        if (checked.success) return { ok: true, value: checked.data };
        return { ok: false, status: 502, code: "experience_tips_unavailable", message: experienceTipsMessages.unavailable };
      }
      // Only a second 401 gets here. It takes the fixed sign-in message in place of whatever the
      // cloud wrote.
      if (response.status === 401) return unauthorized;
      // Reached by an error status or by a success with a null body. Anything but an object
      // becomes an empty one, so the defaults below fill in; a 204 without content, for example,
      // ends as 502.
      const error = body !== null && typeof body === "object" ? (body as Record<string, unknown>) : {};
      return {
        ok: false,
        status: success ? 502 : response.status,
        code: typeof error.code === "string" ? error.code : "experience_tips_unavailable",
        message: typeof error.message === "string" ? error.message : experienceTipsMessages.unavailable,
      };
    }
  } catch {
    // A failed token fetch lands here too, not only a failed connection, and gives the same
    // message. If the account has changed meanwhile, that takes precedence over the failure.
    return accountIsCurrent() ? { ok: false, status: 502, code: "experience_tips_unavailable", message: experienceTipsMessages.unreachable } : unauthorized;
  }
}
