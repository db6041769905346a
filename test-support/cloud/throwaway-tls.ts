// A throw-away certificate authority and a server certificate for 127.0.0.1 and localhost, made with openssl, so the
// reference cloud can serve https. A child process trusts the authority through NODE_EXTRA_CA_CERTS (`caPath`).
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/**
 * `key` and `cert` are PEM texts already in memory, but `caPath` names a file that `remove`
 * deletes, so call `remove` only after the child processes that trust it have started.
 */
export interface ThrowawayTls {
  key: string;
  cert: string;
  caPath: string;
  remove(): void;
}

/**
 * Runs synchronously and throws when openssl is missing or one of its steps fails.
 */
export function makeThrowawayTls(): ThrowawayTls {
  const folder = mkdtempSync(join(tmpdir(), "vesk-throwaway-ca-"));
  const file = (name: string): string => join(folder, name);
  const openssl = (...args: string[]): void => {
    execFileSync("openssl", args, { stdio: "pipe" });
  };
  // "-nodes" leaves the key unencrypted, so openssl asks for no passphrase.
  openssl("req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes", "-days", "2",
    "-subj", "/CN=Vesk throw-away test CA", "-keyout", file("ca.key"), "-out", file("ca.pem"));
  openssl("req", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes", "-subj", "/CN=127.0.0.1",
    "-keyout", file("server.key"), "-out", file("server.csr"));
  // Clients check the host against subjectAltName, and an address must be listed there as an IP
  // entry; the common name alone would not do for 127.0.0.1.
  writeFileSync(file("server.ext"), "subjectAltName=IP:127.0.0.1,DNS:localhost\nbasicConstraints=CA:FALSE\n");
  openssl("x509", "-req", "-in", file("server.csr"), "-CA", file("ca.pem"), "-CAkey", file("ca.key"),
    "-CAcreateserial", "-days", "2", "-extfile", file("server.ext"), "-out", file("server.pem"));
  return {
    key: readFileSync(file("server.key"), "utf8"),
    cert: readFileSync(file("server.pem"), "utf8"),
    caPath: file("ca.pem"),
    remove: () => rmSync(folder, { recursive: true, force: true }),
  };
}
