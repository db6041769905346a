// The displays of an X11 desktop and images of them: the monitor list comes from RandR (`xrandr --listmonitors`),
// the image from one grab of the root window (`xwd -root`), cut to the monitor's rectangle. X11 has no scale
// factor per monitor, so each monitor is one point per pixel.
import { execFile } from "node:child_process";
import type { RgbImage } from "./png-encoder";

export interface ShellDisplay {
  /** Decimal text; stable while the monitor stays connected, never reused by another one. */
  id: string;
  label: string;
  primary: boolean;
  bounds: { x: number; y: number; width: number; height: number };
  scaleFactor: number;
}

export interface ScreenShell {
  displays(): Promise<ShellDisplay[]>;
  /** An image of the display at the given pixel size, or undefined when the desktop gave none. */
  capture(display: ShellDisplay, width: number, height: number): Promise<RgbImage | undefined>;
  /** Throws where the system withholds screen images from this application (macOS only). */
  checkPermission(): void;
}

const maxGrabBytes = 1 << 30;

function run(command: string, args: readonly string[], env: NodeJS.ProcessEnv): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    execFile(command, [...args], { env, encoding: "buffer", maxBuffer: maxGrabBytes }, (error, stdout, stderr) => {
      if (error) reject(new Error(stderr.toString("utf8").trim() || error.message));
      else resolve(stdout);
    });
  });
}

/** A monitor's name is unique on its screen and stays the same while it is connected; its id is derived from it. */
function nameId(name: string): string {
  let hash = 0x811c9dc5;
  for (const byte of Buffer.from(name, "utf8")) hash = Math.imul(hash ^ byte, 0x01000193) >>> 0;
  return String(hash);
}

const monitorLine = /^\s*\d+:\s+\+?(\*?)(\S+)\s+(\d+)\/\d+x(\d+)\/\d+([+-]\d+)([+-]\d+)/;

/** The monitors of `xrandr --listmonitors`, in its order; the first counts as primary when none is marked. */
export function parseMonitors(text: string): ShellDisplay[] {
  const displays: ShellDisplay[] = [];
  for (const line of text.split("\n")) {
    const match = monitorLine.exec(line);
    if (!match) continue;
    const [, star, name, width, height, x, y] = match;
    displays.push({
      id: nameId(name!),
      label: name!,
      primary: star === "*",
      bounds: { x: Number(x), y: Number(y), width: Number(width), height: Number(height) },
      scaleFactor: 1,
    });
  }
  if (displays.length > 0 && !displays.some((display) => display.primary)) displays[0]!.primary = true;
  return displays;
}

/** An image of the whole desktop, read pixel by pixel. */
export interface WindowDump {
  width: number;
  height: number;
  pixel(x: number, y: number): [number, number, number];
}

function channel(value: number, mask: number): number {
  if (mask === 0) return 0;
  const shift = 31 - Math.clz32(mask & -mask);
  const bits = 32 - Math.clz32(mask >>> shift);
  const raw = (value & mask) >>> shift;
  return bits >= 8 ? raw >>> (bits - 8) : Math.round((raw * 255) / ((1 << bits) - 1));
}

function parseWindowDump(bytes: Buffer): WindowDump {
  if (bytes.length < 100) throw new Error("The window dump is truncated.");
  const field = (index: number) => bytes.readUInt32BE(index * 4);
  const [headerSize, version, format, , width, height, , byteOrder, , , , bitsPerPixel, bytesPerLine, visualClass, red, green, blue] = Array.from(
    { length: 17 },
    (_, index) => field(index),
  ) as number[];
  const colours = field(19);
  // ZPixmap of a TrueColor or DirectColor visual: pixels carry their colour in the masks.
  if (version !== 7 || format !== 2 || (visualClass !== 4 && visualClass !== 5) || ![16, 24, 32].includes(bitsPerPixel!)) {
    throw new Error("The window dump is not a true-colour image.");
  }
  const start = headerSize! + colours * 12;
  if (bytes.length < start + bytesPerLine! * height!) throw new Error("The window dump is truncated.");
  const step = bitsPerPixel! / 8;
  const little = byteOrder === 0;
  return {
    width: width!,
    height: height!,
    pixel(x, y) {
      const at = start + y * bytesPerLine! + x * step;
      let value = 0;
      for (let index = 0; index < step; index += 1) {
        const byte = bytes[at + (little ? step - 1 - index : index)]!;
        value = (value << 8) | byte;
      }
      value >>>= 0;
      return [channel(value, red!), channel(value, green!), channel(value, blue!)];
    },
  };
}

/** The rectangle of the dump at the requested size (each pixel taken from its nearest source pixel). */
export function cutRectangle(dump: WindowDump, bounds: ShellDisplay["bounds"], width: number, height: number): RgbImage | undefined {
  if (bounds.x < 0 || bounds.y < 0 || bounds.x + bounds.width > dump.width || bounds.y + bounds.height > dump.height) return undefined;
  const rgb = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y += 1) {
    const sourceY = bounds.y + Math.min(bounds.height - 1, Math.floor((y * bounds.height) / height));
    for (let x = 0; x < width; x += 1) {
      const sourceX = bounds.x + Math.min(bounds.width - 1, Math.floor((x * bounds.width) / width));
      rgb.set(dump.pixel(sourceX, sourceY), (y * width + x) * 3);
    }
  }
  return { width, height, rgb };
}

export function x11ScreenShell(options: { env?: NodeJS.ProcessEnv } = {}): ScreenShell {
  const env = options.env ?? process.env;
  return {
    async displays() {
      if (!env.DISPLAY) return [];
      return parseMonitors((await run("xrandr", ["--listmonitors"], env)).toString("utf8"));
    },
    async capture(display, width, height) {
      if (!env.DISPLAY) return undefined;
      const dump = parseWindowDump(await run("xwd", ["-root", "-silent"], env));
      return cutRectangle(dump, display.bounds, width, height);
    },
    checkPermission() {
      // X11 lets every client of the display read the root window.
    },
  };
}
