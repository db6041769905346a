import type { IncomingMessage, Server, ServerResponse } from "node:http";
import { createServer } from "node:http";
import type { Socket } from "node:net";
import { isVeskPluginError, VeskLocalEventStream } from "@orbelin/vesk-sdk";
import type { VeskLocalEventStreamOptions } from "@orbelin/vesk-sdk";
import { experienceTipsLocalPath } from "../../shared/experience-tips-local";
import { LifecycleOwner } from "../../shared/lifecycle-owner";
import { reportsUnexpectedError } from "../../shared/unexpected-errors";
import type { TaskActivity, TaskActivityPhase } from "../../shared/plugin-contract/invocation";
import { veskLocalApiPort } from "../../shared/plugin-contract/plugin-errors";
import { serveExperienceTipsRoute } from "./experience-tips-route";
import type { ExperienceTipsContext } from "./experience-tips-route";
import { GatewayConnections } from "./gateway-connections";
import type { BodyHolds } from "./gateway-http-io";
import { ClientConnection, headerText, noBodyHolds, readRequestBody, writeErrorReply, writeJsonReply, writeNoContent, writeWebResponse } from "./gateway-http-io";
import type { GatewayPluginState } from "./gateway-plugin-states";
import { pluginStateEvents } from "./gateway-plugin-states";
import type { GatewayRouter, GatewayRuntime, GatewayTaskObserver, LocalApiSpanSink } from "./gateway-ports";
import {
  corsHeaders,
  eventResumePoint,
  eventStreamFilter,
  gatewayAllowedMethods,
  failureStatus,
  gatewayConnectionLimits,
  gatewayMessages,
  gatewayProtocolVersion,
  isAnyLoopbackOrigin,
  isLoopbackHost,
  isLoopbackPageOrigin,
  localApiReverifyIntervalMs,
  mcpRequestBodyLimit,
  pluginPath,
  preflightMaxAgeSeconds,
} from "./gateway-request-rules";
import type { GatewayConnectionLimits } from "./gateway-request-rules";
import { VeskLocalMcpServer } from "./local-mcp-server";
import type { LocalMcpServerOptions } from "./local-mcp-server";
import type { PluginRouteContext } from "./plugin-api-route";
import { servePluginRoute } from "./plugin-api-route";
import { failureMessage } from "../../shared/boundary-values";

export interface LocalHttpGatewayOptions {
  /** How often an authorized streamed reply re-checks its token. */
  reverifyIntervalMs?: number;
  /** Heartbeat and retry settings of the event stream; ids always start at the current time. */
  eventStream?: Omit<VeskLocalEventStreamOptions, "initialId">;
  connections?: Partial<GatewayConnectionLimits>;
  mcp?: LocalMcpServerOptions;
}

export interface GatewayStateSnapshot {
  type: "gateway.ready";
  protocol_version: number;
  plugins: GatewayPluginState[];
}

const mcpMethods = new Set(["GET", "POST", "DELETE"]);

function isAddressInUse(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { code?: unknown }).code === "EADDRINUSE";
}

function failureCode(failure: unknown): string {
  if (isVeskPluginError(failure)) return failure.code;
  const code = typeof failure === "object" && failure !== null ? (failure as { code?: unknown }).code : undefined;
  // Node's own codes (ECONNRESET, ERR_…) are not error codes of this interface.
  return typeof code === "string" && /^[a-z][a-z0-9_.-]*$/.test(code) ? code : "invalid_request";
}

function closeServer(server: Server): Promise<void> {
  const closed = new Promise<void>((resolve) => server.close(() => resolve()));
  // Open event streams and streamed plugin replies would otherwise hold the close forever.
  server.closeAllConnections();
  return closed;
}

/** The connector's HTTP server on the loopback interface: status, events, MCP and the plugins' local APIs. */
export class VeskLocalHttpGateway {
  private server: Server | undefined;
  /** What one start acquired (the server, the MCP endpoint); a stop releases it, a later start makes a new one. */
  private run: LifecycleOwner | undefined;
  private listeningPort = 0;
  private events: VeskLocalEventStream;
  private readonly states = new Map<string, GatewayPluginState>();
  private mcp: VeskLocalMcpServer | undefined;
  /** The running server's count of bodies still arriving; before a start nothing can arrive. */
  private bodyHolds: BodyHolds = noBodyHolds;
  private readonly reverifyIntervalMs: number;

  constructor(
    private readonly runtime: GatewayRuntime,
    private readonly router: () => GatewayRouter,
    private readonly requestedPort: number = veskLocalApiPort,
    private readonly taskObserver?: GatewayTaskObserver,
    private readonly spanSink?: LocalApiSpanSink,
    private readonly options: LocalHttpGatewayOptions = {},
  ) {
    this.reverifyIntervalMs = options.reverifyIntervalMs ?? localApiReverifyIntervalMs;
    this.events = this.freshEventStream();
  }

  get port(): number {
    return this.listeningPort;
  }

  async start(): Promise<void> {
    if (this.server) return;
    const run = new LifecycleOwner({ name: "loopback gateway" });
    const mcp = new VeskLocalMcpServer(this.router, this.options.mcp);
    run.add(() => mcp.close());
    const limits = { ...gatewayConnectionLimits, ...this.options.connections };
    const connections = new GatewayConnections(limits);
    run.add(() => connections.close());
    const server = createServer(
      {
        headersTimeout: limits.headersTimeoutMs,
        requestTimeout: limits.requestTimeoutMs,
        keepAliveTimeout: limits.keepAliveTimeoutMs,
        // Node checks the two limits above on this beat; its default of 30 s would let a trickle run that long.
        connectionsCheckingInterval: Math.min(1_000, limits.headersTimeoutMs),
      },
      (req, res) => {
        // The header limit covers the request from here on; a streamed reply may be quiet for long. Only a
        // connection's first request still has a limit to clear: clearing one that is not set costs as much.
        if (req.socket.timeout) req.socket.setTimeout(0);
        connections.began(req, res);
        void this.handle(req, res); // answers every failure itself, as an error reply
      },
    );
    server.on("connection", (socket: Socket) => {
      connections.admit(socket);
      // A connection that never sends a request is not covered by the header limit: it gets the same time.
      if (!socket.destroyed) socket.setTimeout(limits.headersTimeoutMs, () => socket.destroy());
    });
    run.add(() => closeServer(server));
    this.mcp = mcp;
    this.bodyHolds = connections;
    this.server = server;
    this.run = run;
    try {
      await new Promise<void>((resolve, reject) => {
        const onError = (error: Error): void => {
          server.off("listening", onListening);
          reject(error);
        };
        const onListening = (): void => {
          server.off("error", onError);
          resolve();
        };
        server.once("error", onError);
        server.once("listening", onListening);
        server.listen(this.requestedPort, "127.0.0.1");
      });
    } catch (error) {
      await this.forgetFailedStart(run);
      throw isAddressInUse(error) ? new Error(gatewayMessages.portInUse(this.requestedPort)) : error;
    }
    const address = server.address();
    if (address === null || typeof address === "string") {
      await this.forgetFailedStart(run);
      throw new Error(gatewayMessages.notTcp);
    }
    this.listeningPort = address.port;
  }

  /** Closes the server, then the MCP endpoint, both even when one fails; the gateway can start again after. */
  async stop(): Promise<void> {
    const run = this.run;
    this.run = undefined;
    this.server = undefined;
    this.mcp = undefined;
    this.bodyHolds = noBodyHolds;
    this.events.close();
    try {
      await run?.dispose();
    } finally {
      this.listeningPort = 0;
      this.states.clear();
      this.events = this.freshEventStream();
    }
  }

  updatePluginStates(states: readonly GatewayPluginState[]): void {
    for (const event of pluginStateEvents(this.states, states)) this.events.publish(event, event.type);
    this.states.clear();
    for (const state of states) this.states.set(state.plugin_id, { ...state });
  }

  /** Answers the event's id. */
  publishStateEvent(event: { type: string; [field: string]: unknown }): number {
    return this.events.publish(event, event.type);
  }

  stateSnapshot(): GatewayStateSnapshot {
    return { type: "gateway.ready", protocol_version: gatewayProtocolVersion, plugins: [...this.states.values()].map((state) => ({ ...state })) };
  }

  private freshEventStream(): VeskLocalEventStream {
    return new VeskLocalEventStream({ ...this.options.eventStream, initialId: Date.now() * 1000 });
  }

  private async forgetFailedStart(run: LifecycleOwner): Promise<void> {
    if (this.run === run) {
      this.run = undefined;
      this.server = undefined;
      this.mcp = undefined;
      this.bodyHolds = noBodyHolds;
    }
    // The start's own failure is the one its caller needs; a failed clean-up after it is reported apart.
    await run.dispose().catch(reportsUnexpectedError("gateway.start.cleanup.failed"));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const origin = headerText(req, "origin") ?? "";
    let echoed: string | undefined = origin;
    try {
      const rawUrl = req.url ?? "/";
      const port = this.listeningPort;
      if (!isLoopbackHost(headerText(req, "host"), port)) {
        writeErrorReply(res, 403, "host_forbidden", gatewayMessages.hostForbidden);
        return;
      }
      // Every MCP call asks for exactly this path, which needs no parsing.
      if (rawUrl === "/mcp") {
        await this.serveMcp(req, res, origin);
        return;
      }
      // Prefixed so that "//host/path" stays a path instead of naming a host.
      const url = new URL("http://127.0.0.1" + (rawUrl.startsWith("/") ? rawUrl : `/${rawUrl}`));
      const pathname = url.pathname;
      const method = (req.method ?? "GET").toUpperCase();
      if (pathname.startsWith(experienceTipsLocalPath + "/")) {
        await serveExperienceTipsRoute(this.hostContext(), req, res, origin, pathname.slice(experienceTipsLocalPath.length));
        return;
      }
      if (pathname === "/mcp") {
        await this.serveMcp(req, res, origin);
        return;
      }
      if (method === "GET" && pathname === "/v1/status") {
        writeJsonReply(res, 200, { running: true, port, protocol_version: gatewayProtocolVersion });
        return;
      }
      if (pathname === "/v1/events" && (method === "OPTIONS" || method === "GET")) {
        echoed = this.eventStreamOrigin(origin);
        if (method === "OPTIONS") this.serveEventsPreflight(req, res, echoed);
        else await this.serveEvents(req, res, url, echoed);
        return;
      }
      const plugin = pluginPath(pathname);
      if (!plugin) {
        writeErrorReply(res, 404, "not_found", gatewayMessages.notFound);
        return;
      }
      await servePluginRoute(this.pluginRouteContext(), req, res, origin, url, plugin);
    } catch (failure) {
      if (res.headersSent) {
        if (!res.writableEnded) res.end();
        return;
      }
      const code = failureCode(failure);
      writeErrorReply(res, failureStatus(code), code, failureMessage(failure), echoed || undefined);
    }
  }

  /** S1: the event stream is readable cross-origin only by loopback pages and pages a running plugin names. */
  private eventStreamOrigin(origin: string): string | undefined {
    if (!origin) return undefined;
    if (isAnyLoopbackOrigin(origin)) return origin;
    const router = this.router();
    for (const [pluginId, state] of this.states) {
      if (state.state !== "ready") continue;
      if (router.localApi(pluginId)?.allowed_origins.includes(origin)) return origin;
    }
    return undefined;
  }

  private serveEventsPreflight(req: IncomingMessage, res: ServerResponse, echoed: string | undefined): void {
    if ((headerText(req, "access-control-request-method") ?? "").toUpperCase() !== "GET") {
      writeErrorReply(res, 404, "not_found", gatewayMessages.notFound, echoed);
      return;
    }
    writeNoContent(res, {
      ...corsHeaders(echoed),
      "Access-Control-Allow-Headers": "Authorization, Content-Type, Last-Event-ID",
      "Access-Control-Allow-Methods": gatewayAllowedMethods,
      "Access-Control-Max-Age": preflightMaxAgeSeconds,
    });
  }

  private async serveEvents(req: IncomingMessage, res: ServerResponse, url: URL, echoed: string | undefined): Promise<void> {
    const events = this.events;
    const connection = new ClientConnection(res);
    const after = eventResumePoint(url.searchParams.get("after"), headerText(req, "last-event-id"), events.latestId);
    const filter = eventStreamFilter(url.searchParams.get("client_id") ?? "", url.searchParams.get("installation_id") ?? "");
    const response = events.response({ after, filter, ready: this.stateSnapshot(), signal: connection.signal });
    await writeWebResponse(res, response, { cors: corsHeaders(echoed), connection, stripHeaders: false });
  }

  private async serveMcp(req: IncomingMessage, res: ServerResponse, origin: string): Promise<void> {
    const port = this.listeningPort;
    if (origin && !isLoopbackPageOrigin(origin, port)) {
      writeErrorReply(res, 403, "origin_forbidden", gatewayMessages.originForbidden);
      return;
    }
    const method = (req.method ?? "GET").toUpperCase();
    if (!mcpMethods.has(method)) {
      writeErrorReply(res, 405, "method_not_allowed", gatewayMessages.methodNotAllowed, origin);
      return;
    }
    const mcp = this.mcp;
    if (!mcp) throw new Error(gatewayMessages.notFound);
    const body = method === "POST" ? await readRequestBody(req, mcpRequestBodyLimit, this.bodyHolds) : undefined;
    const connection = new ClientConnection(res);
    const reply = await mcp.handle({ method, header: (name) => headerText(req, name), body, onGone: (listener) => connection.onGone(listener) });
    if (!connection.connected) return;
    // Assigned rather than spread: a spread followed by more fields takes V8's slow path, microseconds per reply.
    const headers: Record<string, string | number> = Object.assign({}, reply.headers, corsHeaders(origin));
    // A declared length lets Node send head and body in one write, and the client read no chunk framing.
    headers["Content-Length"] = reply.body === undefined ? 0 : Buffer.byteLength(reply.body);
    res.writeHead(reply.status, headers);
    res.end(reply.body);
  }

  private hostContext(): ExperienceTipsContext {
    return { invokeHost: async (service, args) => await this.runtime.invoke_host(service, args), bodyHolds: this.bodyHolds };
  }

  private pluginRouteContext(): PluginRouteContext {
    return {
      router: this.router(),
      invokeHost: async (service, args) => await this.runtime.invoke_host(service, args),
      configuration: () => this.runtime.configuration() ?? undefined,
      pluginVersion: (pluginId) => this.states.get(pluginId)?.version,
      emitSpan: (record) => this.spanSink?.(record),
      observeTask: (activity: TaskActivity, phase: TaskActivityPhase) => this.taskObserver?.observe(activity, phase),
      reverifyIntervalMs: this.reverifyIntervalMs,
      bodyHolds: this.bodyHolds,
    };
  }
}
