// The host service `vesk.screen`: the connected displays, and one screenshot of a whole display per call, handed
// back as PNG and kept nowhere. The plugin must declare the permission whatever road its call took, and another
// display is never captured in place of the one asked for.
import { VeskPluginError } from "@orbelin/vesk-sdk";
import { z } from "zod";
import { encodePng } from "../platform/png-encoder";
import type { ScreenShell, ShellDisplay } from "../platform/x11-screen";

export const screenMessages = {
  notDeclared: "Screen capture permission was not declared.",
  invalid: "Invalid vesk.screen version 1 request.",
  notFound: "The requested display is no longer connected.",
  tooManyPixels: "Display exceeds the 40 megapixel capture limit.",
  unavailable: "The OS did not provide an image for this display. Check Screen Recording permission and display availability.",
  tooLarge: "Screenshot exceeds the 16 MiB image limit.",
} as const;

const screenCapturePermission = "system.screen-capture";
/**
 * Applied to the requested width times height, before the desktop is asked for anything.
 */
const maxCapturePixels = 40_000_000;
/**
 * Counts the bytes of the PNG itself; the base64 text handed back is about a third longer.
 */
const maxScreenshotBytes = 16_777_216;

/**
 * Leaving out `display_id` selects the primary display, while an empty string is refused rather
 * than read as left out.
 */
const requestSchema = z.discriminatedUnion("operation", [
  z.strictObject({ version: z.literal(1), operation: z.literal("list_displays") }),
  z.strictObject({ version: z.literal(1), operation: z.literal("capture"), display_id: z.string().min(1).max(128).optional() }),
]);

interface DisplayEntry {
  display_id: string;
  label: string;
  primary: boolean;
  bounds: ShellDisplay["bounds"];
  scale_factor: number;
}

/**
 * `width` and `height` are those of the image received, which may differ from the size asked for,
 * while `bounds` stays in the display's own points.
 */
export interface Screenshot {
  display_id: string;
  bounds: ShellDisplay["bounds"];
  scale_factor: number;
  width: number;
  height: number;
  mime_type: "image/png";
  content_base64: string;
  captured_at: string;
}

/** The pixel size a display is captured at: its size in points times its scale, each side rounded. */
export function requestedSize(display: ShellDisplay): { width: number; height: number } {
  return { width: Math.round(display.bounds.width * display.scaleFactor), height: Math.round(display.bounds.height * display.scaleFactor) };
}

function entry(display: ShellDisplay): DisplayEntry {
  return { display_id: display.id, label: display.label, primary: display.primary, bounds: display.bounds, scale_factor: display.scaleFactor };
}

export class ScreenCaptureService {
  readonly #shell: ScreenShell;
  /**
   * Awaited before the screenshot is returned, so a callback that throws or rejects makes the
   * whole call fail and the plugin gets no image.
   */
  readonly #captured: (pluginId: string, shot: Screenshot, label: string) => Promise<void> | void;
  readonly #now: () => Date;

  constructor(options: { shell: ScreenShell; captured?: (pluginId: string, shot: Screenshot, label: string) => Promise<void> | void; now?: () => Date }) {
    this.#shell = options.shell;
    this.#captured = options.captured ?? (() => undefined);
    this.#now = options.now ?? (() => new Date());
  }

  async invoke(args: unknown, permissions: readonly string[], pluginId = ""): Promise<{ displays: DisplayEntry[] | Screenshot }> {
    // Comes before parsing, so a plugin without the permission learns nothing about whether its
    // request was well formed.
    if (!permissions.includes(screenCapturePermission)) throw new VeskPluginError("broker_permission_denied", screenMessages.notDeclared);
    const parsed = requestSchema.safeParse(args);
    if (!parsed.success) throw new VeskPluginError("invalid_arguments", screenMessages.invalid);
    const request = parsed.data;
    // Read anew on each call, so an id from an earlier listing is matched against the displays
    // connected now.
    const displays = await this.#shell.displays();
    if (request.operation === "list_displays") return { displays: displays.map(entry) };

    // `find` gives undefined both for an unknown id and when no display is marked primary. Both
    // end in the refusal below, with no fallback to another display.
    const display = request.display_id === undefined ? displays.find((item) => item.primary) : displays.find((item) => item.id === request.display_id);
    if (!display) throw new VeskPluginError("display_not_found", screenMessages.notFound);
    const { width, height } = requestedSize(display);
    // The checks for less than 1 catch a display of no size, whose product of 0 would pass the
    // upper limit.
    if (width < 1 || height < 1 || width * height > maxCapturePixels) throw new VeskPluginError("screen_capture_too_large", screenMessages.tooManyPixels);

    let image;
    try {
      image = await this.#shell.capture(display, width, height);
    } catch (error) {
      // If the permission check throws, its error replaces the capture error as the more useful
      // cause; otherwise the desktop's own error goes on unchanged.
      this.#shell.checkPermission();
      throw error;
    }
    // Also run after a capture that succeeded, so a failing check stops the image before it is
    // encoded or returned.
    this.#shell.checkPermission();
    if (!image || image.width < 1 || image.height < 1) throw new VeskPluginError("screen_capture_unavailable", screenMessages.unavailable);
    const png = encodePng(image);
    // Can be tested only after encoding, because the compressed size depends on the content: a
    // plain screen shrinks far more than a noisy one of equal size.
    if (png.length > maxScreenshotBytes) throw new VeskPluginError("screen_capture_too_large", screenMessages.tooLarge);
    const shot: Screenshot = {
      display_id: display.id,
      bounds: display.bounds,
      scale_factor: display.scaleFactor,
      width: image.width,
      height: image.height,
      mime_type: "image/png",
      content_base64: png.toString("base64"),
      captured_at: this.#now().toISOString(),
    };
    // Every screenshot a plugin takes shows in the activity log before the plugin gets it.
    await this.#captured(pluginId, shot, display.label);
    // The same `displays` key carries an array for `list_displays` and this single object for
    // `capture`.
    return { displays: shot };
  }
}
