// The MCP clients the connect panel lists. The glyphs are our own simple marks, not the clients' logos.
import type { McpClientEntry } from "../../shared/vesk-snapshot";

export interface McpClientDisplay {
  id: string;
  name: string;
  icon: string;
  iconSize: number;
  /**
   * When set together with an icon, the connect panel paints this gradient and uses the icon as
   * its mask.
   */
  gradient?: string;
}

/**
 * The encoding is required: a raw # in a colour would start a URL fragment and cut the image off.
 * It also escapes double quotes, so the result fits inside url("...").
 */
const svgData = (body: string, viewBox = "0 0 24 24") =>
  `data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="${viewBox}">${body}</svg>`)}`;

/** The image for each icon id the directory may name. */
const brandIcons: Readonly<Record<string, string>> = Object.freeze({
  "claudecode-color": svgData('<rect x="3" y="3" width="18" height="18" rx="5" fill="#d97757"/><path d="M8 9l3 3-3 3M13 15h3" stroke="#fff" stroke-width="2" fill="none" stroke-linecap="round" stroke-linejoin="round"/>'),
  codex: svgData('<path d="M12 2l8.7 5v10L12 22l-8.7-5V7z" fill="#000"/><path d="M9 10l-2 2 2 2M15 10l2 2-2 2" stroke="#fff" stroke-width="1.8" fill="none" stroke-linecap="round"/>'),
  "deepseek-color": svgData('<circle cx="12" cy="12" r="10" fill="#4d6bfe"/><path d="M6 13c3 3 9 3 12-2-2 1-4 1-5-1" stroke="#fff" stroke-width="1.8" fill="none" stroke-linecap="round"/><circle cx="15" cy="9" r="1.2" fill="#fff"/>'),
  "workbuddy-color": svgData('<rect x="2" y="4" width="20" height="16" rx="4" fill="#15b37e"/><circle cx="9" cy="12" r="1.8" fill="#fff"/><circle cx="15" cy="12" r="1.8" fill="#fff"/>'),
  vscode: svgData('<path d="M17 2l5 2.5v15L17 22 7 13l-4 3-1.5-1V9L3 8l4 3z" fill="#0a7acc"/><path d="M17 7l-6 5 6 5z" fill="#fff"/>'),
});

/**
 * The icon id serves only to match directory records and is stripped before a client is handed
 * out.
 */
interface BuiltInClient extends McpClientDisplay {
  iconId: string;
}

export const builtInMcpClients: readonly BuiltInClient[] = Object.freeze([
  { id: "claude-code", iconId: "claudecode-color", name: "Claude Code", icon: brandIcons["claudecode-color"]!, iconSize: 22 },
  { id: "codex", iconId: "codex", name: "Codex", icon: brandIcons.codex!, iconSize: 20, gradient: "linear-gradient(#B1A7FF, #7A9DFF 50%, #3941FF)" },
  { id: "deepseek", iconId: "deepseek-color", name: "DeepSeek Harness (DSH)", icon: brandIcons["deepseek-color"]!, iconSize: 22 },
  { id: "workbuddy", iconId: "workbuddy-color", name: "WorkBuddy", icon: brandIcons["workbuddy-color"]!, iconSize: 18 },
  { id: "vscode", iconId: "vscode", name: "VS Code", icon: brandIcons.vscode!, iconSize: 20 },
]);

/**
 * Returns a new object without the icon id, so callers never hold the shared built-in entry.
 */
const display = ({ iconId: _iconId, ...client }: BuiltInClient): McpClientDisplay => ({ ...client });

/**
 * The clients to show: the built-in list before the directory was read; otherwise one per directory element, a
 * built-in client where the id (and for a record the icon id) matches, else the directory's own name and icon.
 */
export function shownMcpClients(directory: unknown, vscodeName: string): McpClientDisplay[] {
  // Null or undefined falls back to the built-in list, but an empty array is a real directory and
  // shows no clients.
  if (!Array.isArray(directory)) return builtInMcpClients.map(display);
  const clients: McpClientDisplay[] = [];
  for (const element of directory as unknown[]) {
    if (typeof element === "string") {
      const builtIn = builtInMcpClients.find((client) => client.id === element);
      const client = builtIn ? display(builtIn) : { id: element, name: element, icon: "", iconSize: 20 };
      // An unknown id doubles as its own name and gets no icon.
      clients.push(client.id === "vscode" && client.name === "VS Code" ? { ...client, name: vscodeName } : client);
      continue;
    }
    // Numbers and null are skipped here; a nested array passes but is dropped below for lacking a
    // string id.
    if (typeof element !== "object" || element === null) continue;
    const entry = element as Partial<McpClientEntry>;
    if (typeof entry.id !== "string" || typeof entry.name !== "string") continue;
    const iconId = typeof entry.icon_id === "string" ? entry.icon_id : "";
    // Only the exact stock name is swapped for the translated one, so a renamed entry keeps its
    // name.
    const name = entry.id === "vscode" && entry.name === "VS Code" ? vscodeName : entry.name;
    // Both ids must match: codex with the vscode icon id is no built-in, so it loses the gradient
    // and gets the VS Code glyph at size 20.
    const builtIn = builtInMcpClients.find((client) => client.id === entry.id && client.iconId === iconId);
    if (builtIn) {
      // The name comes after the spread so that the directory's wording wins, while icon, size and
      // gradient stay built-in.
      clients.push({ ...display(builtIn), name });
      continue;
    }
    const uploaded = typeof entry.uploadedIconUrl === "string" ? entry.uploadedIconUrl : "";
    // The own-property check keeps an icon id such as "constructor" from finding something on the
    // prototype. A bundled glyph wins over an uploaded one, and with neither the empty icon makes
    // the panel draw its fallback.
    clients.push({ id: entry.id, name, icon: (Object.hasOwn(brandIcons, iconId) ? brandIcons[iconId] : undefined) ?? uploaded, iconSize: 20 });
  }
  return clients;
}
