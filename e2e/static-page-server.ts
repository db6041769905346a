// Serves a built page folder on loopback, so a real browser loads it over http with its module scripts.
import { createServer } from "node:http";
import type { Server } from "node:http";
import { readFile } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { extname, join, normalize } from "node:path";

const contentTypes: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css", ".svg": "image/svg+xml" };

export interface StaticPageServer {
  /** `http://127.0.0.1:<port>`, without a trailing slash. */
  origin: string;
  close(): Promise<void>;
}

/** The file a request path names inside `root` ("/" is index.html); undefined for anything outside it. */
function staticFileOf(root: string, requestUrl: string): string | undefined {
  // Normalised while still absolute, so ".." segments, encoded slashes included, stop at the folder.
  const path = normalize(decodeURIComponent(new URL(requestUrl, "http://127.0.0.1").pathname)).replace(/^([/\\])+/, "");
  const file = join(root, path === "" ? "index.html" : path);
  return file.startsWith(root) ? file : undefined;
}

export async function serveStaticFolder(root: string): Promise<StaticPageServer> {
  const server: Server = createServer(async (request, response) => {
    let file: string | undefined;
    try {
      file = staticFileOf(root, request.url ?? "/");
    } catch {
      // A malformed escape: refused here rather than left to reject inside the handler.
      return void response.writeHead(400).end();
    }
    if (file === undefined) return void response.writeHead(403).end();
    try {
      const body = await readFile(file);
      response.writeHead(200, { "content-type": contentTypes[extname(file)] ?? "application/octet-stream" }).end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((ready) => server.listen(0, "127.0.0.1", ready));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((closed) => server.close(() => closed())),
  };
}
