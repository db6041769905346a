// The loaded pages of the plugin catalog: the items and cursor the product window lists, and every entry seen
// (pages and searches), from which installs take their catalog facts.
import { VeskPluginError } from "@orbelin/vesk-sdk";
import type { CatalogPlugin } from "../../shared/cloud/catalog-types";
import type { CloudHttpClient } from "../cloud/cloud-http";
import { readJsonOrNull } from "../cloud/cloud-http";
import { pluginCatalogUnavailableCode, pluginCatalogV2Url, veskCatalogResponseSchema } from "../cloud/plugin-catalog";
import { failureMessage } from "../../shared/boundary-values";

const catalogPageMessages = {
  noMarket: "当前分发未提供插件市场。",
  requestFailed: (status: number) => `插件市场请求失败（${status}）。`,
  invalidPage: "插件市场返回的目录无效。",
} as const;

const maxCatalogQueryLength = 500;
const maxCatalogCursorLength = 1_000;
const catalogPageSize = 20;

export interface CatalogPage {
  items: CatalogPlugin[];
  nextCursor?: string;
}

interface CatalogPageRequest {
  query?: string;
  cursor?: string;
}

export interface CatalogSource {
  http: CloudHttpClient;
  marketUrl: () => Promise<string | null>;
  accessToken: () => Promise<string | undefined>;
  platform: string;
  architecture: string;
}

/** The address of one catalog page; the client's platform lets the market pick the matching builds. */
function catalogPageUrl(marketUrl: string, request: CatalogPageRequest, platform: string, architecture: string): URL {
  const url = pluginCatalogV2Url(marketUrl);
  if (request.query) url.searchParams.set("q", request.query);
  if (request.cursor) url.searchParams.set("cursor", request.cursor);
  url.searchParams.set("limit", String(catalogPageSize));
  url.searchParams.set("platform", platform);
  url.searchParams.set("architecture", architecture);
  return url;
}

async function fetchCatalogPage(source: CatalogSource, request: CatalogPageRequest): Promise<CatalogPage> {
  if ((request.query?.length ?? 0) > maxCatalogQueryLength || (request.cursor?.length ?? 0) > maxCatalogCursorLength) {
    throw new VeskPluginError("invalid_arguments", catalogPageMessages.invalidPage);
  }
  const marketUrl = await source.marketUrl();
  if (!marketUrl) throw new VeskPluginError(pluginCatalogUnavailableCode, catalogPageMessages.noMarket);
  const token = await source.accessToken();
  const response = await source.http(catalogPageUrl(marketUrl, request, source.platform, source.architecture), {
    headers: { accept: "application/json", ...(token && { authorization: `Bearer ${token}` }) },
  });
  if (!response.ok) {
    // Only discards the body of a refused answer; the refusal itself is what the caller hears.
    await response.body?.cancel().catch(() => undefined);
    throw new VeskPluginError(pluginCatalogUnavailableCode, catalogPageMessages.requestFailed(response.status), { status: response.status });
  }
  const parsed = veskCatalogResponseSchema.safeParse(await readJsonOrNull(response));
  if (!parsed.success) {
    const issues = parsed.error.issues.map((issue) => `${issue.path.join(".")}: ${issue.message}`).join("; ");
    throw new VeskPluginError(pluginCatalogUnavailableCode, `${catalogPageMessages.invalidPage} ${issues}`);
  }
  return { items: parsed.data.items, ...(parsed.data.next_cursor !== null && { nextCursor: parsed.data.next_cursor }) };
}

export interface CatalogListState {
  items: CatalogPlugin[];
  nextCursor?: string;
  status: "idle" | "loading" | "loaded" | "error";
  error?: string;
}

/**
 * The first page and the pages appended to it. A refresh supersedes every page request still in flight, so an
 * older answer never lands on a newer list.
 */
export class PluginCatalogPages {
  #state: CatalogListState = { items: [], status: "idle" };
  #generation = 0;
  readonly #seen = new Map<string, CatalogPlugin>();

  constructor(
    private readonly source: CatalogSource,
    private readonly changed: () => void,
  ) {}

  get state(): CatalogListState {
    return this.#state;
  }

  /** The newest catalog entry of a plugin from any page or search answered so far. */
  entry(pluginId: string): CatalogPlugin | undefined {
    return this.#seen.get(pluginId);
  }

  async refresh(): Promise<true> {
    const generation = ++this.#generation;
    this.#state = { ...this.#state, status: "loading" };
    delete this.#state.error;
    this.changed();
    try {
      const page = await fetchCatalogPage(this.source, {});
      if (generation !== this.#generation) return true;
      this.#remember(page.items);
      this.#state = { items: page.items, ...(page.nextCursor !== undefined && { nextCursor: page.nextCursor }), status: "loaded" };
      return true;
    } catch (failure) {
      if (generation === this.#generation) this.#state = { ...this.#state, status: "error", error: failureMessage(failure) };
      throw failure;
    } finally {
      if (generation === this.#generation) this.changed();
    }
  }

  async loadMore(): Promise<void> {
    const cursor = this.#state.nextCursor;
    if (cursor === undefined) return;
    const generation = this.#generation;
    const page = await fetchCatalogPage(this.source, { cursor });
    // A refresh meanwhile replaced the list this cursor belonged to.
    if (generation !== this.#generation || this.#state.nextCursor !== cursor) return;
    this.#remember(page.items);
    const known = new Set(this.#state.items.map((item) => item.id));
    const items = [...this.#state.items, ...page.items.filter((item) => !known.has(item.id))];
    this.#state = { items, ...(page.nextCursor !== undefined && { nextCursor: page.nextCursor }), status: "loaded" };
    this.changed();
  }

  async search(query: string, cursor?: string): Promise<CatalogPage> {
    const page = await fetchCatalogPage(this.source, { query, ...(cursor !== undefined && { cursor }) });
    this.#remember(page.items);
    return page;
  }

  /** Forgets every page, as after a sign-out: another account may see other plugins. */
  clear(): void {
    this.#generation += 1;
    this.#seen.clear();
    this.#state = { items: [], status: "idle" };
  }

  #remember(items: readonly CatalogPlugin[]): void {
    for (const item of items) this.#seen.set(item.id, item);
  }
}
