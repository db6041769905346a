/*
 * Checks the Markdown display and the rules behind it. The scheme and table-head rules are called
 * directly as plain functions with tables of cases, while whole Markdown sources are rendered to a
 * static HTML string and searched for what must or must not appear. Static rendering runs no
 * effects, so the scroll behaviour of the table head is covered here only through its shift
 * calculation.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { MarkdownContent, markdownRehypeChain, markdownSanitizerUnavailableMessage } from "./markdown-content";
import type { MarkdownImage, MarkdownLink } from "./markdown-content";
import { allowedLinkSchemes, isAllowedUrl } from "./markdown-safety";
import { stickyHeadShift } from "./markdown-table-head";

/**
 * Without extra props there are no renderers, so a bare call exercises the fallbacks: a span for a
 * link, the alt text for an image.
 */
function render(source: string, props: Partial<Parameters<typeof MarkdownContent>[0]> = {}): string {
  return renderToStaticMarkup(<MarkdownContent {...props}>{source}</MarkdownContent>);
}

describe("markdown schemes", () => {
  // "1bad" fails because a scheme must start with a letter and "a b" because of its space; the two
  // spellings of obsidian become one after lower-casing.
  it.each([
    ["links without a renderer ignore the caller's extras", allowedLinkSchemes(["obsidian"], false), ["http", "https", "mailto"]],
    ["links with a renderer add valid extras once, in lower case", allowedLinkSchemes(["Obsidian", "obsidian", "1bad", "a b"], true), ["http", "https", "mailto", "obsidian"]],
    ["links never take script, embedded or local schemes", allowedLinkSchemes(["javascript", "VBScript", "data", "file"], true), ["http", "https", "mailto"]],
  ])("%s", (_name, schemes, expected) => {
    expect(schemes).toEqual(expected);
  });

  // The tab and the leading space are dropped before the scheme is read, so both spellings count
  // as "javascript". "docs/page" has no scheme and passes only because this call allows relative
  // targets.
  it.each([
    ["https://example.com/a", true],
    ["HTTPS://example.com/a", true],
    ["java\tscript:alert(1)", false],
    [" javascript:alert(1)", false],
    ["docs/page", true],
    ["file:///etc/passwd", false],
  ])("reads the scheme of %j as a browser would", (url, allowed) => {
    expect(isAllowedUrl(url, ["http", "https"], true)).toBe(allowed);
  });

  // The chain rewrites the sanitiser's options, so it needs a pair of plugin and options; a bare
  // function has none to rewrite, and throwing beats rendering without the scheme limits.
  it("fails with its own message when the renderer's chain has no sanitiser pair", () => {
    expect(() => markdownRehypeChain({ raw: () => undefined, sanitize: () => undefined }, [], [])).toThrow(markdownSanitizerUnavailableMessage);
  });
});

describe("MarkdownContent", () => {
  it("never turns raw HTML into elements", () => {
    // The inline "bold" is a text node between two tag nodes and survives their removal, while the
    // div is a single HTML node, so its text "block" goes with it.
    const html = render('Hello <b>bold</b> <img src="https://x.test/a.png" onerror="alert(1)"> <script>alert(1)</script>\n\n<div onclick="x()">block</div>');
    expect(html).not.toMatch(/<b>|&lt;b|img|script|onerror|onclick|block/);
    expect(html).toContain("Hello");
    expect(html).toContain("bold");
  });

  it("shows links as plain underlined text with the target as title, and never as anchors", () => {
    const html = render("[site](https://example.com/a) and [bad](javascript:alert(1))");
    expect(html).not.toContain("<a ");
    expect(html).toContain('<span class="vesk-markdown-link" title="https://example.com/a">site</span>');
    expect(html).not.toContain("javascript:");
  });

  it("hands allowed links to the caller's renderer and falls back when it gives nothing", () => {
    const seen: MarkdownLink[] = [];
    // The caller lists javascript and data, yet both stay forbidden, so the renderer sees three
    // links. Null for the second brings back the span, whose title is the target and not "Second".
    const html = render("[one](https://one.test) [two](https://two.test \"Second\") [app](obsidian://open) [js](javascript:alert(1)) [data](data:text/html,x)", {
      linkProtocols: ["obsidian", "javascript", "data"],
      renderLink: (link) => {
        seen.push(link);
        return link.href.includes("two") ? null : <em data-href={link.href}>{link.children}</em>;
      },
    });
    expect(seen.map((link) => link.href)).toEqual(["https://one.test", "https://two.test", "obsidian://open"]);
    expect(seen[1]?.title).toBe("Second");
    expect(html).toContain('<em data-href="https://one.test">one</em>');
    expect(html).toContain('title="https://two.test">two</span>');
    expect(html).not.toMatch(/javascript:|data:text/);
  });

  it("loads images only through the caller's renderer and only from allowed schemes", () => {
    const seen: MarkdownImage[] = [];
    const renderImage = (image: MarkdownImage) => {
      seen.push(image);
      return <img src={image.src} alt={image.alt} />;
    };
    // Only "a" is an https image. "b", "c" and "d" fail on their scheme despite imageProtocols,
    // "e" has no source, and each leaves its alt text behind.
    const source = "![a](https://x.test/a.png) ![b](http://x.test/b.png) ![c](vesk-resource:c.png) ![d](data:image/png;base64,AA) ![e]()";
    expect(render(source)).not.toContain("<img");
    const html = render(source, { renderImage, imageProtocols: ["vesk-resource", "1digit"] });
    expect(seen.map((image) => image.src)).toEqual(["https://x.test/a.png"]);
    expect(html).toContain('<img src="https://x.test/a.png" alt="a"/> b c d e');
  });
});

describe("sticky table head", () => {
  // Second case: 50 - 10 = 40 is below the limit of 400 - 10 - 30 = 360, so 40 stands. Third case:
  // 490 is cut to 200 - 10 - 30 = 160.
  it.each([
    ["table below the stop line stays put", 0, 100, 400, 30, 0],
    ["table scrolled under the stop line follows it", 50, 10, 400, 30, 40],
    ["never leaves the table's bottom", 500, 10, 200, 30, 160],
  ])("%s", (_name, stop, top, bottom, height, shift) => {
    expect(stickyHeadShift(stop, top, bottom, height)).toBe(shift);
  });
});
