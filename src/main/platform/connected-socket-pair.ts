import { mkdtemp, rm } from "node:fs/promises";
import { createServer, connect } from "node:net";
import type { Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

/**
 * Both ends of a fresh local stream socket, for two child processes to be handed one each over their message
 * channels. The listening socket lives in a folder only this user may enter, and is closed and removed as soon
 * as this process has connected to it, so no other process can reach the pair. Neither end reads anything
 * before it is handed over. Answers undefined where the platform has no such private socket (Windows pipes
 * are reachable by name).
 */
export async function connectedSocketPair(): Promise<[Socket, Socket] | undefined> {
  if (process.platform === "win32") return undefined;
  // mkdtemp makes the folder 0700.
  const folder = await mkdtemp(join(tmpdir(), "vesk-channel-"));
  const path = join(folder, "s");
  const server = createServer({ pauseOnConnect: true });
  try {
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(path, () => resolve());
    });
    const accepted = new Promise<Socket>((resolve) => server.once("connection", resolve));
    const near = connect(path);
    await new Promise<void>((resolve, reject) => {
      near.once("error", reject);
      near.once("connect", () => resolve());
    });
    near.pause();
    const far = await accepted;
    // Nobody else got in meanwhile: the folder admits only this user, and any later connection is refused.
    server.on("connection", (intruder: Socket) => intruder.destroy());
    return [near, far];
  } finally {
    server.close();
    await rm(folder, { recursive: true, force: true });
  }
}
