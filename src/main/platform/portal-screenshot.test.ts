/*
 * Exercises a Wayland screenshot from PNG bytes and display geometry up to a finished capture.
 * Decoding, geometry and address parsing are plain function calls. The portal tests talk to a mock
 * portal on a private session bus and are skipped when haveDbusMock is false. They share that bus
 * and the answer stored in the mock, so a test that depends on an answer sets it before asking for
 * the screenshot. The innermost group adds an X server with two monitors and cuts one of them out
 * of the portal's image.
 */
import { execFileSync, spawn, spawnSync } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { crc32, deflateSync } from "node:zlib";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { haveDbusMock, startPrivateBus } from "../../../test-support/private-bus";
import type { PrivateBus } from "../../../test-support/private-bus";
import { until } from "../../../test-support/until";
import { ScreenCaptureService } from "../brokers/screen-capture-service";
import { decodePng } from "./png-decoder";
import { encodePng } from "./png-encoder";
import { portalRequestPath, portalScreenshot } from "./portal-screenshot";
import { busSocketPath, DBusConnection, Variant } from "./dbus-connection";
import { isWaylandSession, rectangleInImage, waylandScreenShell } from "./wayland-screen";
import type { ShellDisplay } from "./x11-screen";

const template = join(import.meta.dirname, "..", "..", "..", "test-support", "dbusmock", "screenshot_portal.py");

/** A PNG written by an independent encoder, filled by `colour` per pixel. */
function png(width: number, height: number, colour: (x: number, y: number) => [number, number, number], options: { colorType?: 0 | 2 | 4 | 6; bitDepth?: 8 | 16 } = {}): Buffer {
  // pngjs keeps four bytes per pixel in memory whatever type is written, hence the factor 4 below
  // and the fixed alpha of 255.
  const image = new PNG({ width, height });
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const at = (y * width + x) * 4;
      image.data.set([...colour(x, y), 255], at);
    }
  }
  // inputColorType describes the RGBA buffer filled above, while colorType is what ends up in the
  // file; leaving the first out would tie the two together.
  return PNG.sync.write(image, { colorType: options.colorType ?? 6, bitDepth: options.bitDepth ?? 8, inputColorType: 6 });
}

/** A 16-bit truecolour PNG written by hand: each channel's byte repeated, so it reads back as that byte. */
function truecolour16(width: number, height: number, colour: (x: number, y: number) => [number, number, number]): Buffer {
  const chunk = (type: string, body: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(body.length, 0);
    head.write(type, 4, "latin1");
    const crc = Buffer.alloc(4);
    // The checksum covers the chunk type and body but not the length field, as the PNG format
    // demands.
    crc.writeUInt32BE(crc32(Buffer.concat([Buffer.from(type, "latin1"), body])), 0);
    return Buffer.concat([head, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Sixteen bits per channel, truecolour, then the standard compression and filter methods and no
  // interlacing.
  header.set([16, 2, 0, 0, 0], 8);
  const rows: number[] = [];
  for (let y = 0; y < height; y += 1) {
    // Every scanline starts with its filter type; 0 means the samples follow unchanged.
    rows.push(0);
    // Doubling the byte scales it exactly: 90 becomes 90 * 257 = 23130 of 65535, which is again 90
    // of 255.
    for (let x = 0; x < width; x += 1) for (const value of colour(x, y)) rows.push(value, value);
  }
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk("IHDR", header), chunk("IDAT", deflateSync(Buffer.from(rows))), chunk("IEND", Buffer.alloc(0))]);
}

/**
 * Only a display at x 0 is primary, so in the row with a display left of the origin it is the
 * second one.
 */
const display = (id: string, x: number, width: number, height: number): ShellDisplay => ({ id, label: id, primary: x === 0, bounds: { x, y: 0, width, height }, scaleFactor: 1 });

describe("PNG decoding", () => {
  // The three channels differ from each other and across neighbouring pixels, so swapped channels
  // or a wrong row offset show up. Pixel (7, 5) gives 259 % 256 = 3, 265 % 256 = 9 and 35.
  const gradient = (x: number, y: number): [number, number, number] => [(x * 37) % 256, (y * 53) % 256, (x * y) % 256];

  it.each([
    ["truecolour with alpha", 6],
    ["truecolour", 2],
  ] as const)("reads %s as the encoder wrote it", (_name, colorType) => {
    const image = decodePng(png(23, 17, gradient, { colorType }));
    expect([image.width, image.height]).toEqual([23, 17]);
    // Pixel (7, 5) has index 5 * 23 + 7 = 122, so its three bytes start at 366.
    expect(Array.from(image.rgb.subarray((5 * 23 + 7) * 3, (5 * 23 + 7) * 3 + 3))).toEqual(gradient(7, 5));
  });

  it("reads grey images as grey in every channel", () => {
    const image = decodePng(png(4, 4, () => [90, 90, 90], { colorType: 0 }));
    expect(Array.from(image.rgb.subarray(0, 6))).toEqual([90, 90, 90, 90, 90, 90]);
  });

  it("reads back what the application's own encoder writes", () => {
    // Five by three pixels at three bytes each make 45 bytes; the values wrap past 255 from index
    // 24 on, where 264 becomes 8.
    const rgb = Uint8Array.from({ length: 5 * 3 * 3 }, (_, index) => (index * 11) % 256);
    expect(decodePng(encodePng({ width: 5, height: 3, rgb }))).toEqual({ width: 5, height: 3, rgb });
  });

  it("reads 16 bits per channel, as some desktops write them", () => {
    const image = decodePng(truecolour16(3, 3, gradient));
    expect(Array.from(image.rgb.subarray((2 * 3 + 1) * 3, (2 * 3 + 1) * 3 + 3))).toEqual(gradient(1, 2));
  });

  // The first input fails the length check with its six bytes. The second keeps its signature and
  // whole header within 60 bytes, so it passes decodePng's own checks and the error has to come
  // from pngjs.
  it.each([
    ["no PNG at all", Buffer.from("GIF89a")],
    ["a cut-off image", png(40, 40, gradient).subarray(0, 60)],
  ])("refuses %s", (_name, bytes) => {
    expect(() => decodePng(bytes)).toThrow();
  });
});

describe("the desktop image's geometry", () => {
  // Both displays together span 1440 by 600 points. An image of 2880 by 1200 therefore has scale
  // 2, and the display at x 800 starts at pixel 1600. With the leftmost display at -640, the one
  // at 0 starts 640 pixels into the image.
  it.each<[string, ShellDisplay[], { width: number; height: number }, ShellDisplay["bounds"]]>([
    ["one pixel per point", [display("a", 0, 800, 600), display("b", 800, 640, 480)], { width: 1440, height: 600 }, { x: 800, y: 0, width: 640, height: 480 }],
    ["an image at twice the points", [display("a", 0, 800, 600), display("b", 800, 640, 480)], { width: 2880, height: 1200 }, { x: 1600, y: 0, width: 1280, height: 960 }],
    ["displays left of the origin", [display("a", -640, 640, 480), display("b", 0, 800, 600)], { width: 1440, height: 600 }, { x: 640, y: 0, width: 800, height: 600 }],
  ])("places the second display with %s", (_name, displays, image, bounds) => {
    expect(rectangleInImage(displays, displays[1]!, image)).toEqual(bounds);
  });

  it.each([
    [{ XDG_SESSION_TYPE: "wayland" }, true],
    [{ WAYLAND_DISPLAY: "wayland-0" }, true],
    [{ XDG_SESSION_TYPE: "x11", DISPLAY: ":0" }, false],
  ])("takes %j for a Wayland session: %s", (env, wayland) => {
    expect(isWaylandSession(env)).toBe(wayland);
  });

  // A leading NUL is how Linux marks an abstract socket name. The other rows show that the guid is
  // left out of the path, a tcp entry is passed over for a later unix one, and %20 is decoded.
  it.each([
    ["unix:path=/run/user/1000/bus", "/run/user/1000/bus"],
    ["unix:abstract=/tmp/dbus-x,guid=ab12", "\0/tmp/dbus-x"],
    ["tcp:host=localhost,port=1;unix:path=/tmp/a%20b", "/tmp/a b"],
  ])("reaches the bus at %s through %j", (address, path) => {
    expect(busSocketPath(address)).toBe(path);
  });
});

describe.skipIf(!haveDbusMock)("the desktop portal on a private session bus", () => {
  let bus: PrivateBus;
  let folder: string;
  let env: NodeJS.ProcessEnv;
  // Runs synchronously and throws if gdbus fails, so the answer is in place before the next line
  // asks for a screenshot.
  const setAnswer = (response: number, uri: string) =>
    execFileSync("gdbus", ["call", "--session", "--dest", "org.freedesktop.portal.Desktop", "--object-path", "/org/freedesktop/portal/desktop", "--method", "org.vesk.Test.SetAnswer", String(response), uri], { env });
  // A fresh name for each file keeps tests apart, since portalScreenshot deletes what it has read.
  const saved = async (bytes: Buffer) => {
    const file = join(folder, `shot-${Math.random().toString(36).slice(2)}.png`);
    await writeFile(file, bytes);
    return file;
  };

  beforeAll(async () => {
    bus = await startPrivateBus();
    // Both the gdbus children and portalScreenshot take their bus from this variable, which keeps
    // the tests off the session bus of the machine they run on.
    env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus.address };
    bus.mock(template, "session");
    folder = await mkdtemp(join(tmpdir(), "vesk-portal-"));
    // Introspection succeeds only once something answers under the portal's name; a test started
    // earlier could find no owner and get undefined for the wrong reason.
    await until(
      () => spawnSync("gdbus", ["introspect", "--session", "--dest", "org.freedesktop.portal.Desktop", "--object-path", "/org/freedesktop/portal/desktop"], { env }).status === 0,
      "the portal stand-in",
      15_000,
    );
  }, 30_000);

  afterAll(async () => {
    // Either variable may still be unset when the setup failed halfway.
    await bus?.close();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  it("speaks to the bus itself: hello, a call with a dictionary of variants and its reply", async () => {
    const connection = await DBusConnection.connect(bus.address);
    try {
      expect(connection.uniqueName).toMatch(/^:\d+\.\d+$/);
      const [version] = await connection.call({
        destination: "org.freedesktop.portal.Desktop",
        path: "/org/freedesktop/portal/desktop",
        interface: "org.freedesktop.DBus.Properties",
        member: "Get",
        signature: "ss",
        body: ["org.freedesktop.portal.Screenshot", "version"],
      });
      // Get replies with a variant, and the connection hands over the plain value inside it.
      expect(version).toBe(2);
      const [handle] = await connection.call({
        destination: "org.freedesktop.portal.Desktop",
        path: "/org/freedesktop/portal/desktop",
        interface: "org.freedesktop.portal.Screenshot",
        member: "Screenshot",
        signature: "sa{sv}",
        body: ["", { handle_token: new Variant("s", "t1"), interactive: new Variant("b", false), modal: new Variant("b", true) }],
      });
      // The handle can be worked out from the caller: unique name :1.5 and token t1 give a path
      // ending in /request/1_5/t1. portalScreenshot relies on this when the reply holds no string.
      expect(handle).toBe(portalRequestPath(connection.uniqueName, "t1"));
      await expect(connection.call({ destination: "org.freedesktop.portal.Desktop", path: "/nowhere", interface: "x.y", member: "Z" })).rejects.toMatchObject({ name: "BusError" });
    } finally {
      connection.close();
    }
  });

  it("hands back the image the portal wrote, and removes the portal's file", async () => {
    const bytes = png(8, 8, () => [1, 2, 3]);
    const file = await saved(bytes);
    setAnswer(0, pathToFileURL(file).href);
    // The file's bytes come back as they are, without being decoded.
    expect(await portalScreenshot(env)).toEqual(bytes);
    expect(existsSync(file)).toBe(false);
  });

  // Each row ends in the same check of portalScreenshot by another route: the first has a usable
  // file address but a non-zero response, the last a response of 0 but an address that does not
  // start with file:.
  it.each([
    ["the user cancelled", 1, "file:///tmp/none.png"],
    ["the portal failed", 2, ""],
    ["the result is no local file", 0, "https://example.com/shot.png"],
  ])("has no image when %s", async (_name, response, uri) => {
    setAnswer(response, uri);
    expect(await portalScreenshot(env)).toBeUndefined();
  });

  it("takes no answer from another program on the bus for the portal's", async () => {
    setAnswer(99, "");
    const victim = await saved(png(2, 2, () => [9, 9, 9]));
    const lastRequest = () =>
      execFileSync("gdbus", ["call", "--session", "--dest", "org.freedesktop.portal.Desktop", "--object-path", "/org/freedesktop/portal/desktop", "--method", "org.vesk.Test.LastRequest"], { env, encoding: "utf8" });
    // Remembered so that the polling below can tell the new request from one left by an earlier
    // test.
    const before = lastRequest();
    // Not awaited yet, because the forged signal must arrive while the call is waiting. The two
    // seconds replace the default of two minutes, as the call ends by running out of time.
    const shot = portalScreenshot(env, 2_000);
    const path = /'([^']+)'/.exec(await until(() => (lastRequest() !== before ? lastRequest() : undefined), "the portal's request"))![1]!;
    // Path, interface, member and success code all match the awaited answer; only the sender
    // differs, being gdbus's own connection instead of the portal's owner.
    execFileSync("gdbus", ["emit", "--session", "--object-path", path, "--signal", "org.freedesktop.portal.Request.Response", "0", `{'uri': <'${pathToFileURL(victim).href}'>}`], { env });
    expect(await shot).toBeUndefined();
    // Had the signal been accepted, the file would have been read and then deleted.
    expect(existsSync(victim)).toBe(true);
  });

  it("has no image without a portal or a bus", async () => {
    const empty = await startPrivateBus();
    try {
      // The connection succeeds here, but asking for the portal name's owner fails, and that error
      // becomes undefined.
      expect(await portalScreenshot({ DBUS_SESSION_BUS_ADDRESS: empty.address })).toBeUndefined();
    } finally {
      await empty.close();
    }
    expect(await portalScreenshot({})).toBeUndefined();
  });

  describe.skipIf(!["Xvfb", "xrandr"].every((tool) => spawnSync("which", [tool]).status === 0))("with XWayland's monitors", () => {
    let xserver: ChildProcess;
    let display: string;

    beforeAll(async () => {
      // With -displayfd 1 the server picks a free display number and prints it on stdout. -noreset
      // keeps the monitors defined below after xrandr, the last client, disconnects.
      xserver = spawn("Xvfb", ["-displayfd", "1", "-screen", "0", "1440x600x24", "-nolisten", "tcp", "-noreset"], { stdio: ["ignore", "pipe", "ignore"] });
      let printed = "";
      xserver.stdout?.on("data", (chunk: Buffer) => (printed += chunk.toString("utf8")));
      // Waits for the line break, since output may arrive in pieces and half a number would name
      // another display.
      display = `:${await until(() => (printed.includes("\n") ? printed.trim() : undefined), "the X server", 15_000)}`;
      const x = (...args: string[]) => execFileSync("xrandr", args, { env: { ...process.env, DISPLAY: display } });
      // Sizes are given as pixels/millimetres, followed by the position; the asterisk makes the
      // monitor primary. Together the two fill the 1440 by 600 screen.
      x("--setmonitor", "*left", "800/211x600/158+0+0", "screen");
      x("--setmonitor", "right", "640/169x480/127+800+0", "none");
    }, 30_000);

    afterAll(() => xserver?.kill());

    it("cuts the display asked for out of the portal's image of the whole desktop", async () => {
      const service = new ScreenCaptureService({ shell: waylandScreenShell({ env: { ...env, DISPLAY: display, XDG_SESSION_TYPE: "wayland" } }) });
      const { displays } = (await service.invoke({ version: 1, operation: "list_displays" }, ["system.screen-capture"])) as { displays: Array<{ display_id: string; label: string }> };
      const right = displays.find((entry) => entry.label === "right")!;
      // The portal's image is at twice the points, as on a desktop scaled by two.
      setAnswer(0, pathToFileURL(await saved(png(2880, 1200, (x) => (x < 1600 ? [200, 0, 0] : [0, 0, 200])))).href);
      const { displays: shot } = (await service.invoke({ version: 1, operation: "capture", display_id: right.display_id }, ["system.screen-capture"])) as {
        displays: { width: number; height: number; content_base64: string };
      };
      const decoded = PNG.sync.read(Buffer.from(shot.content_base64, "base64"));
      // The right display covers 1280 by 960 pixels of the portal's image and comes back at its
      // size in points, 640 by 480.
      expect([shot.width, shot.height, decoded.width, decoded.height]).toEqual([640, 480, 640, 480]);
      // Blue begins at x 1600, which is 800 points times two; a cut at an unscaled 800 would start
      // in red.
      expect(Array.from(decoded.data.subarray(0, 3))).toEqual([0, 0, 200]);

      setAnswer(1, "");
      // A cancelled request reaches the caller as an error code; the catch turns the rejection
      // into that code, so a capture that succeeded would fail the comparison.
      expect(await service.invoke({ version: 1, operation: "capture" }, ["system.screen-capture"]).catch((error: { code?: string }) => error.code)).toBe("screen_capture_unavailable");
    });
  });
});
