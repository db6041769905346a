// The local reference cloud: one HTTP server on a free loopback port that plays the cloud service for tests and
// demos. Endpoints come from route modules (route-modules.ts is the one list new modules join); a test can add its
// own with `addRoutes`, and a route added later answers before earlier ones on the same method and path. Started
// with a fresh Ed25519 key pair, it writes the build settings that point the application at it, logs every request
// and offers per-endpoint fault switches.
//
//   const cloud = await startReferenceCloud();
//   spawn(app, { env: { ...process.env, ...cloud.environment } });   // or pass cloud.buildSettings as trust
//   cloud.faults.set("distribution", "bad-signature", 1);
//   ... cloud.requestsTo("distribution") ...
//   await cloud.close();
import { generateKeyPairSync, randomUUID } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import { createServer } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildSettingsFileVariable } from "../../src/shared-node/build-config";
import { defaultBuildConfig } from "../../src/shared/build-settings";
import type {
  CloudRequestContext,
  ReferenceCloudContext,
  ReferenceCloudRequestRecord,
  ReferenceCloudRoute,
  ReferenceCloudRouteModule,
  SigningKey,
  UpgradeRoutes,
} from "./cloud-route";
import { FaultSwitches, sendError } from "./cloud-route";
import { referenceCloudRouteModules } from "./route-modules";
import { attachAccountChannel } from "./account-channel";
import { attachEventsStream } from "./distribution-events-stream";
import type { ReferenceEventsStream } from "./distribution-events-stream";
import { referenceEventsPath } from "./distribution-routes";
import { failureMessage } from "../../src/shared/boundary-values";

/**
 * Each option may be left out. Without `tls` the server speaks plain http, and without `keyId` the
 * key gets a random name, so two servers do not share one.
 */
export interface ReferenceCloudOptions {
  /** Route modules to register instead of the standard list. */
  routes?: ReferenceCloudRouteModule[];
  distributionId?: string;
  keyId?: string;
  appId?: string;
  /** Serve https with this certificate (issued by a throw-away CA the test trusts). */
  tls?: { key: string | Buffer; cert: string | Buffer };
  /** Largest request body read; larger bodies are answered 413. */
  maxBodyBytes?: number;
}

/** The build settings the application under test reads, as written to `buildSettingsPath`. */
interface ReferenceCloudBuildSettings {
  veskCloudUrl: string;
  distributionId: string;
  distributionKeyId: string;
  distributionPublicKey: string;
  appId: string;
}

/**
 * Extends the context that route modules receive; one and the same object serves both, so a fault
 * or override set by a test is seen by the modules.
 */
export interface ReferenceCloud extends ReferenceCloudContext {
  readonly buildSettings: ReferenceCloudBuildSettings;
  readonly buildSettingsPath: string;
  /** Environment that makes a child process of the application read `buildSettings`. */
  readonly environment: Record<string, string>;
  /**
   * The live log in the order in which request bodies were fully read. An entry's status is 0
   * until its response has finished.
   */
  readonly requests: readonly ReferenceCloudRequestRecord[];
  requestsTo(endpoint: string): ReferenceCloudRequestRecord[];
  clearRequests(): void;
  addRoutes(routes: ReferenceCloudRoute[] | ReferenceCloudRouteModule): void;
  /** The distribution events stream at the document's `events_url`. */
  readonly events: ReferenceEventsStream;
  close(): Promise<void>;
}

/**
 * A route with its path split once, at registration, so that matching compares segment by segment.
 */
interface CompiledRoute {
  route: ReferenceCloudRoute;
  segments: string[];
}

/**
 * The slice drops the empty string before the leading slash: "/things/:id" becomes "things" and
 * ":id". A path written without that slash would lose its first segment.
 */
function compile(route: ReferenceCloudRoute): CompiledRoute {
  return { route, segments: route.path.split("/").slice(1) };
}

/**
 * Gives the path parameters, or undefined when the route does not fit. A route without parameters
 * matches with an empty object, so callers must compare with undefined.
 */
function match(compiled: CompiledRoute, method: string, pathname: string): Record<string, string> | undefined {
  if (compiled.route.method !== method) return undefined;
  const wildcard = compiled.segments.at(-1) === "*";
  const fixed = wildcard ? compiled.segments.slice(0, -1) : compiled.segments;
  let parts = pathname.split("/").slice(1);
  const params: Record<string, string> = {};
  if (wildcard) {
    if (parts.length <= fixed.length) return undefined;
    // The rest keeps its percent-encoding, unlike named parameters, so an encoded slash in it can
    // still be told from a separator.
    params["*"] = parts.slice(fixed.length).join("/");
    parts = parts.slice(0, fixed.length);
  }
  if (parts.length !== fixed.length) return undefined;
  for (let index = 0; index < parts.length; index += 1) {
    const pattern = fixed[index] as string;
    const part = parts[index] as string;
    if (pattern.startsWith(":")) {
      // A named parameter is never empty: "/things/" splits into "things" and "", which does not
      // match "/things/:id".
      if (part === "") return undefined;
      try {
        params[pattern.slice(1)] = decodeURIComponent(part);
      } catch {
        // A malformed escape such as "%zz" makes decodeURIComponent throw. Counting it as no match
        // leads to a 404 rather than a 500.
        return undefined;
      }
    } else if (pattern !== part) {
      return undefined;
    }
  }
  return params;
}

/**
 * Collects the whole body, or resolves with undefined when it is larger than `limit`; a body of
 * exactly `limit` bytes is accepted.
 */
function readBody(request: IncomingMessage, limit: number): Promise<Buffer | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    request.on("data", (chunk: Buffer) => {
      size += chunk.length;
      // Once over the limit, chunks are counted but not kept. Reading goes on to the end, so
      // memory stays bounded and the request can still be answered. The size only grows, so later
      // chunks are dropped too.
      if (size > limit) tooLarge = true;
      else chunks.push(chunk);
    });
    request.on("end", () => resolve(tooLarge ? undefined : Buffer.concat(chunks)));
    request.on("error", reject);
  });
}

/**
 * The public key is exported as base64 of its SPKI DER form, which is the text that goes into the
 * build settings.
 */
function makeSigningKey(keyId: string): SigningKey {
  const { privateKey, publicKey } = generateKeyPairSync("ed25519");
  const publicKeySpki = publicKey.export({ type: "spki", format: "der" }).toString("base64");
  return { keyId, privateKey, publicKey, publicKeySpki };
}

/**
 * Port 0 lets the system pick a free port, so the number is known only once the server listens. A
 * failed bind rejects the promise.
 */
function listen(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port));
  });
}

/**
 * The order of the steps matters: the port gives the origin, the origin goes into the build
 * settings and the cloud object, and the route modules are registered last because they are called
 * with the finished cloud.
 */
export async function startReferenceCloud(options: ReferenceCloudOptions = {}): Promise<ReferenceCloud> {
  const routes: CompiledRoute[] = [];
  const requests: ReferenceCloudRequestRecord[] = [];
  const faults = new FaultSwitches();
  const maxBodyBytes = options.maxBodyBytes ?? 16 * 1024 * 1024;

  const handler = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const url = new URL(request.url ?? "/", origin);
    const method = request.method ?? "GET";
    const body = await readBody(request, maxBodyBytes);
    const record: ReferenceCloudRequestRecord = {
      endpoint: "unrouted",
      method,
      path: url.pathname,
      query: url.searchParams,
      headers: request.headers,
      body: body ?? Buffer.alloc(0),
      status: 0,
    };
    // Logged before the size check and the routing, so refused and unrouted requests are in the
    // log as well.
    requests.push(record);
    // A response that is cut off does not finish, and its entry keeps status 0.
    response.on("finish", () => {
      record.status = response.statusCode;
    });
    if (body === undefined) return sendError(response, 413, "payload_too_large", "Request body too large.");
    // Later routes win, so a test can answer an endpoint its own way.
    for (let index = routes.length - 1; index >= 0; index -= 1) {
      const compiled = routes[index] as CompiledRoute;
      const params = match(compiled, method, url.pathname);
      if (params === undefined) continue;
      record.endpoint = compiled.route.name;
      const context: CloudRequestContext = {
        method,
        url,
        params,
        headers: request.headers,
        body,
        text: () => body.toString("utf8"),
        // An empty or malformed body gives undefined, which no JSON text can produce; the body
        // "null" gives null, so handlers can tell the two apart.
        json: () => {
          try {
            return JSON.parse(body.toString("utf8")) as unknown;
          } catch {
            return undefined;
          }
        },
        form: () => new URLSearchParams(body.toString("utf8")),
        // The prefix is compared exactly, with its capital letter and one space; any other scheme
        // or spelling counts as no token.
        bearer: () => {
          const header = request.headers.authorization;
          return header?.startsWith("Bearer ") ? header.slice("Bearer ".length) : undefined;
        },
        request,
        response,
      };
      // Awaited so that the rejection of an asynchronous handler reaches the catch in `listener`.
      await compiled.route.handle(context);
      return;
    }
    sendError(response, 404, "not_found", "Not found.");
  };

  const listener = (request: IncomingMessage, response: ServerResponse): void => {
    // After the headers are sent the status can no longer change, so the connection is cut; before
    // that, the failure is answered as a 500 with its message.
    handler(request, response).catch((error: unknown) => {
      if (response.headersSent) response.destroy();
      else sendError(response, 500, "reference_cloud_fault", failureMessage(error));
    });
  };
  const server: Server = options.tls ? createHttpsServer(options.tls, listener) : createServer(listener);
  const port = await listen(server);
  const origin = `${options.tls ? "https" : "http"}://127.0.0.1:${port}`;

  const signingKey = makeSigningKey(options.keyId ?? `reference-${randomUUID()}`);
  const distributionId = options.distributionId ?? "vesk-reference";
  const upgrades: UpgradeRoutes = new Map();
  // Only the path is needed here, so the base address is a mere placeholder for the URL parser.
  // The map is read at each upgrade, which lets the two channels below add their paths after this
  // listener is in place.
  server.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const accept = upgrades.get(new URL(request.url ?? "/", "http://reference").pathname);
    if (accept) accept(request, socket, head);
    else socket.destroy();
  });
  const events = attachEventsStream(upgrades, referenceEventsPath, distributionId);
  const accountChannel = attachAccountChannel(upgrades, faults);
  const appId = options.appId ?? defaultBuildConfig.appId;
  const buildSettings: ReferenceCloudBuildSettings = {
    veskCloudUrl: origin,
    distributionId,
    distributionKeyId: signingKey.keyId,
    distributionPublicKey: signingKey.publicKeySpki,
    appId,
  };
  const settingsFolder = await mkdtemp(join(tmpdir(), "vesk-reference-cloud-"));
  const buildSettingsPath = join(settingsFolder, "build-settings.json");
  // Mode 0o600 lets only the owner read and write the file.
  await writeFile(buildSettingsPath, `${JSON.stringify(buildSettings, null, 2)}\n`, { mode: 0o600 });

  const cloud: ReferenceCloud = {
    url: origin,
    distributionId,
    appId,
    signingKey,
    faults,
    accountChannel,
    documentOverrides: {},
    callbackHandOver: undefined,
    buildSettings,
    buildSettingsPath,
    environment: { [buildSettingsFileVariable]: buildSettingsPath },
    requests,
    // Returns a new array, which does not grow with later requests, but its entries are the logged
    // objects themselves.
    requestsTo: (endpoint) => requests.filter((entry) => entry.endpoint === endpoint),
    clearRequests: () => {
      // Emptied in place, because the handler and the `requests` property share this one array.
      requests.length = 0;
    },
    addRoutes: (added) => {
      // A module is called once, at registration, so state it creates in that call lives as long
      // as its routes.
      const list = typeof added === "function" ? added(cloud) : added;
      for (const route of list) routes.push(compile(route));
    },
    events,
    // `server.close` waits for open connections, so they are ended first. `closeAllConnections`
    // leaves upgraded sockets alone, which is why the two channels are closed separately, before
    // the wait.
    close: async () => {
      events.close();
      accountChannel.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await rm(settingsFolder, { recursive: true, force: true });
    },
  };
  // An empty `routes` list is kept as it is and gives a server that answers 404 throughout; only a
  // missing list brings in the standard modules.
  for (const module of options.routes ?? referenceCloudRouteModules) cloud.addRoutes(module);
  return cloud;
}
