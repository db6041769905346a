/*
 * Sends experience-tips requests to a reference cloud over HTTP and checks both the calls made and
 * the answers handed back. One server serves the whole run, while each test gets a new tips area,
 * no faults and an empty request log. Tests steer the cloud by setting a fault, or by adding a
 * route that answers in place of the reference one. Sign-in is played by two callbacks: one
 * supplies the token, the other says whether the account is still current.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { ReferenceExperienceTips } from "../../../test-support/cloud/experience-tips-routes";
import { createReferenceExperienceTips } from "../../../test-support/cloud/experience-tips-routes";
import type { ReferenceCloud } from "../../../test-support/cloud/reference-cloud";
import { startReferenceCloud } from "../../../test-support/cloud/reference-cloud";
import type { ExperienceTipsRequest } from "./experience-tips-client";
import { experienceTipWriteSchema, experienceTipsCall, requestExperienceTips } from "./experience-tips-client";

let cloud: ReferenceCloud;
let area: ReferenceExperienceTips;

beforeAll(async () => {
  cloud = await startReferenceCloud();
});
afterAll(async () => {
  await cloud.close();
});
// The area's routes are added anew for each test, so likes, shares and rejected tokens from one
// test do not show in the next.
beforeEach(() => {
  area = createReferenceExperienceTips();
  cloud.addRoutes(area.routes);
  cloud.faults.clear();
  cloud.clearRequests();
});

const tip = "3f2b8c1e-9a4d-4e7f-8b21-5c6d7e8f9a0b";

describe("experience tips requests", () => {
  // An undefined body in the last column means that the call must have no `body` member. The first
  // row shows that the default sort and an empty search text leave no query string; the fourth
  // shows that the colons of a time are escaped.
  it.each<[ExperienceTipsRequest, string, string, unknown]>([
    [{ kind: "articles", sort: "latest", query: "" }, "GET", "/articles", undefined],
    [{ kind: "articles", sort: "popular", before: "c1", query: "notes" }, "GET", "/articles?sort=popular&before=c1&query=notes", undefined],
    [{ kind: "activity-counts" }, "GET", "/activity-counts", undefined],
    [{ kind: "activity-counts", submissionsSince: "2026-01-01T00:00:00Z" }, "GET", "/activity-counts?submissions_since=2026-01-01T00%3A00%3A00Z", undefined],
    [{ kind: "like", tipId: tip, liked: false }, "PUT", `/articles/${tip}/like`, { liked: false }],
    [{ kind: "share", tipId: tip }, "POST", `/articles/${tip}/share`, undefined],
    [{ kind: "remove", tipId: tip, versionId: tip, action: "withdraw" }, "POST", `/submissions/${tip}/${tip}/remove`, { action: "withdraw" }],
  ])("%j is %s %s", (request, method, path, body) => {
    expect(experienceTipsCall(request)).toEqual({ method, path, ...(body !== undefined && { body }) });
  });

  it("lists, reads, likes and shares a published tip with the account's token", async () => {
    const published = area.publish("Short notes");
    // The account stays current and the token is always accepted, so these calls exercise only the
    // request and answer shapes.
    const ask = (request: ExperienceTipsRequest) => requestExperienceTips(cloud.url, async () => "user-a", () => true, request);
    // The order of these calls matters: the list still counts no likes, and the article read at
    // the end must show the like and the share made in between.
    await expect(ask({ kind: "articles" })).resolves.toMatchObject({ ok: true, value: { items: [{ tip_id: published.tip_id, like_count: 0 }] } });
    await expect(ask({ kind: "like", tipId: published.tip_id, liked: true })).resolves.toEqual({ ok: true, value: { view_count: 0, like_count: 1, liked: true } });
    await expect(ask({ kind: "share", tipId: published.tip_id })).resolves.toEqual({ ok: true, value: { share_count: 1 } });
    await expect(ask({ kind: "article", tipId: published.tip_id })).resolves.toMatchObject({ ok: true, value: { share_count: 1, liked: true, body: "# Short notes\n" } });
    const share = cloud.requestsTo("experience-tips").find((request) => request.path.endsWith("/share"));
    // A share has no body, so it must not announce a content type either.
    expect(share?.headers["content-type"]).toBeUndefined();
    expect(share?.headers.authorization).toBe("Bearer user-a");
  });

  it("renews the token once after a 401, and answers unauthorized after a second 401", async () => {
    area.rejected.add("stale");
    const asked: Array<string | undefined> = [];
    // Called without an argument for the first token, and with the refused token when a new one is
    // needed. `asked` records this, so the test sees exactly one renewal.
    const tokens = async (rejected?: string) => {
      asked.push(rejected);
      return rejected === undefined ? "stale" : "fresh";
    };
    await expect(requestExperienceTips(cloud.url, tokens, () => true, { kind: "themes" })).resolves.toEqual({ ok: true, value: { themes: ["default", "paper"] } });
    // One plain request, then one naming the refused token; a second renewal would add a third
    // entry.
    expect(asked).toEqual([undefined, "stale"]);

    // Set for 2 because the first try and the retry must both meet a 401; after one alone, the
    // fresh token would succeed.
    cloud.faults.set("experience-tips", "unauthorized", 2);
    await expect(requestExperienceTips(cloud.url, tokens, () => true, { kind: "themes" })).resolves.toEqual({
      ok: false,
      status: 401,
      code: "experience_tip_unauthorized",
      message: "Sign in to Vesk to use Experience tips.",
    });
  });

  // The four rows take different ways out. A success without usable JSON becomes 502, an error
  // reply keeps its own status, code and message, and the redirect makes the HTTP call fail, which
  // gives the message about connecting.
  it.each([
    ["not-json", { ok: false, status: 502, code: "experience_tips_unavailable", message: "Experience tips are unavailable." }],
    ["null", { ok: false, status: 502, code: "experience_tips_unavailable", message: "Experience tips are unavailable." }],
    ["server-error", { ok: false, status: 500, code: "tips_down", message: "The tips service is down." }],
    ["redirect", { ok: false, status: 502, code: "experience_tips_unavailable", message: "Could not connect to Vesk Cloud." }],
  ])("answers a %s reply without throwing", async (fault, result) => {
    cloud.faults.set("experience-tips", fault, 1);
    // `account` has no answer schema, so it is the check for a null body that refuses the first
    // two replies.
    await expect(requestExperienceTips(cloud.url, async () => "user-a", () => true, { kind: "account" })).resolves.toEqual(result);
  });

  it("passes the cloud's own 404, and drops an answer that arrives after sign-out", async () => {
    // The tip was not published in this test, so the cloud answers 404, and its code and message
    // come through unchanged.
    await expect(requestExperienceTips(cloud.url, async () => "user-a", () => true, { kind: "article", tipId: tip })).resolves.toEqual({
      ok: false,
      status: 404,
      code: "not_found",
      message: "No such tip.",
    });
    // Read through the callback on each check, so the change made inside the route is seen as soon
    // as the answer has arrived.
    let current = true;
    cloud.addRoutes([
      {
        method: "GET",
        path: "/api/v1/experience-tips/themes",
        name: "experience-tips.signed-out",
        handle: ({ response }) => {
          current = false; // the user signs out while the cloud answers
          response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ themes: ["secret"] }));
        },
      },
    ]);
    // The status was 200 and the body valid; only the account check after reading the body holds
    // the answer back.
    await expect(requestExperienceTips(cloud.url, async () => "user-a", () => current, { kind: "themes" })).resolves.toMatchObject({
      ok: false,
      status: 401,
      code: "experience_tip_unauthorized",
    });
    // One request shows that the unauthorized result came from the account check and not from a
    // 401 and its retry.
    expect(cloud.requestsTo("experience-tips.signed-out")).toHaveLength(1);
  });

  // A valid summary. Each broken answer below spoils one thing, and the test after them uses it
  // unchanged as the expected result.
  const summary = { id: tip, tip_id: tip, title: "t", author: "a", state: "published", submitted_at: null, published_at: "2026-01-01T00:00:00Z" };
  it.each<[string, ExperienceTipsRequest, unknown]>([
    ["a summary without its tip", { kind: "articles" }, { items: [{ ...summary, tip_id: undefined }], next_cursor: null }],
    ["a cover that is a script address", { kind: "my-submissions" }, { items: [{ ...summary, cover_url: "javascript:alert(1)" }], next_cursor: null }],
    ["an article without its body", { kind: "article", tipId: tip }, { ...summary, images: [] }],
    ["an image outside the web", { kind: "article", tipId: tip }, { ...summary, body: "", images: [{ id: tip, url: "file:///etc/passwd" }] }],
    ["a negative count", { kind: "activity-counts" }, { articles: -1, my_submissions: 0, as_of: "2026-01-01T00:00:00Z" }],
    ["a like count as text", { kind: "like", tipId: tip, liked: true }, { view_count: 0, like_count: "1", liked: true }],
  ])("refuses %s as an unavailable service", async (_case, request, answer) => {
    // Method and path come from `experienceTipsCall` itself, so the route matches whichever
    // request the row holds. A status of 200 leaves the schema as the only reason for refusal.
    cloud.addRoutes([{ method: experienceTipsCall(request).method, path: `/api/v1/experience-tips${experienceTipsCall(request).path}`, name: "experience-tips.answer", handle: ({ response }) => void response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(answer)) }]);
    await expect(requestExperienceTips(cloud.url, async () => "user-a", () => true, request)).resolves.toEqual({
      ok: false,
      status: 502,
      code: "experience_tips_unavailable",
      message: "Experience tips are unavailable.",
    });
  });

  it("drops members the application does not know, and hands the companion's answers on as sent", async () => {
    const answers = new Map<string, unknown>([
      ["/api/v1/experience-tips/articles", { items: [{ ...summary, future_member: 1 }], next_cursor: "c2", extra: true }],
      ["/api/v1/experience-tips/account", { user_id: tip, anything: { nested: true } }],
    ]);
    cloud.addRoutes([...answers].map(([path, answer]) => ({ method: "GET" as const, path, name: "experience-tips.answer", handle: ({ response }) => void response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(answer)) })));
    // Unknown members vanish at both levels: `future_member` inside the item and `extra` on the
    // page.
    await expect(requestExperienceTips(cloud.url, async () => "user-a", () => true, { kind: "articles" })).resolves.toEqual({ ok: true, value: { items: [summary], next_cursor: "c2" } });
    // The same treatment would empty this answer of `anything`, so equality with the sent object
    // shows that it was passed on whole.
    await expect(requestExperienceTips(cloud.url, async () => "user-a", () => true, { kind: "account" })).resolves.toEqual({ ok: true, value: answers.get("/api/v1/experience-tips/account") });
  });

  it("accepts only the companion's own requests", () => {
    expect(experienceTipWriteSchema.safeParse({ kind: "submit", tipId: tip, versionId: tip, body: { user_id: tip } }).success).toBe(true);
    // Each of the three fails for its own reason: a kind outside the schema, an extra member in a
    // strict body, and a tip id that is no UUID.
    for (const request of [{ kind: "like", tipId: tip, liked: true }, { kind: "edit-context", body: { tip_id: tip, ticket: tip, extra: 1 } }, { kind: "submit", tipId: "x", versionId: tip, body: { user_id: tip } }]) {
      // The serialized request is the assertion's message, since a loop would not otherwise tell
      // which of them was accepted.
      expect(experienceTipWriteSchema.safeParse(request).success, JSON.stringify(request)).toBe(false);
    }
  });
});
