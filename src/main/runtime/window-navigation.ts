// Where the product window is asked to go: by a deep link, a notification's click or another part of the hub.
// Each request gets an id of its own so the page follows it once.
import type { NavigationRequest } from "../../shared/vesk-snapshot";

export class WindowNavigation {
  readonly #prefix: string;
  readonly #show: () => void;
  readonly #changed: () => void;
  #count = 0;
  #current: NavigationRequest | undefined;

  /** `show` brings the window forward; `changed` pushes the state that now carries the request. */
  constructor(startedAt: number, show: () => void, changed: () => void) {
    this.#prefix = startedAt.toString(36);
    this.#show = show;
    this.#changed = changed;
  }

  get current(): NavigationRequest | undefined {
    return this.#current;
  }

  request(request: Omit<NavigationRequest, "id">): void {
    this.#count += 1;
    this.#current = { ...request, id: `${this.#prefix}-${this.#count}` };
    this.#changed();
  }

  /** Brings the window forward on a plugin's page. */
  showPlugin(pluginId: string): void {
    this.#show();
    this.request({ destination: "plugins", pluginId });
  }

  /** A plugin's notification names where its click leads; only the plugins screen is such a place. */
  notificationClicked(target: unknown): void {
    const click = target as { destination?: unknown; pluginId?: unknown; query?: unknown } | null;
    if (click?.destination !== "plugins") return;
    this.#show();
    this.request({
      destination: "plugins",
      ...(typeof click.pluginId === "string" && { pluginId: click.pluginId }),
      ...(typeof click.query === "string" && { query: click.query }),
    });
  }
}
