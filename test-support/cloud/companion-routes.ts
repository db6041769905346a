// The feeds beside the distribution events URL: announcements (paged, with text, image and video backgrounds),
// the companion discoveries, the MCP client directory and the MCP setup documents. A test edits the contents of
// its own area (`createReferenceCompanion`) and puts it in front with `cloud.addRoutes(area.routes)`.
//
// Faults of "announcements": "server-error" (500), "repeat-cursor" (every page names cursor "1"),
//   "redirect" (a 302 to the same page),
//   "whole-feed" (one page with every item, beyond the requested page size).
// Faults of "announcements.background": "gif" (served as image/gif), "redirect" (302), "not-found" (404).
// Faults of "discoveries": "server-error" (500), "three-items" (a feed with three items), "redirect" (302).
// Faults of "mcp-clients": "server-error" (500), "legacy" (only the `clients` ids).
// Faults of "mcp-setup": "server-error" (503), "plain-text" (served as text/plain), "empty" (an empty body).
import { randomUUID } from "node:crypto";
import type { ReferenceCloudContext, ReferenceCloudRoute } from "./cloud-route";
import { sendError, sendJson, sendRedirect, sendText } from "./cloud-route";
import { referenceEventsPath } from "./distribution-routes";

const feedBase = referenceEventsPath.slice(0, -"/events".length);
const companionPaths = {
  announcements: `${feedBase}/announcements`,
  discoveries: `${feedBase}/discoveries`,
  mcpClients: `${feedBase}/mcp-clients`,
} as const;

export interface ReferenceCompanion {
  routes: (cloud: ReferenceCloudContext) => ReferenceCloudRoute[];
  /** The announcement feed, served in pages of `pageSize` items (the request's page_size caps it). */
  announcements: Record<string, unknown>[];
  pageSize: number;
  /** Background bytes by path below "/api/v1/announcements/". */
  backgrounds: Map<string, { type: string; body: Buffer }>;
  discoveries: Record<string, unknown>;
  mcpDirectory: Record<string, unknown>;
  setupDocuments: { "zh-CN": string; en: string };
}

function text(zh: string, en: string): Record<string, string> {
  return { "zh-CN": zh, "en-US": en };
}

/** A text announcement with an action to open a plugin. */
export function referenceTextAnnouncement(id: string = randomUUID()): Record<string, unknown> {
  return {
    id,
    background_type: "text",
    title: text("新功能", "New feature"),
    description: text("试试新的插件。", "Try the new plugin."),
    button_label: text("查看", "Open"),
    dismiss_label: text("知道了", "Got it"),
    action: { kind: "plugin", plugin_id: "com.example.notes" },
  };
}

/** An image announcement whose background the cloud serves; `cloudUrl` is the cloud's origin. */
export function referenceImageAnnouncement(area: ReferenceCompanion, cloudUrl: string, bytes: Buffer, type = "image/png"): Record<string, unknown> {
  const id = randomUUID();
  const path = `${id}/background/${randomUUID()}.png`;
  area.backgrounds.set(path, { type, body: bytes });
  return {
    id,
    title: text("图片", "Image"),
    description: text("图片公告", "Image notice"),
    button_label: text("", ""),
    dismiss_label: text("关闭", "Close"),
    action: null,
    background_url: `${cloudUrl}/api/v1/announcements/${path}`,
  };
}

export function referenceVideoAnnouncement(cloudUrl: string): Record<string, unknown> {
  const id = randomUUID();
  return {
    id,
    background_type: "video",
    background_url: `${cloudUrl}/api/v1/announcements/${id}/background/${randomUUID()}.mp4`,
    poster_url: `${cloudUrl}/api/v1/announcements/${id}/poster/${randomUUID()}.webp`,
  };
}

export function referenceDiscoveries(revision = 1): Record<string, unknown> {
  const corners = ["top-left", "bottom-left", "top-right", "bottom-right"];
  return {
    revision,
    updated_at: "2026-01-01T00:00:00Z",
    items: corners.map((corner, index) => ({
      corner,
      enabled: index !== 3,
      title: text(`发现 ${index + 1}`, `Discovery ${index + 1}`),
      url: index === 2 ? "" : `https://example.com/discover/${index + 1}`,
    })),
  };
}

export function createReferenceCompanion(): ReferenceCompanion {
  const area: ReferenceCompanion = {
    announcements: [],
    pageSize: 100,
    backgrounds: new Map(),
    discoveries: referenceDiscoveries(),
    mcpDirectory: {
      clients: ["desktop-chat", "code-editor"],
      entries: [
        { id: "desktop-chat", name: "Desktop Chat", icon_id: "chat" },
        { id: "code-editor", name: "Code Editor", icon_id: `svg-${"a1".repeat(30)}` },
      ],
    },
    setupDocuments: {
      "zh-CN": "# 安装 Vesk\n\n把本机 MCP 地址加入客户端。\n",
      en: "# Install Vesk\n\nAdd the local MCP address to your client.\n",
    },
    routes: (cloud) => [
      {
        method: "GET",
        path: companionPaths.announcements,
        name: "announcements",
        handle: ({ url, response }) => {
          const fault = cloud.faults.take("announcements");
          if (fault === "server-error") return sendError(response, 500, "server_error", "Announcements are down.");
          if (fault === "redirect") return sendRedirect(response, `${url.pathname}${url.search}`);
          const requested = Number(url.searchParams.get("page_size") ?? "100");
          const size = fault === "whole-feed" ? area.announcements.length : Math.max(1, Math.min(area.pageSize, requested));
          const start = Number(url.searchParams.get("cursor") ?? "0");
          const items = area.announcements.slice(start, start + size);
          const next = start + size < area.announcements.length ? String(start + size) : null;
          sendJson(response, 200, { items, next_cursor: fault === "repeat-cursor" ? "1" : next });
        },
      },
      ...(["background", "poster"] as const).map(
        (kind): ReferenceCloudRoute => ({
          method: "GET",
          path: `/api/v1/announcements/:id/${kind}/:file`,
          name: "announcements.background",
          handle: ({ params, url, response }) => {
            const fault = cloud.faults.take("announcements.background");
            if (fault === "redirect") return sendRedirect(response, url.pathname);
            const found = area.backgrounds.get(`${params.id}/${kind}/${params.file}`);
            if (!found || fault === "not-found") return sendError(response, 404, "not_found", "No such background.");
            sendText(response, 200, found.body, { "content-type": fault === "gif" ? "image/gif" : found.type });
          },
        }),
      ),
      {
        method: "GET",
        path: companionPaths.discoveries,
        name: "discoveries",
        handle: ({ url, response }) => {
          const fault = cloud.faults.take("discoveries");
          if (fault === "server-error") return sendError(response, 500, "server_error", "Discoveries are down.");
          if (fault === "redirect") return sendRedirect(response, url.pathname);
          const feed = area.discoveries as { items: unknown[] };
          sendJson(response, 200, fault === "three-items" ? { ...feed, items: feed.items.slice(0, 3) } : feed);
        },
      },
      {
        method: "GET",
        path: companionPaths.mcpClients,
        name: "mcp-clients",
        handle: ({ response }) => {
          const fault = cloud.faults.take("mcp-clients");
          if (fault === "server-error") return sendError(response, 500, "server_error", "Directory is down.");
          if (fault === "legacy") return sendJson(response, 200, { clients: area.mcpDirectory.clients });
          sendJson(response, 200, area.mcpDirectory);
        },
      },
      ...(["vesk.md", "vesk.en.md"] as const).map(
        (file): ReferenceCloudRoute => ({
          method: "GET",
          path: `/install/${file}`,
          name: "mcp-setup",
          handle: ({ response }) => {
            const fault = cloud.faults.take("mcp-setup");
            if (fault === "server-error") return sendError(response, 503, "unavailable", "Try later.");
            const body = fault === "empty" ? "" : file === "vesk.md" ? area.setupDocuments["zh-CN"] : area.setupDocuments.en;
            sendText(response, 200, body, { "content-type": fault === "plain-text" ? "text/plain" : "text/markdown; charset=utf-8" });
          },
        }),
      ),
    ],
  };
  return area;
}

/** The standard cloud's own feeds: one text announcement and the sample discoveries and directory. */
export const companionRoutes = (cloud: ReferenceCloudContext): ReferenceCloudRoute[] => {
  const area = createReferenceCompanion();
  area.announcements.push(referenceTextAnnouncement());
  return area.routes(cloud);
};
