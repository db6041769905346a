/*
 * Runs a real local HTTP gateway for tests, with a scripted host behind it and a router whose
 * local APIs are set by hand. Starting it also collects the spans and task phases it reports in
 * arrays that the test can read at any time. Requests can be sent with curl as a child process,
 * and its printed output is parsed into a status, headers and body.
 */
import { execFile } from "node:child_process";
import type { LocalApiRegistration } from "@orbelin/vesk-sdk";
import { localApiRegistration } from "../src/shared/plugin-contract/local-api-registration";
import type { TaskActivity, TaskActivityPhase } from "../src/shared/plugin-contract/invocation";
import { ScriptedHost, TestRouter } from "./router-test-support";
import type { LocalApiSpanRecord } from "../src/connector/gateway/gateway-ports";
import type { LocalHttpGatewayOptions } from "../src/connector/gateway/local-http-gateway";
import { VeskLocalHttpGateway } from "../src/connector/gateway/local-http-gateway";

/** The router with local APIs set directly, as the snapshot mirror would after a snapshot. */
export class GatewayTestRouter extends TestRouter {
  private readonly apis = new Map<string, LocalApiRegistration>();

  /**
   * The raw registration passes through `localApiRegistration` and its result is stored; a second
   * call for the same plugin replaces the first.
   */
  withLocalApi(pluginId: string, registration: unknown): this {
    this.apis.set(pluginId, localApiRegistration(pluginId, registration));
    return this;
  }

  withoutLocalApi(pluginId: string): this {
    this.apis.delete(pluginId);
    return this;
  }

  localApi(pluginId: string): LocalApiRegistration | undefined {
    return this.apis.get(pluginId);
  }
}

export interface GatewayFixture {
  gateway: VeskLocalHttpGateway;
  host: ScriptedHost;
  router: GatewayTestRouter;
  spans: LocalApiSpanRecord[];
  tasks: string[];
  base: string;
}

/** A started gateway on a free port; the caller stops it. */
export async function startGateway(
  setup: (router: GatewayTestRouter, host: ScriptedHost) => void = () => undefined,
  options: LocalHttpGatewayOptions = {},
): Promise<GatewayFixture> {
  const host = new ScriptedHost();
  const router = new GatewayTestRouter(host);
  // Runs before the gateway exists, so the first request already finds the router and host
  // prepared. The same router is returned, and later changes to its APIs take effect too.
  setup(router, host);
  const spans: LocalApiSpanRecord[] = [];
  const tasks: string[] = [];
  const observer = { observe: (activity: TaskActivity, phase: TaskActivityPhase) => tasks.push(`${activity.operation}:${phase}`) };
  const gateway = new VeskLocalHttpGateway(host.runtime, () => router, 0, observer, (record) => spans.push(record), options);
  await gateway.start();
  return { gateway, host, router, spans, tasks, base: `http://127.0.0.1:${gateway.port}` };
}

export interface CurlReply {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** Runs curl with raw arguments (and standard input for "@-") and reads back the status line, headers and body it saw. */
export function curl(args: string[], input?: string): Promise<CurlReply> {
  return new Promise((resolve, reject) => {
    // "-i" prints the headers before the body. The empty "Expect:" stops curl from asking for a
    // 100 Continue, whose header block would come first and be taken for the reply.
    const child = execFile("curl", ["-sS", "-i", "--max-time", "10", "-H", "Expect:", ...args], { maxBuffer: 16 * 1024 * 1024 }, (error, stdout) => {
      // curl can fail after the answer has arrived, for instance when an upload is cut short;
      // whatever it printed is then still parsed.
      if (error && !stdout) {
        reject(error);
        return;
      }
      const separator = stdout.indexOf("\r\n\r\n");
      const head = separator < 0 ? stdout : stdout.slice(0, separator);
      const body = separator < 0 ? "" : stdout.slice(separator + 4);
      const [statusLine = "", ...lines] = head.split("\r\n");
      const headers: Record<string, string> = {};
      for (const line of lines) {
        const colon = line.indexOf(":");
        if (colon > 0) headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
      }
      resolve({ status: Number(statusLine.split(" ")[1]), headers, body });
    });
    // A refused upload may close before all of the input is taken.
    child.stdin?.on("error", () => undefined);
    // Without input this closes standard input at once.
    child.stdin?.end(input);
  });
}

export function jsonBody(reply: CurlReply): unknown {
  return JSON.parse(reply.body);
}
