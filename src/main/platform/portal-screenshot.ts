// A screenshot of the whole desktop from the desktop portal (org.freedesktop.portal.Screenshot), the one way a
// Wayland session hands screen images to an application. The portal answers a call with a request object and
// later sends the result as that request's Response signal, only while the calling connection lives; it writes
// the image to a file whose address the result names, which is removed once read.
import { randomBytes } from "node:crypto";
import { readFile, rm } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { DBusConnection, Variant } from "./dbus-connection";

const portal = { name: "org.freedesktop.portal.Desktop", path: "/org/freedesktop/portal/desktop", screenshot: "org.freedesktop.portal.Screenshot" };
const requestInterface = "org.freedesktop.portal.Request";
// The user may be asked first; nobody answers a forgotten dialog forever.
const answerTimeoutMs = 120_000;

/** The request object the portal makes for a call of this connection with this token. */
export function portalRequestPath(uniqueName: string, token: string): string {
  return `${portal.path}/request/${uniqueName.replace(/^:/, "").replaceAll(".", "_")}/${token}`;
}

/** The PNG bytes of the desktop, or undefined when the portal is missing, refused, was cancelled or gave no file. */
export async function portalScreenshot(env: NodeJS.ProcessEnv = process.env, timeoutMs = answerTimeoutMs): Promise<Buffer | undefined> {
  let bus: DBusConnection;
  try {
    bus = await DBusConnection.connect(env.DBUS_SESSION_BUS_ADDRESS);
  } catch {
    return undefined;
  }
  try {
    const token = `vesk${randomBytes(8).toString("hex")}`;
    // Only the portal's own answer counts: another program on the bus could send a Response naming any file.
    const [owner] = await bus.call({ destination: "org.freedesktop.DBus", path: "/org/freedesktop/DBus", interface: "org.freedesktop.DBus", member: "GetNameOwner", signature: "s", body: [portal.name] });
    // Responses are kept from before the call: the portal may answer before its reply reaches us.
    const responses = new Map<string, unknown[]>();
    let arrived: (() => void) | undefined;
    bus.onSignal((signal) => {
      if (signal.sender !== owner || signal.interface !== requestInterface || signal.member !== "Response") return;
      responses.set(signal.path, signal.body);
      arrived?.();
    });
    await bus.addMatch(`type='signal',sender='${portal.name}',interface='${requestInterface}',member='Response'`);
    const [handle] = await bus.call({
      destination: portal.name,
      path: portal.path,
      interface: portal.screenshot,
      member: "Screenshot",
      signature: "sa{sv}",
      body: ["", { handle_token: new Variant("s", token), interactive: new Variant("b", false) }],
    });
    const path = typeof handle === "string" ? handle : portalRequestPath(bus.uniqueName, token);
    const answer = await new Promise<unknown[] | undefined>((resolve) => {
      const timer = setTimeout(() => resolve(undefined), timeoutMs);
      arrived = () => {
        if (!responses.has(path)) return;
        clearTimeout(timer);
        resolve(responses.get(path));
      };
      arrived();
    });
    if (!answer) {
      // A request that ended meanwhile cannot be closed; either way nothing of it is left waiting.
      await bus.call({ destination: portal.name, path, interface: requestInterface, member: "Close" }).catch(() => undefined);
      return undefined;
    }
    const [response, results] = answer as [number, Record<string, unknown> | undefined];
    const uri = results?.uri;
    if (response !== 0 || typeof uri !== "string" || !uri.startsWith("file:")) return undefined;
    const file = fileURLToPath(uri);
    try {
      return await readFile(file);
    } finally {
      await rm(file, { force: true });
    }
  } catch {
    return undefined;
  } finally {
    bus.close();
  }
}
