import { expect, it } from "vitest";
import { systemBrowserAddress } from "./system-browser";

it.each([
  ["https://example.com/a?b#c", "https://example.com/a?b#c"],
  ["http://example.com", "http://example.com/"],
  ["javascript:alert(1)", undefined],
  ["file:///etc/passwd", undefined],
  ["vesk-plugin://acme.notes/index.html", undefined],
  ["data:text/html,hi", undefined],
  ["not a url", undefined],
])("hands %j to the system browser as %j", (url, expected) => {
  expect(systemBrowserAddress(url)).toBe(expected);
});
