/*
 * Pins the exact text of a generated desktop entry and the quoting of its Exec arguments, calling
 * the two text builders directly so that no file is written and no handler is registered.
 */
import { describe, expect, it } from "vitest";
import { desktopEntryText, quoteExecArgument } from "./url-schemes";

describe("desktop entry", () => {
  it("names the schemes as handler types and starts the application with the link as its argument", () => {
    const text = desktopEntryText({
      appName: "Orbelin Vesk",
      command: ["/usr/bin/node", "/opt/vesk app/dist/main/entry.js"],
      schemes: ["orbelin-vesk", "app.orbelin.vesk"],
    });
    expect(text).toBe(
      [
        "[Desktop Entry]",
        "Type=Application",
        "Version=1.5",
        "Name=Orbelin Vesk",
        'Exec="/usr/bin/node" "/opt/vesk app/dist/main/entry.js" %u',
        "Terminal=false",
        "NoDisplay=true",
        "Categories=Utility;",
        "MimeType=x-scheme-handler/orbelin-vesk;x-scheme-handler/app.orbelin.vesk;",
        "",
      ].join("\n"),
    );
  });

  // Two escaping passes stack up: a quote first gains one backslash, then each backslash is
  // doubled, so the quote ends up behind two and a lone backslash becomes four. A percent sign is
  // doubled without gaining a backslash.
  it.each([
    ["plain", "/a/b", '"/a/b"'],
    ["a quote", 'say"hi', '"say\\\\"hi"'],
    ["a dollar and a backtick", "$HOME`x`", '"\\\\$HOME\\\\`x\\\\`"'],
    ["a backslash", "a\\b", '"a\\\\\\\\b"'],
    ["a percent sign", "100%", '"100%%"'],
  ])("quotes an argument with %s", (_label, argument, expected) => {
    expect(quoteExecArgument(argument)).toBe(expected);
  });

  it("refuses line breaks and names that are no scheme", () => {
    expect(() => quoteExecArgument("a\nb")).toThrow();
    expect(() => desktopEntryText({ appName: "A", command: ["/x"], schemes: ["Bad Scheme"] })).toThrow();
    // Let through, the line break in this name would put a second Exec line into the entry.
    expect(() => desktopEntryText({ appName: "A\nExec=/bin/sh", command: ["/x"], schemes: ["a"] })).toThrow();
  });
});
