// A real OpenID Connect server (`oidc-provider`) on a free loopback port, standing in for an outside identity
// provider that a plugin signs in to through the browser: one public native client whose redirect is the
// application's plugin callback, PKCE required. `signIn` and `deny` play the browser: they follow the provider's
// redirects with a cookie jar through its login and consent pages and answer the final callback address.
import { generateKeyPairSync, randomBytes } from "node:crypto";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import Provider from "oidc-provider";

export interface OidcIdentityProvider {
  readonly issuer: string;
  readonly clientId: string;
  signIn(authorizationUrl: string, login: string): Promise<string>;
  deny(authorizationUrl: string): Promise<string>;
  close(): Promise<void>;
}

export async function startOidcIdentityProvider(redirectUri: string): Promise<OidcIdentityProvider> {
  const clientId = "sample-native-client";
  // The issuer names the port, so the server listens before the provider exists and takes it as its handler after.
  const server = createServer();
  const issuer = await new Promise<string>((resolve) => {
    server.listen(0, "127.0.0.1", () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`));
  });
  const provider = new Provider(issuer, {
    clients: [
      {
        client_id: clientId,
        application_type: "native",
        redirect_uris: [redirectUri],
        token_endpoint_auth_method: "none",
        grant_types: ["authorization_code"],
        response_types: ["code"],
      },
    ],
    pkce: { required: () => true },
    // A key and lifetimes of its own, instead of the development defaults it warns about.
    jwks: { keys: [{ ...generateKeyPairSync("rsa", { modulusLength: 2048 }).privateKey.export({ format: "jwk" }), kid: "test-signing", use: "sig" }] },
    cookies: { keys: [randomBytes(32).toString("base64url")] },
    ttl: { AccessToken: 600, AuthorizationCode: 60, Grant: 600, IdToken: 600, Interaction: 600, Session: 600 },
    findAccount: (_context, sub) => ({ accountId: sub, claims: () => ({ sub }) }),
  });
  server.on("request", provider.callback());

  const jar = new Map<string, string>();
  const cookies = () => [...jar].map(([name, value]) => `${name}=${value}`).join("; ");
  const keep = (response: Response) => {
    for (const line of response.headers.getSetCookie()) {
      const [pair] = line.split(";");
      const at = pair!.indexOf("=");
      jar.set(pair!.slice(0, at), pair!.slice(at + 1));
    }
  };
  const request = async (url: string, form?: Record<string, string>) => {
    const response = await fetch(url, {
      method: form ? "POST" : "GET",
      redirect: "manual",
      headers: { cookie: cookies(), ...(form && { "content-type": "application/x-www-form-urlencoded" }) },
      ...(form && { body: new URLSearchParams(form).toString() }),
    });
    keep(response);
    return { response, text: await response.text() };
  };
  /** Follows redirects until one leaves the provider; `answer` fills each interaction page (login or consent). */
  const browse = async (start: string, answer: (page: string, prompt: string) => { url: string; form?: Record<string, string> }): Promise<string> => {
    let next: { url: string; form?: Record<string, string> } = { url: start };
    for (let hop = 0; hop < 20; hop += 1) {
      const { response, text } = await request(next.url, next.form);
      const location = response.headers.get("location");
      if (!location) {
        const prompt = /name="prompt" value="(\w+)"/.exec(text)?.[1];
        if (response.status !== 200 || !prompt) throw new Error(`the identity provider answered ${response.status} at ${next.url}`);
        next = answer(next.url, prompt);
        continue;
      }
      const target = new URL(location, next.url);
      if (target.origin !== issuer) return target.href;
      next = { url: target.href };
    }
    throw new Error("too many redirects at the identity provider");
  };

  return {
    issuer,
    clientId,
    signIn: (authorizationUrl, login) =>
      browse(authorizationUrl, (page, prompt): { url: string; form: Record<string, string> } => ({
        url: page,
        form: prompt === "login" ? { prompt, login } : { prompt },
      })),
    deny: (authorizationUrl) => browse(authorizationUrl, (page) => ({ url: `${page}/abort` })),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
