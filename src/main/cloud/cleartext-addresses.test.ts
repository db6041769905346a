/*
 * Runs one table of addresses through isCleartextRemote, checkCloudUrl and accountChannelUrl and
 * requires all three to agree. For an http address on this machine the first must answer false,
 * the second return an http URL and the third a ws address; for the remaining rows the first
 * answers true and the other two throw. A last test shows https passing whatever the host looks
 * like.
 */
import { describe, expect, it } from "vitest";
import { accountChannelUrl } from "../brokers/cloud-resources/account-channel";
import { isCleartextRemote } from "../brokers/cloud-resources/resource-url";
import { checkCloudUrl } from "./cloud-http";

// Every road that may send a bearer token over plain http or ws must agree on which hosts are this machine.
const cases: [string, boolean][] = [
  ["http://127.0.0.1:8080/", true],
  ["http://127.9.8.7/", true],
  ["http://127.255.255.255/", true],
  ["http://127.1/", true], // the URL parser's own shorthand for 127.0.0.1
  ["http://0x7f.0.0.1/", true], // likewise, in hex
  ["http://localhost:3000/", true],
  ["http://LOCALHOST/", true],
  ["http://[::1]:3000/", true],
  ["http://[0:0:0:0:0:0:0:1]/", true],
  ["http://127.evil.example/", false],
  ["http://127.0.0.1.evil.example/", false],
  ["http://127.0.0.1.nip.example/", false],
  ["http://127-0-0-1.example/", false],
  ["http://localhost.evil.example/", false],
  ["http://evil-localhost/", false],
  ["http://localhost./", false],
  ["http://128.0.0.1/", false],
  ["http://126.255.255.255/", false],
  ["http://0.0.0.0/", false],
  ["http://10.0.0.1/", false],
  ["http://[::2]/", false],
  ["http://[::ffff:127.0.0.1]/", false],
  ["http://user@cloud.example/", false],
];

describe("cleartext addresses", () => {
  it.each(cases)("%s counts as this machine: %s", (address, loopback) => {
    // Negated because the function asks the opposite question: for the hex row loopback is true,
    // so false is expected.
    expect(isCleartextRemote(new URL(address))).toBe(!loopback);
    if (loopback) {
      expect(checkCloudUrl(address).protocol).toBe("http:");
      expect(accountChannelUrl(address)).toMatch(/^ws:\/\//);
    } else {
      expect(() => checkCloudUrl(address)).toThrow(expect.objectContaining({ code: "cloud_url_insecure" }));
      expect(() => accountChannelUrl(address)).toThrow();
    }
  });

  it("lets https and wss through to any host", () => {
    expect(isCleartextRemote(new URL("https://127.evil.example/"))).toBe(false);
    // The channel address keeps the host of the input, but its path is replaced: /x is gone.
    expect(accountChannelUrl("https://127.evil.example/x")).toBe("wss://127.evil.example/api/v1/ws");
  });
});
