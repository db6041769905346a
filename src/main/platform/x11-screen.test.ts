/*
 * Runs the X11 screen shell against a real but virtual X server and checks listing, capture and
 * cropping through the screen capture service. The setup starts the server, learns its display
 * number, then splits and paints the screen; the tests share that server and its root window, so a
 * repaint in one is seen by those after it. The monitor list parser is tested apart from this on
 * fixed text.
 */
import { execFileSync, spawn, spawnSync } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ScreenCaptureService } from "../brokers/screen-capture-service";
import type { Screenshot } from "../brokers/screen-capture-service";
import { until } from "../../../test-support/until";
import { parseMonitors, x11ScreenShell } from "./x11-screen";

// A virtual X server of 1440 × 600 split by RandR into two monitors, "left" (800 × 600 at 0,0, primary) and
// "right" (640 × 480 at 800,0), its root painted one known colour.
const haveX = ["Xvfb", "xrandr", "xwd", "xsetroot"].every((tool) => spawnSync("which", [tool]).status === 0);

let server: ChildProcess | undefined;
/**
 * Assigned during setup once the display number is known; the helper and each screen shell read it
 * afterwards, so they reach the virtual server and not the desktop of whoever runs the tests.
 */
let env: NodeJS.ProcessEnv;

/**
 * Blocks until the tool exits and throws on a non-zero status, so a failed monitor or colour
 * command stops the setup instead of showing up later as a wrong pixel.
 */
function x(command: string, ...args: string[]): string {
  return execFileSync(command, args, { env, encoding: "utf8" });
}

describe.skipIf(!haveX)("screenshots of an X11 desktop", () => {
  beforeAll(async () => {
    // -noreset keeps the monitors and the root colour once the tools that set them have disconnected.
    server = spawn("Xvfb", ["-displayfd", "1", "-screen", "0", "1440x600x24", "-nolisten", "tcp", "-noreset"], { stdio: ["ignore", "pipe", "ignore"] });
    let printed = "";
    server.stdout?.on("data", (chunk: Buffer) => (printed += chunk.toString("utf8")));
    // With -displayfd 1 the server picks a free display and writes its number to stdout once it is
    // ready. The text may come in pieces, so only the line break shows that the number is
    // complete.
    const number = await until(() => (printed.includes("\n") ? printed.trim() : undefined), "the X server", 15_000);
    env = { ...process.env, DISPLAY: `:${number}` };
    // The geometry reads width in pixels/millimetres, height likewise, then the offset; the star
    // marks the monitor as primary. The right one is tied to no output, hence "none".
    x("xrandr", "--setmonitor", "*left", "800/211x600/158+0+0", "screen");
    x("xrandr", "--setmonitor", "right", "640/169x480/127+800+0", "none");
    x("xsetroot", "-solid", "#3366cc");
  }, 30_000);

  afterAll(() => {
    server?.kill();
  });

  it("lists both monitors from RandR, the marked one primary", async () => {
    const displays = await x11ScreenShell({ env }).displays();
    expect(displays.map(({ label, primary, bounds, scaleFactor }) => ({ label, primary, bounds, scaleFactor }))).toEqual([
      { label: "left", primary: true, bounds: { x: 0, y: 0, width: 800, height: 600 }, scaleFactor: 1 },
      { label: "right", primary: false, bounds: { x: 800, y: 0, width: 640, height: 480 }, scaleFactor: 1 },
    ]);
    expect(new Set(displays.map((display) => display.id)).size).toBe(2);
    expect(displays.every((display) => /^\d+$/.test(display.id))).toBe(true);
  });

  it("captures the chosen monitor's rectangle of the root window as a PNG another decoder reads", async () => {
    const records: string[] = [];
    const service = new ScreenCaptureService({ shell: x11ScreenShell({ env }), captured: (pluginId, _shot, label) => void records.push(`${pluginId}:${label}`) });
    const { displays } = (await service.invoke({ version: 1, operation: "list_displays" }, ["system.screen-capture"])) as { displays: Array<{ display_id: string; label: string }> };
    const right = displays.find((display) => display.label === "right")!;
    const { displays: shot } = (await service.invoke({ version: 1, operation: "capture", display_id: right.display_id }, ["system.screen-capture"], "acme.shots")) as {
      displays: Screenshot;
    };
    expect(shot).toMatchObject({ display_id: right.display_id, width: 640, height: 480, bounds: { x: 800, y: 0, width: 640, height: 480 } });
    const png = PNG.sync.read(Buffer.from(shot.content_base64, "base64"));
    expect([png.width, png.height]).toEqual([640, 480]);
    // Both extreme corners and the centre, so that a cut shifted beyond the painted screen or a
    // short image would show. The decoder gives four bytes a pixel: the last corner starts at (479
    // × 640 + 639) × 4 = 1228796, and alpha is left out of the comparison.
    for (const [px, py] of [[0, 0], [639, 479], [320, 240]] as const) {
      const at = (py * png.width + px) * 4;
      expect([...png.data.subarray(at, at + 3)]).toEqual([0x33, 0x66, 0xcc]);
    }
    // Without a display id the service takes the primary monitor, which is why the second record
    // names "left".
    const primary = (await service.invoke({ version: 1, operation: "capture" }, ["system.screen-capture"], "acme.shots")) as { displays: Screenshot };
    expect([primary.displays.width, primary.displays.height]).toEqual([800, 600]);
    expect(records).toEqual(["acme.shots:right", "acme.shots:left"]);
  });

  it("cuts the image at the monitor's own position on the desktop", async () => {
    // A root tiled with one white column in every seven: the right monitor starts at x 800, so its first white
    // column is its sixth (800 + 5 is a multiple of 7).
    const bitmap = join(await mkdtemp(join(tmpdir(), "vesk-x11-")), "column.xbm");
    // In this bitmap format the lowest bit is the leftmost pixel, so 0x01 sets column 0 of the
    // seven, drawn in the foreground colour.
    await writeFile(bitmap, "#define c_width 7\n#define c_height 1\nstatic unsigned char c_bits[] = {\n   0x01 };\n");
    // Replaces the solid colour that the capture test above compares against, so this test has to
    // come after it.
    x("xsetroot", "-bitmap", bitmap, "-fg", "#ffffff", "-bg", "#000000");
    const shell = x11ScreenShell({ env });
    const right = (await shell.displays()).find((display) => display.label === "right")!;
    const image = await new ScreenCaptureService({ shell }).invoke({ version: 1, operation: "capture", display_id: right.id }, ["system.screen-capture"]);
    const png = PNG.sync.read(Buffer.from((image.displays as Screenshot).content_base64, "base64"));
    // Reads the red byte of 14 pixels in row 10, two tile widths, so two white columns are
    // expected: 5 and 5 + 7 = 12. A cut that ignored the monitor's offset would give 0 and 7.
    const white = Array.from({ length: 14 }, (_, column) => png.data[(10 * png.width + column) * 4]).map((red) => red === 255);
    expect(white.flatMap((on, column) => (on ? [column] : []))).toEqual([5, 12]);
    await rm(join(bitmap, ".."), { recursive: true, force: true });
  });
});

// Needs no X server, so these checks run even where the suite above is skipped.
describe("RandR's monitor list", () => {
  it("reads names, rectangles and the primary mark, taking the first monitor as primary when none is marked", () => {
    // The plus before a name does not make a monitor primary, only the star does. The second
    // offset is negative, as for a monitor placed left of the primary one.
    const marked = parseMonitors("Monitors: 2\n 0: +*DP-1 1920/520x1080/290+0+0  DP-1\n 1: +HDMI-1 1280/340x1024/270-1280+56  HDMI-1\n");
    expect(marked.map((display) => [display.label, display.primary, display.bounds])).toEqual([
      ["DP-1", true, { x: 0, y: 0, width: 1920, height: 1080 }],
      ["HDMI-1", false, { x: -1280, y: 56, width: 1280, height: 1024 }],
    ]);
    expect(parseMonitors("Monitors: 1\n 0: left 800/211x600/158+0+0  screen\n")[0]?.primary).toBe(true);
    // A monitor keeps its id when another one goes away.
    expect(parseMonitors(" 0: +HDMI-1 1280/340x1024/270+0+0  HDMI-1\n")[0]?.id).toBe(marked[1]?.id);
  });
});
