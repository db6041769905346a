/*
 * Starts the reference cloud over https and fetches one of its addresses from two child Node
 * processes, one that is given the throw-away authority and one that is not.
 */
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { expect, it } from "vitest";
import { startReferenceCloud } from "./reference-cloud";
import { makeThrowawayTls } from "./throwaway-tls";

const run = promisify(execFile);

it("serves https that a process trusting the throw-away authority accepts, and others refuse", async () => {
  const tls = makeThrowawayTls();
  const cloud = await startReferenceCloud({ tls });
  try {
    expect(cloud.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const url = `${cloud.url}/api/v1/distributions/${cloud.distributionId}`;
    const probe = `fetch(${JSON.stringify(url)}).then(r => console.log(r.status), e => console.log(e.cause?.code ?? e.message))`;
    // Node reads NODE_EXTRA_CA_CERTS when a process starts, so the check needs child processes;
    // setting the variable inside the running test would not change its own fetch.
    const trusted = await run(process.execPath, ["-e", probe], { env: { ...process.env, NODE_EXTRA_CA_CERTS: tls.caPath } });
    expect(trusted.stdout.trim()).toBe("200");
    const untrusted = await run(process.execPath, ["-e", probe], { env: { ...process.env, NODE_EXTRA_CA_CERTS: "" } });
    expect(untrusted.stdout.trim()).not.toBe("200");
  } finally {
    await cloud.close();
    tls.remove();
  }
});
