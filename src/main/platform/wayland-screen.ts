// The displays of a Wayland desktop and images of them. The compositor keeps screen images from its clients; the
// desktop portal hands out one of the whole desktop, from which the display's rectangle is cut. The display list
// comes from RandR of the session's X server (XWayland), whose monitors follow the compositor's outputs.
import { portalScreenshot } from "./portal-screenshot";
import type { ScreenShell, ShellDisplay, WindowDump } from "./x11-screen";
import { cutRectangle, x11ScreenShell } from "./x11-screen";

export function isWaylandSession(env: NodeJS.ProcessEnv): boolean {
  return env.XDG_SESSION_TYPE === "wayland" || Boolean(env.WAYLAND_DISPLAY);
}

/** The display's rectangle in the pixels of a desktop image that spans every display. */
export function rectangleInImage(displays: readonly ShellDisplay[], display: ShellDisplay, image: { width: number; height: number }): ShellDisplay["bounds"] {
  const left = Math.min(...displays.map((item) => item.bounds.x));
  const top = Math.min(...displays.map((item) => item.bounds.y));
  const right = Math.max(...displays.map((item) => item.bounds.x + item.bounds.width));
  const bottom = Math.max(...displays.map((item) => item.bounds.y + item.bounds.height));
  const scaleX = image.width / (right - left);
  const scaleY = image.height / (bottom - top);
  const x = Math.round((display.bounds.x - left) * scaleX);
  const y = Math.round((display.bounds.y - top) * scaleY);
  return { x, y, width: Math.round((display.bounds.x + display.bounds.width - left) * scaleX) - x, height: Math.round((display.bounds.y + display.bounds.height - top) * scaleY) - y };
}

export function waylandScreenShell(options: { env?: NodeJS.ProcessEnv; screenshot?: () => Promise<Buffer | undefined> } = {}): ScreenShell {
  const env = options.env ?? process.env;
  const xwayland = x11ScreenShell({ env });
  const screenshot = options.screenshot ?? (() => portalScreenshot(env));
  return {
    displays: () => xwayland.displays(),
    async capture(display, width, height) {
      const displays = await xwayland.displays();
      if (!displays.some((item) => item.id === display.id)) return undefined;
      const png = await screenshot();
      if (!png) return undefined;
      // The decoder's package loads with the first capture: most runs never take one.
      const { decodePng } = await import("./png-decoder");
      let image;
      try {
        image = decodePng(png);
      } catch {
        return undefined;
      }
      const desktop: WindowDump = {
        width: image.width,
        height: image.height,
        pixel: (x, y) => {
          const at = (y * image.width + x) * 3;
          return [image.rgb[at]!, image.rgb[at + 1]!, image.rgb[at + 2]!];
        },
      };
      return cutRectangle(desktop, rectangleInImage(displays, display, image), width, height);
    },
    checkPermission() {
      // The portal asks the user itself where the desktop wants that.
    },
  };
}

/** The screen shell of this session: the portal's on Wayland, RandR and a root-window grab on X11. */
export function desktopScreenShell(env: NodeJS.ProcessEnv = process.env): ScreenShell {
  return isWaylandSession(env) ? waylandScreenShell({ env }) : x11ScreenShell({ env });
}
