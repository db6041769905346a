// Which hosts are this machine, so that plain http and ws to them leave nothing on the network. Judged on the whole
// host as a URL gives it (IPv4 already in dotted decimal), never on a prefix: "127.evil.example" is a name that any
// resolver may point anywhere.

const ipv4LoopbackPattern = /^127(?:\.(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

/** "localhost", an address in 127.0.0.0/8, or ::1 (with or without brackets). */
export function isLoopbackHostname(hostname: string): boolean {
  const host = hostname.toLowerCase();
  return host === "localhost" || host === "::1" || host === "[::1]" || ipv4LoopbackPattern.test(host);
}
