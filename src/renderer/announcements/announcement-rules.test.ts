/*
 * Checks the carousel's rules as plain functions, without rendering anything. The cases cover the
 * identity of a background, the set of backgrounds that stays cached, where a selection lands
 * after the list has changed, where a page step leads and which language's text is chosen.
 */
import { describe, expect, it } from "vitest";
import type { Announcement } from "./announcement-rules";
import { announcementMediaKey, keptMediaKeys, localeText, pageTarget, selectedPosition } from "./announcement-rules";

/**
 * Leaves background_type out, so these entries count as images.
 */
const image = (id: string, url = `https://cloud/${id}.png`): Announcement => ({ id, background_url: url });

describe("announcement backgrounds", () => {
  // A text's address and an image's poster play no part in the key; for a video both the poster
  // and the address do.
  it.each([
    [{ id: "a", background_type: "text", background_url: "https://x" } as Announcement, "a:text"],
    [{ id: "a", background_type: "video", background_url: "https://v.webm", poster_url: "https://p.webp" } as Announcement, "https://p.webp:a:video:https://v.webm"],
    [{ id: "a", background_type: "video", background_url: "https://v.webm" } as Announcement, ":a:video:https://v.webm"],
    [{ id: "a", background_url: "https://i.png", poster_url: "https://ignored" } as Announcement, ":a:image:https://i.png"],
  ])("%o has the key %s", (announcement, key) => {
    expect(announcementMediaKey(announcement)).toBe(key);
  });

  it("keeps the same key when only the texts change", () => {
    const before = { ...image("a"), title: { "en-US": "Old" } };
    expect(announcementMediaKey({ ...before, title: { "en-US": "New" } })).toBe(announcementMediaKey(before));
    expect(announcementMediaKey({ ...before, background_url: "https://cloud/other.png" })).not.toBe(announcementMediaKey(before));
  });

  it("keeps the neighbours of the selection and what is on screen", () => {
    const list = ["a", "b", "c", "d", "e"].map((id) => image(id));
    // Position 2 keeps b, c and d, and e stays as the one on screen, so a is dropped. At position
    // 0 there is no left neighbour, which leaves two keys.
    expect([...keptMediaKeys(list, 2, list[4])].sort()).toEqual(["b", "c", "d", "e"].map((id) => announcementMediaKey(image(id))).sort());
    expect(keptMediaKeys(list, 0, undefined).size).toBe(2);
  });
});

describe("the carousel's place", () => {
  const list = ["a", "b", "c"].map((id) => image(id));
  // A missing id falls back to the remembered position, and 7 is capped at 2, the last index of
  // three.
  it.each([
    [{ id: "b", position: 0 }, 1],
    [{ id: "gone", position: 1 }, 1],
    [{ id: "gone", position: 7 }, 2],
  ])("selection %o is at %i", (selection, position) => {
    expect(selectedPosition(list, selection)).toBe(position);
  });

  it.each([
    [3, 0, -1, undefined],
    [3, 0, 1, 1],
    [3, 2, 1, undefined],
    [1, 0, 1, undefined],
  ] as const)("a list of %i at %i stepping %i goes to %s", (length, at, step, target) => {
    expect(pageTarget(length, at, step)).toBe(target);
  });

  it("shows the member of the interface language", () => {
    expect(localeText({ "zh-CN": "你好", "en-US": "Hello" }, "en-US")).toBe("Hello");
    expect(localeText({ "zh-CN": "你好", "en-US": "Hello" }, "zh-CN")).toBe("你好");
    expect(localeText(undefined, "zh-CN")).toBe("");
  });
});
