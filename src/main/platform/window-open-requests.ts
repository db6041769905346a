/**
 * The addresses pages asked new windows for, as the opener named them. The engine may upgrade a window's
 * `http:` request to `https:` before anyone sees it; whoever opens the address elsewhere must get the one asked for.
 */

// More than a page opens before its windows' first requests come; the oldest are dropped first.
const maxPendingPerOpener = 16;

function withoutFragment(url: URL): string {
  return url.href.slice(0, url.href.length - url.hash.length);
}

/** Whether the engine's request is the address asked for, as is or upgraded to `https:` on the default port. */
export function isRequestFor(asked: string, request: string): boolean {
  let wanted: URL;
  let sent: URL;
  try {
    wanted = new URL(asked);
    sent = new URL(request);
  } catch {
    return false;
  }
  if (withoutFragment(wanted) === withoutFragment(sent)) return true;
  if (wanted.protocol !== "http:" || sent.protocol !== "https:" || wanted.port !== "" || sent.port !== "") return false;
  sent.protocol = "http:";
  return withoutFragment(wanted) === withoutFragment(sent);
}

export class WindowOpenRequests {
  readonly #pending = new Map<string, string[]>();

  /** An opener (by its target id) asked for a window at this address. */
  asked(openerId: string, url: string): void {
    const list = this.#pending.get(openerId) ?? [];
    this.#pending.set(openerId, list);
    list.push(url);
    if (list.length > maxPendingPerOpener) list.shift();
  }

  /** The address asked for by the opener that this request of its new window serves; consumed once. */
  take(openerId: string | undefined, request: string): string | undefined {
    const list = openerId === undefined ? undefined : this.#pending.get(openerId);
    const index = list?.findIndex((asked) => isRequestFor(asked, request)) ?? -1;
    if (!list || index < 0) return undefined;
    const [asked] = list.splice(index, 1);
    if (list.length === 0) this.#pending.delete(openerId!);
    return asked;
  }

  forget(openerId: string): void {
    this.#pending.delete(openerId);
  }
}
