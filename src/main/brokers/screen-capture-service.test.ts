/*
 * Drives `ScreenCaptureService.invoke` against fake desktop shells, so no real screen is read. The
 * `shell` helper returns a fake together with the list of captures it was asked for, which lets a
 * test prove that a refused request never reached the desktop. Each test builds its own service
 * and fake, so no state passes between them. The cases follow the order of the service's own
 * steps: permission, request shape, choice of display, size limit, capture, and finally the
 * encoded result.
 */
import { randomBytes } from "node:crypto";
import { PNG } from "pngjs";
import { describe, expect, it } from "vitest";
import { failureOf } from "../../../test-support/caught-failure";
import type { RgbImage } from "../platform/png-encoder";
import type { ScreenShell, ShellDisplay } from "../platform/x11-screen";
import { requestedSize, ScreenCaptureService, screenMessages } from "./screen-capture-service";
import type { Screenshot } from "./screen-capture-service";

const permitted = ["system.screen-capture"];

function display(id: string, width: number, height: number, scaleFactor = 1, primary = false): ShellDisplay {
  return { id, label: `monitor-${id}`, primary, bounds: { x: 0, y: 0, width, height }, scaleFactor };
}

/**
 * Without an `image` callback, each capture yields a red and a blue pixel side by side, whatever
 * size was asked for. A callback can return undefined to act as a desktop that delivers nothing.
 */
function shell(displays: ShellDisplay[], image?: (width: number, height: number) => RgbImage | undefined) {
  const asked: Array<{ id: string; width: number; height: number }> = [];
  const fake: ScreenShell = {
    displays: () => Promise.resolve(displays),
    capture: (chosen, width, height) => {
      // Noted before the image is produced, so `asked` holds the requested size and not that of
      // the returned image.
      asked.push({ id: chosen.id, width, height });
      return Promise.resolve(image ? image(width, height) : { width: 2, height: 1, rgb: new Uint8Array([255, 0, 0, 0, 0, 255]) });
    },
    checkPermission: () => undefined,
  };
  return { fake, asked };
}

describe("screenshots", () => {
  it("refuses a plugin without the permission before looking at its request", async () => {
    const { fake } = shell([display("1", 10, 10, 1, true)]);
    // Both the request and the permission list are bad here. Getting the permission error shows
    // which check runs first.
    const failure = await failureOf(new ScreenCaptureService({ shell: fake }).invoke({ version: 2 }, []));
    expect(failure).toMatchObject({ code: "broker_permission_denied", message: screenMessages.notDeclared });
  });

  // Each row breaks one rule of the request schema. The 129-character id is one over the limit,
  // and `window` is an unknown field that a non-strict schema would let through.
  it.each([
    ["another version", { version: 2, operation: "list_displays" }],
    ["no version", { operation: "list_displays" }],
    ["another field", { version: 1, operation: "capture", window: 3 }],
    ["an empty display id", { version: 1, operation: "capture", display_id: "" }],
    ["a display id over 128 characters", { version: 1, operation: "capture", display_id: "1".repeat(129) }],
    ["another operation", { version: 1, operation: "record" }],
  ])("refuses %s as an invalid request", async (_name, args) => {
    const { fake, asked } = shell([display("1", 10, 10, 1, true)]);
    expect(await failureOf(new ScreenCaptureService({ shell: fake }).invoke(args, permitted))).toMatchObject({ code: "invalid_arguments", message: screenMessages.invalid });
    // The refusal must come before any capture.
    expect(asked).toEqual([]);
  });

  it("lists the displays in the desktop's order", async () => {
    // The primary display comes second and the ids run 7, 3, so sorting by id or moving the
    // primary to the front would fail the test.
    const displays = [display("7", 800, 600), display("3", 1920, 1080, 2, true)];
    const { fake } = shell(displays);
    expect(await new ScreenCaptureService({ shell: fake }).invoke({ version: 1, operation: "list_displays" }, permitted)).toEqual({
      displays: [
        { display_id: "7", label: "monitor-7", primary: false, bounds: { x: 0, y: 0, width: 800, height: 600 }, scale_factor: 1 },
        { display_id: "3", label: "monitor-3", primary: true, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, scale_factor: 2 },
      ],
    });
  });

  it("captures the primary display by default and the named one otherwise, never another in its place", async () => {
    // The scale of 1.25 exercises rounding: 1366 × 1.25 = 1707.5 becomes 1708, and 768 × 1.25 is
    // exactly 960. The primary is again not the first in the list, so taking the first display by
    // default would be noticed.
    const { fake, asked } = shell([display("7", 800, 600), display("3", 1366, 768, 1.25, true)]);
    const service = new ScreenCaptureService({ shell: fake });
    await service.invoke({ version: 1, operation: "capture" }, permitted);
    await service.invoke({ version: 1, operation: "capture", display_id: "7" }, permitted);
    expect(asked).toEqual([
      { id: "3", width: 1708, height: 960 },
      { id: "7", width: 800, height: 600 },
    ]);
    // Display 8 does not exist. The count of two below shows that neither the primary nor any
    // other display was captured instead.
    expect(await failureOf(service.invoke({ version: 1, operation: "capture", display_id: "8" }, permitted))).toMatchObject({ code: "display_not_found", message: screenMessages.notFound });
    expect(asked).toHaveLength(2);
  });

  // At scale 2, 4,000 × 2,500 points are 8,000 × 5,000 = 40,000,000 pixels, exactly the limit and
  // allowed. One more row of points gives 8,000 × 5,002 = 40,016,000 and is refused. A width of 0
  // is refused with the same message.
  it.each([
    ["exactly 40 megapixels", display("1", 4_000, 2_500, 2, true), undefined],
    ["one pixel row more", display("1", 4_000, 2_501, 2, true), screenMessages.tooManyPixels],
    ["a display of no size", display("1", 0, 600, 1, true), screenMessages.tooManyPixels],
  ])("bounds the requested size: %s", async (_name, chosen, refusal) => {
    // A one-pixel image keeps the allowed case cheap, as only the requested size matters here.
    const { fake, asked } = shell([chosen], () => ({ width: 1, height: 1, rgb: new Uint8Array(3) }));
    const answer = new ScreenCaptureService({ shell: fake }).invoke({ version: 1, operation: "capture" }, permitted);
    if (refusal === undefined) {
      await answer;
      expect(asked[0]).toMatchObject(requestedSize(chosen));
    } else {
      expect(await failureOf(answer)).toMatchObject({ code: "screen_capture_too_large", message: refusal });
      expect(asked).toEqual([]);
    }
  });

  it("hands back the image as PNG with its own size, and records the screenshot in the activity log first", async () => {
    const records: Array<[string, string, number]> = [];
    const { fake } = shell([display("3", 2, 1, 1, true)]);
    const service = new ScreenCaptureService({
      shell: fake,
      // A fixed clock makes `captured_at` predictable.
      now: () => new Date("2026-01-02T03:04:05.000Z"),
      captured: (pluginId, shot, label) => void records.push([pluginId, label, shot.width]),
    });
    // The cast is needed because `displays` holds either a list or a single screenshot, depending
    // on the operation.
    const { displays: shot } = (await service.invoke({ version: 1, operation: "capture" }, permitted, "acme.shots")) as { displays: Screenshot };
    expect(shot).toMatchObject({ display_id: "3", width: 2, height: 1, mime_type: "image/png", captured_at: "2026-01-02T03:04:05.000Z", scale_factor: 1 });
    const png = PNG.sync.read(Buffer.from(shot.content_base64, "base64"));
    // The decoder returns four bytes per pixel, so the three-byte red and blue pixels come back
    // with an alpha of 255 each.
    expect([png.width, png.height, ...png.data]).toEqual([2, 1, 255, 0, 0, 255, 0, 0, 255, 255]);
    expect(records).toEqual([["acme.shots", "monitor-3", 2]]);
  });

  it("fails without an image, and with one whose PNG exceeds 16 MiB", async () => {
    const none = shell([display("1", 10, 10, 1, true)], () => undefined);
    expect(await failureOf(new ScreenCaptureService({ shell: none.fake }).invoke({ version: 1, operation: "capture" }, permitted))).toMatchObject({
      code: "screen_capture_unavailable",
    });
    // Noise does not compress: 2,400 × 2,400 random pixels make a PNG above the limit.
    const noisy = shell([display("1", 2_400, 2_400, 1, true)], (width, height) => ({ width, height, rgb: randomBytes(width * height * 3) }));
    expect(await failureOf(new ScreenCaptureService({ shell: noisy.fake }).invoke({ version: 1, operation: "capture" }, permitted))).toMatchObject({
      code: "screen_capture_too_large",
      message: screenMessages.tooLarge,
    });
  });

  it("passes the desktop's own failure on, after the permission check", async () => {
    const order: string[] = [];
    // This `checkPermission` records the call and returns. Had it thrown, its error would have
    // replaced the one from `capture`.
    const failing: ScreenShell = {
      displays: () => Promise.resolve([display("1", 10, 10, 1, true)]),
      capture: () => Promise.reject(new Error("xwd: unable to open display")),
      checkPermission: () => void order.push("permission"),
    };
    expect((await failureOf(new ScreenCaptureService({ shell: failing }).invoke({ version: 1, operation: "capture" }, permitted))).message).toBe("xwd: unable to open display");
    // Exactly one entry: the failure path checks the permission once and does not go on to the
    // check after a successful capture.
    expect(order).toEqual(["permission"]);
  });
});
