// The one HTTP client of the cloud clients. Its rules hold for every caller: a request always has a time limit and
// can be stopped from outside (service stop, sign-out); a request that carries a bearer token never follows a
// redirect, so the token cannot be replayed to whatever address a redirect names; cloud addresses are https,
// except loopback hosts; downloads ask for the bytes as stored, so sizes and digests can be checked.
import { VeskPluginError } from "@orbelin/vesk-sdk";
import { isLoopbackHostname } from "../../shared/loopback-host";

interface CloudHttpRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array<ArrayBuffer>;
  /** Overrides the client's default time limit. */
  timeoutMs?: number;
  /** Ends this request only; the client's own signal ends all of them. */
  signal?: AbortSignal;
  /** "refuse" (the default) fails on a 3xx answer; bearer requests refuse whatever is asked. */
  redirect?: "refuse" | "follow";
  /** A file or package download: sends `Accept-Encoding: identity`. */
  download?: boolean;
}

export type CloudHttpClient = (url: string | URL, request?: CloudHttpRequest) => Promise<Response>;

export interface CloudHttpClientOptions {
  fetch?: typeof fetch;
  defaultTimeoutMs?: number;
  /** Fired by the owner at stop or sign-out. */
  signal?: AbortSignal;
}

const defaultCloudRequestTimeoutMs = 30_000;

export const cloudHttpMessages = {
  insecure: "Vesk Cloud addresses must use https.",
  invalidUrl: "Invalid Vesk Cloud address.",
  redirect: "Vesk Cloud answered with a redirect, which is not followed.",
  timeout: "Vesk Cloud did not answer in time.",
  cancelled: "The Vesk Cloud request was cancelled.",
  network: "Could not connect to Vesk Cloud.",
} as const;

/** The parsed address, or a coded failure when it is not one the cloud clients may call. */
export function checkCloudUrl(url: string | URL): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new VeskPluginError("cloud_url_invalid", cloudHttpMessages.invalidUrl);
  }
  if (parsed.protocol === "https:") return parsed;
  if (parsed.protocol === "http:" && isLoopbackHostname(parsed.hostname)) return parsed;
  throw new VeskPluginError("cloud_url_insecure", cloudHttpMessages.insecure, { url: parsed.origin });
}

function carriesBearer(headers: Record<string, string>): boolean {
  return Object.entries(headers).some(
    ([name, value]) => name.toLowerCase() === "authorization" && /^bearer\s/i.test(value),
  );
}

function isRedirect(status: number): boolean {
  return status >= 300 && status < 400 && status !== 304;
}

export function createCloudHttpClient(options: CloudHttpClientOptions = {}): CloudHttpClient {
  const send = options.fetch ?? fetch;
  const defaultTimeoutMs = options.defaultTimeoutMs ?? defaultCloudRequestTimeoutMs;

  return async (url, request = {}) => {
    const target = checkCloudUrl(url);
    const headers: Record<string, string> = { ...request.headers };
    if (request.download) {
      for (const name of Object.keys(headers)) if (name.toLowerCase() === "accept-encoding") delete headers[name];
      headers["Accept-Encoding"] = "identity";
    }
    const refuseRedirect = request.redirect !== "follow" || carriesBearer(headers);
    const timeout = AbortSignal.timeout(request.timeoutMs ?? defaultTimeoutMs);
    const stops = [timeout, options.signal, request.signal].filter((signal): signal is AbortSignal => !!signal);
    const signal = AbortSignal.any(stops);

    let response: Response;
    try {
      response = await send(target, {
        method: request.method ?? "GET",
        headers,
        body: request.body,
        redirect: refuseRedirect ? "manual" : "follow",
        signal,
      });
    } catch (error) {
      if (timeout.aborted) throw new VeskPluginError("cloud_request_timeout", cloudHttpMessages.timeout, {}, { cause: error });
      if (signal.aborted) throw new VeskPluginError("cloud_request_cancelled", cloudHttpMessages.cancelled, {}, { cause: error });
      throw new VeskPluginError("cloud_network_error", cloudHttpMessages.network, {}, { cause: error });
    }
    if (refuseRedirect && (isRedirect(response.status) || response.type === "opaqueredirect")) {
      await response.body?.cancel().catch(() => undefined); // the body is dropped unread; nothing depends on the cancel
      throw new VeskPluginError("cloud_redirect_refused", cloudHttpMessages.redirect, { status: response.status });
    }
    return response;
  };
}

/** The body as JSON; a body that is no JSON (or cannot be read) counts as null. */
export async function readJsonOrNull(response: Response): Promise<unknown> {
  try {
    const text = await response.text();
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}
