import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { ReferenceCompanion } from "../../../test-support/cloud/companion-routes";
import {
  createReferenceCompanion,
  referenceImageAnnouncement,
  referenceTextAnnouncement,
  referenceVideoAnnouncement,
} from "../../../test-support/cloud/companion-routes";
import { referenceEventsPath } from "../../../test-support/cloud/distribution-routes";
import type { ReferenceCloud } from "../../../test-support/cloud/reference-cloud";
import { startReferenceCloud } from "../../../test-support/cloud/reference-cloud";
import { AnnouncementInbox, announcementFeedUrl, maxAnnouncementBackgroundBytes } from "./announcement-inbox";

let cloud: ReferenceCloud;
let area: ReferenceCompanion;

beforeAll(async () => {
  cloud = await startReferenceCloud();
});
afterAll(async () => {
  await cloud.close();
});
// Faults and the request log belong to the shared cloud, so they are emptied here; otherwise a
// fault would leak into the next test and the exact request counts below would be off.
beforeEach(() => {
  area = createReferenceCompanion();
  cloud.addRoutes(area.routes);
  cloud.faults.clear();
  cloud.clearRequests();
});

/**
 * Builds an inbox whose read marks live in a map keyed by user. A test may pass its own map to
 * start with marks already stored, or a user function that reports nobody signed in.
 */
function inbox(options: { user?: () => string | undefined; read?: Map<string, string[]> } = {}) {
  const read = options.read ?? new Map<string, string[]>();
  let changes = 0;
  const box = new AnnouncementInbox({
    changed: () => {
      changes += 1;
    },
    userId: options.user ?? (() => "user-1"),
    // The address is given as ws: with a query, so each reload also exercises the mapping back to
    // http: and the removal of that query.
    eventsUrl: () => Promise.resolve(`${cloud.url.replace("http:", "ws:")}${referenceEventsPath}?v=1`),
    readIds: (user) => Promise.resolve(read.get(user) ?? []),
    markRead: (user, id) => {
      read.set(user, [...(read.get(user) ?? []), id]);
      return Promise.resolve();
    },
  });
  // The counter is handed out as a function because a plain number would be fixed at 0 when the
  // helper returns.
  return { box, read, changes: () => changes };
}

describe("announcementFeedUrl", () => {
  // The rows cover wss to https, ws to http with a port kept, and an https address whose scheme
  // stays. The first one also loses its ?x=1.
  it.each([
    ["wss://cloud.example/api/v1/distribution/events?x=1", "https://cloud.example/api/v1/distribution/announcements"],
    ["ws://127.0.0.1:9/a/events", "http://127.0.0.1:9/a/announcements"],
    ["https://cloud.example/events", "https://cloud.example/announcements"],
  ])("%s gives %s", (events, feed) => {
    expect(announcementFeedUrl(events).toString()).toBe(feed);
  });

  // The trailing slash matters: "/events/" does not end in "/events". The ftp row has a good path,
  // so it gets as far as the protocol check and its different message.
  it.each([
    ["https://cloud.example/events/", "Invalid distribution events URL"],
    ["ftp://cloud.example/events", "Invalid distribution events protocol"],
    ["not a url", "Invalid distribution events URL"],
  ])("refuses %s", (events, message) => {
    expect(() => announcementFeedUrl(events)).toThrow(message);
  });
});

describe("AnnouncementInbox reload", () => {
  it("collects every page in first-seen order with the later content, without the read items", async () => {
    const [a, b, c] = [referenceTextAnnouncement(), referenceTextAnnouncement(), referenceTextAnnouncement()];
    const aAgain = { ...a, title: { "zh-CN": "更新", "en-US": "Updated" } };
    // With two items a page the feed arrives as [a, b] and [aAgain, c]. The repeated id keeps the
    // first place but takes the second content, and b is dropped as read, which leaves a and c.
    area.announcements.push(a, b, aAgain, c);
    area.pageSize = 2;
    const { box, changes } = inbox({ read: new Map([["user-1", [b.id as string]]]) });
    await box.refresh();
    expect(box.snapshot().map((item) => item.id)).toEqual([a.id, c.id]);
    expect(box.snapshot()[0]).toMatchObject({ title: { "en-US": "Updated" } });
    // Two pages were loaded but the list is published once, after the last of them.
    expect(changes()).toBe(1);
    const requests = cloud.requestsTo("announcements");
    expect(requests.map((request) => request.query.get("cursor"))).toEqual([null, "2"]);
    expect(requests[0]?.query.get("page_size")).toBe("100");
  });

  // Each row breaks the second reload in its own way after a first one has succeeded. The label
  // row relies on trimming: " " becomes empty, which an item with an action may not have.
  it.each([
    ["a repeated cursor", () => cloud.faults.set("announcements", "repeat-cursor")],
    ["a server error", () => cloud.faults.set("announcements", "server-error")],
    [
      "a page of 101 items",
      () => {
        // Together with the two announcements pushed by the test body this makes 101, one more
        // than a page may hold.
        area.announcements.push(...Array.from({ length: 99 }, () => referenceTextAnnouncement()));
        cloud.faults.set("announcements", "whole-feed");
      },
    ],
    ["an action with an empty English label", () => area.announcements.push({ ...referenceTextAnnouncement(), button_label: { "zh-CN": "看", "en-US": " " } })],
  ])("keeps the previous list after %s", async (name, breakFeed) => {
    const kept = referenceTextAnnouncement();
    area.announcements.push(kept);
    area.pageSize = 1;
    const { box } = inbox();
    await box.refresh();
    expect(box.snapshot().map((item) => item.id)).toEqual([kept.id]);
    area.announcements.splice(0);
    area.announcements.push(referenceTextAnnouncement(), referenceTextAnnouncement());
    breakFeed();
    // With 100 items a page both announcements would fit on one page and no cursor would be
    // needed, so the cursor case has to keep pages of one.
    area.pageSize = name === "a repeated cursor" ? 1 : 100;
    // A failed reload still resolves; the unchanged list is the only thing to check afterwards.
    await expect(box.refresh()).resolves.toBeUndefined();
    expect(box.snapshot().map((item) => item.id)).toEqual([kept.id]);
  });

  it("tells the kinds apart: video drops its texts, an image without a type is an image", async () => {
    const video = { ...referenceVideoAnnouncement(cloud.url), title: { "zh-CN": "x", "en-US": "x" } };
    const image = referenceImageAnnouncement(area, cloud.url, Buffer.from("png"));
    area.announcements.push(video, image);
    const { box } = inbox();
    await box.refresh();
    const [first, second] = box.snapshot();
    // The video was sent with a title, but its schema does not list that key and parsing strips
    // it.
    expect(first).not.toHaveProperty("title");
    expect(first?.background_type).toBe("video");
    expect(second).toMatchObject({ template: "immersive" });
    expect(second?.background_type).toBeUndefined();
  });

  it("publishes nothing of a reload overtaken by clear; a request during the pass makes one more pass", async () => {
    area.announcements.push(referenceTextAnnouncement());
    const { box } = inbox();
    // refresh is deliberately not awaited: it runs up to its first await, having noted the
    // generation, and clear then raises that number while the pass is under way.
    const first = box.refresh();
    box.clear();
    await first;
    expect(box.snapshot()).toEqual([]);
    // The overtaken pass still made its request, and no second pass followed because nobody had
    // asked for another.
    expect(cloud.requestsTo("announcements")).toHaveLength(1);

    const again = box.refresh();
    // This call starts nothing itself. It sets the pending flag, so when the first pass is
    // discarded because of clear, a second pass runs with the new generation and publishes.
    const joined = box.refresh();
    box.clear();
    expect(joined).toBe(again);
    await again;
    expect(box.snapshot()).toHaveLength(1);
    // One request from the first part, one from the discarded pass and one from the pass that
    // published.
    expect(cloud.requestsTo("announcements")).toHaveLength(3);
  });

  it("does nothing without a signed-in user", async () => {
    area.announcements.push(referenceTextAnnouncement());
    const { box } = inbox({ user: () => undefined });
    await box.refresh();
    // The user is checked before the feed address is even asked for.
    expect(cloud.requestsTo("announcements")).toHaveLength(0);
  });
});

describe("AnnouncementInbox dismissal", () => {
  it("marks the item read for the user and removes it; an unknown id touches nothing", async () => {
    const item = referenceTextAnnouncement();
    area.announcements.push(item);
    const { box, read } = inbox();
    await box.refresh();
    // An id outside the current list must return before markRead, otherwise the map would gain an
    // entry.
    await box.dismiss(randomUUID());
    expect(read.size).toBe(0);
    await box.dismiss(item.id as string);
    expect(read.get("user-1")).toEqual([item.id]);
    expect(box.snapshot()).toEqual([]);
    // The feed still serves the item, so after this reload only the stored read mark keeps it out.
    await box.refresh();
    expect(box.snapshot()).toEqual([]);
  });

  it("keeps the item when the read mark cannot be stored", async () => {
    const item = referenceTextAnnouncement();
    area.announcements.push(item);
    // Built by hand because the helper's markRead cannot fail.
    const box = new AnnouncementInbox({
      changed: () => undefined,
      userId: () => "user-1",
      eventsUrl: () => Promise.resolve(`${cloud.url}${referenceEventsPath}`),
      readIds: () => Promise.resolve([]),
      markRead: () => Promise.reject(new Error("disk full")),
    });
    await box.refresh();
    await expect(box.dismiss(item.id as string)).rejects.toThrow("disk full");
    // The mark is stored before the item is removed, so a rejected write leaves the list as it was
    // and the error reaches the caller.
    expect(box.snapshot()).toHaveLength(1);
  });
});

describe("AnnouncementInbox backgrounds", () => {
  it("gives a text item the empty string and an image as a data URL up to 4 MiB", async () => {
    const text = referenceTextAnnouncement();
    // Exactly 4 MiB is accepted and one byte more is refused, which pins the limit as inclusive.
    const exact = referenceImageAnnouncement(area, cloud.url, Buffer.alloc(maxAnnouncementBackgroundBytes, 1), "image/webp");
    const over = referenceImageAnnouncement(area, cloud.url, Buffer.alloc(maxAnnouncementBackgroundBytes + 1, 1));
    // The media type is compared case-sensitively, so the capitals alone make this image
    // unavailable.
    const capital = referenceImageAnnouncement(area, cloud.url, Buffer.from("x"), "IMAGE/PNG");
    area.announcements.push(text, exact, over, capital);
    const { box } = inbox();
    await box.refresh();
    await expect(box.background(text.id as string)).resolves.toBe("");
    const dataUrl = await box.background(exact.id as string);
    expect(dataUrl.startsWith("data:image/webp;base64,")).toBe(true);
    expect(Buffer.from(dataUrl.split(",")[1] as string, "base64")).toHaveLength(maxAnnouncementBackgroundBytes);
    await expect(box.background(over.id as string)).rejects.toThrow("Announcement background too large");
    await expect(box.background(capital.id as string)).rejects.toThrow("Announcement background unavailable");
    cloud.faults.set("announcements.background", "gif", 1);
    await expect(box.background(exact.id as string)).rejects.toThrow("Announcement background unavailable");
    // A redirect to the same image is refused, not followed, and reads as any other answer outside 2xx.
    cloud.faults.set("announcements.background", "redirect", 1);
    const before = cloud.requestsTo("announcements.background").length;
    await expect(box.background(exact.id as string)).rejects.toThrow(new Error("Announcement background unavailable"));
    // One more request and no second one shows that the redirect target was not fetched.
    expect(cloud.requestsTo("announcements.background")).toHaveLength(before + 1);
    await expect(box.background(randomUUID())).rejects.toThrow("Announcement no longer available");
  });

  it("hands a video over as its URL, and refuses addresses that are not the cloud's own media paths", async () => {
    const video = referenceVideoAnnouncement(cloud.url);
    const id = video.id as string;
    const name = randomUUID();
    // Its background address stays valid, so with the .gif poster added below, the check gets past
    // the video address and fails at the poster.
    const other = { ...referenceVideoAnnouncement(cloud.url) };
    const otherId = other.id as string;
    // The id is set first because the address has to contain it; an address with another id would
    // already fail the earlier path check.
    const withQuery = { id: randomUUID() } as Record<string, unknown>;
    withQuery.background_type = "video";
    withQuery.background_url = `${cloud.url}/api/v1/announcements/${withQuery.id as string}/background/${name}.mp4?x=1`;
    const upper = { id: randomUUID(), background_type: "video" } as Record<string, unknown>;
    upper.background_url = `${cloud.url}/api/v1/announcements/${upper.id as string}/background/${name.toUpperCase()}.mp4`;
    const foreign = { id: randomUUID(), background_type: "video" } as Record<string, unknown>;
    foreign.background_url = `http://127.0.0.2:1/api/v1/announcements/${foreign.id as string}/background/${name}.mp4`;
    const badPoster = { ...other, poster_url: `${cloud.url}/api/v1/announcements/${otherId}/poster/${name}.gif` };
    // The odd addresses load with the feed without trouble, since the schema asks only for
    // parseable URLs. They are refused when the background is requested.
    area.announcements.push(video, withQuery, upper, foreign, badPoster);
    const { box } = inbox();
    await box.refresh();
    await expect(box.background(id)).resolves.toBe(video.background_url);
    // The video's address is returned without downloading it.
    expect(cloud.requestsTo("announcements.background")).toHaveLength(0);
    await expect(box.background(withQuery.id as string)).rejects.toThrow("Untrusted announcement video");
    await expect(box.background(upper.id as string)).rejects.toThrow("Untrusted announcement video");
    await expect(box.background(foreign.id as string)).rejects.toThrow("Untrusted announcement background");
    await expect(box.background(otherId)).rejects.toThrow("Untrusted announcement video poster");
  });
});
