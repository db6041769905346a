/*
 * Checks the static page server over real HTTP requests against a temporary folder tree. The
 * set-up builds a served folder beside a second folder holding a secret, and the table then pairs
 * request paths with the status and content type expected.
 */
import { mkdtemp, mkdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { serveStaticFolder } from "./static-page-server";
import type { StaticPageServer } from "./static-page-server";

let parent: string;
let pages: StaticPageServer;

beforeAll(async () => {
  parent = await mkdtemp(join(tmpdir(), "vesk-static-"));
  await mkdir(join(parent, "page"));
  // This sibling's name starts with the served folder's name, so the climbing paths below aim at a
  // real file whose path shares that prefix.
  await mkdir(join(parent, "page-private"));
  await writeFile(join(parent, "page", "index.html"), "<p>home</p>");
  await writeFile(join(parent, "page", "main.js"), "export {};");
  await writeFile(join(parent, "page-private", "secret.txt"), "secret");
  pages = await serveStaticFolder(join(parent, "page"));
});

afterAll(async () => {
  // The optional call covers a set-up that failed before the server existed; the temporary tree is
  // still removed then.
  await pages?.close();
  await rm(parent, { recursive: true, force: true });
});

describe("the static page server", () => {
  // With the slash encoded, the dots are not a segment of their own to the URL parser, so fetch
  // sends them unresolved. The server decodes to "/../page-private/secret.txt", normalises to
  // "/page-private/secret.txt" and finds no such file under page: 404. "%A" is a cut-off escape,
  // which makes decoding throw: 400.
  it.each([
    ["/", 200, "text/html"],
    ["/main.js", 200, "text/javascript"],
    ["/missing.css", 404, undefined],
    ["/%2e%2e%2fpage-private%2fsecret.txt", 404, undefined],
    ["/..%2f..%2fpage-private%2fsecret.txt", 404, undefined],
    ["/%E0%A4%A", 400, undefined],
  ])("answers %s with %i, never with a file outside its folder", async (path, status, type) => {
    const response = await fetch(pages.origin + path);
    expect(response.status).toBe(status);
    expect(await response.text()).not.toBe("secret");
    if (type !== undefined) expect(response.headers.get("content-type")).toBe(type);
  });
});
